import { useStore } from '@im/common-exports';
import type { LocalPageStack } from '@im/web-platform';
import { PageView } from './PageView.tsx';
import './local-stack.css';

/** The module's own navigator in sample mode: every page stays mounted, only the top one shows. */
export function LocalStackView({ stack }: { stack: LocalPageStack }) {
  const pages = useStore(stack.subscribe, stack.snapshot);
  return (
    <>
      {pages.map((page, i) => (
        <div key={page.uniqueId} class="local-page" hidden={i !== pages.length - 1}>
          <PageView route={page.route} params={page.params} uniqueId={page.uniqueId} />
        </div>
      ))}
    </>
  );
}
