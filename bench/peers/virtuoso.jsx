// A minimal chat page with react-virtuoso: bottom-anchored, older pages prepended through firstItemIndex.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { exposeHarness } from './prepend-harness.js';

/**
 * Falls by the size of each prepended page and has to stay positive for Virtuoso: two pages of 50
 * leave 999,900.
 */
const START = 1_000_000;
let commit;
function Page() {
  const [state, setState] = useState({ rows: [], first: START });
  // Resolves the harness's promise once React has committed the new rows.
  useEffect(() => {
    // The first effect runs at mount, before any draw has set `commit`, hence the optional call.
    if (state) commit?.();
  }, [state]);
  exposeHarness(
    (rows, added) =>
      new Promise((resolve) => {
        commit = resolve;
        // Rows and index change in one update; a render with the longer list and the old index
        // would shift the view.
        setState((s) => ({ rows, first: s.first - added }));
      }),
  );
  // Virtuoso mounts only once rows exist, as it applies initialTopMostItemIndex at mount: 5,000
  // rows give 4,999, the newest.
  return (
    <div className="page">
      {state.rows.length > 0 && (
        <Virtuoso
          style={{ flex: 1 }}
          data-bench="scroller"
          data={state.rows}
          firstItemIndex={state.first}
          initialTopMostItemIndex={state.rows.length - 1}
          followOutput="auto"
          computeItemKey={(_, r) => r.id}
          itemContent={(_, r) => (
            <div className={r.mine ? 'row mine' : 'row'}>
              <div className="bubble">{r.text}</div>
            </div>
          )}
        />
      )}
      <textarea placeholder="输入" />
    </div>
  );
}
createRoot(document.getElementById('root')).render(<Page />);
