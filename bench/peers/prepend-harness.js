// What the runner drives in a peer page: `load(count)` fills the list, `prepend()` adds the next older
// page; both resolve once the page is committed. The list's scroller carries data-bench="scroller".
import { historyPage, loadOldestFirst } from './history.js';

export function exposeHarness(setRows) {
  let rows = [];
  let next;
  window.__bench = {
    async load(count) {
      const loaded = await loadOldestFirst(count);
      rows = loaded.rows;
      next = loaded.next;
      await setRows(rows, 0);
      return rows.length;
    },
    async prepend() {
      const page = await historyPage(next);
      next = page.next;
      const older = page.rows.reverse();
      rows = older.concat(rows);
      await setRows(rows, older.length);
      return rows.length;
    },
  };
}
