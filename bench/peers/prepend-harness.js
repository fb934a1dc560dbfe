// What the runner drives in a peer page: `load(count)` fills the list, `prepend()` adds the next older
// page; both resolve once React has committed the rows. The rows live here, outside the components, so a
// re-render does not lose them.
import { historyPage, loadOldestFirst } from './history.js';

let rows = [];
let next;
let render = async () => undefined;

/** The page's way to draw `rows`, `added` of them new at the top; replaced at every render. */
export function exposeHarness(draw) {
  render = draw;
}

window.__bench = {
  async load(count) {
    const loaded = await loadOldestFirst(count);
    rows = loaded.rows;
    next = loaded.next;
    await render(rows, 0);
    return rows.length;
  },
  async prepend() {
    const page = await historyPage(next);
    next = page.next;
    const older = page.rows.reverse();
    rows = older.concat(rows);
    await render(rows, older.length);
    return rows.length;
  },
};
