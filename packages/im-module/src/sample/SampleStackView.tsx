import { useStore } from '@im/common-exports';
import { PageView } from '../PageView.tsx';
import { SampleIndex } from './SampleIndex.tsx';
import type { SampleHost } from './sample-host.ts';
import './sample-stack.css';

/**
 * The sample host's page stack: every page stays mounted, only the top one shows, as frames stacked in a
 * host. Once the first page is closed the index of routes is back.
 */
export function SampleStackView({ host }: { host: SampleHost }) {
  const pages = useStore(host.subscribe, host.snapshot);
  if (pages.length === 0) return <SampleIndex />;
  return (
    <>
      {pages.map((page, i) => (
        <div key={page.uniqueId} class="sample-page" hidden={i !== pages.length - 1}>
          <PageView route={page.route} params={page.params} uniqueId={page.uniqueId} />
        </div>
      ))}
    </>
  );
}
