import { pageContainerKey } from '@im/web-platform/page-container/page-container.ts';
import { inject } from '@im/web-platform/services.ts';
import arrowBack from '../../assets/images/arrow_back.webp';
import './page-app-bar.css';

/** The white title bar of the module's pages: a back button that closes the page, and the title. */
export function PageAppBar({ title, class: extraClass }: { title: string; class?: string }) {
  return (
    <header class={extraClass ? `page-app-bar ${extraClass}` : 'page-app-bar'}>
      <button
        type="button"
        class="page-app-bar-back"
        aria-label="返回"
        onClick={() => void inject(pageContainerKey).pop()}
      >
        <img src={arrowBack} alt="" width={24} height={24} />
      </button>
      <h1>{title}</h1>
    </header>
  );
}
