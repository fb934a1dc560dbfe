import { inject, pageContainerKey } from '@im/web-platform';
import './page-failure.css';

/**
 * What a page shows when it cannot be shown: what went wrong in plain words and the way back, which closes
 * the page as the title bar's back does. The technical detail goes to the log only.
 */
export function PageFailure({ title = '页面打开失败', reason }: { title?: string; reason: string }) {
  return (
    <main class="page-failure" aria-labelledby="page-failure-title">
      <div class="page-failure-text" role="alert">
        <h1 id="page-failure-title">{title}</h1>
        <p>{reason}</p>
      </div>
      <button type="button" onClick={() => void inject(pageContainerKey).pop()}>
        返回
      </button>
    </main>
  );
}
