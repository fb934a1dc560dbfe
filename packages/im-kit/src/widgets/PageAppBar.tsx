import { isIosLook, useTargetPlatform } from '@im/common-exports';
import { inject, pageContainerKey } from '@im/web-platform';
import arrowBack from '../../assets/images/arrow_back.webp';
import './page-app-bar.css';

/**
 * The white title bar of the module's pages: a back button that closes the page, and the title. The
 * title is centred, or with `platformTitle` placed where the platform puts titles: after the back button
 * on Android and other non-Apple platforms, centred on iOS and macOS.
 */
export function PageAppBar({
  title,
  class: extraClass,
  platformTitle = false,
}: {
  title: string;
  class?: string;
  platformTitle?: boolean;
}) {
  const platform = useTargetPlatform();
  const start = platformTitle && !isIosLook(platform);
  const classes = ['page-app-bar', start ? 'page-app-bar-start' : '', extraClass ?? ''].filter(Boolean);
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: a banner may be named; the name tells this page's bar from the host's
    <header class={classes.join(' ')} aria-label={title}>
      <button
        type="button"
        class="page-app-bar-back"
        aria-label="返回"
        onClick={() => void inject(pageContainerKey).pop()}
      >
        <img src={arrowBack} alt="" width={24} height={24} />
      </button>
      <h1>
        <span class="page-app-bar-title">{title}</span>
      </h1>
    </header>
  );
}
