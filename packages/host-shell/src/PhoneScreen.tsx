import { useStore } from '@im/common-exports';
import { PageFrame } from './PageFrame.tsx';
import type { PageStack } from './page-stack.ts';

/**
 * The phone: every open page keeps its frame (and so its state) while covered, only the top one shows.
 * The back control is the system back of a native container.
 */
export function PhoneScreen({ stack }: { stack: PageStack }) {
  const pages = useStore(stack.pages.subscribe, stack.pages.snapshot);
  if (pages.length === 0) return null;
  return (
    <section class="phone" aria-label="手机">
      <div class="phone-bar">
        <button type="button" class="phone-back" onClick={() => void stack.back()} aria-label="系统返回">
          ‹ 返回
        </button>
        <span class="phone-route">{pages.at(-1)?.route}</span>
        <output class="phone-params" aria-label="页面参数">
          {JSON.stringify(pages.at(-1)?.params)}
        </output>
      </div>
      <div class="phone-screen">
        {pages.map((page, i) => (
          <PageFrame key={page.uniqueId} page={page} stack={stack} hidden={i !== pages.length - 1} />
        ))}
      </div>
    </section>
  );
}
