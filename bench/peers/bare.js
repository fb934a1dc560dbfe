// The floor of a first open: fetch the newest history page and draw 50 plain rows.
import { historyPage } from './history.js';

const { rows } = await historyPage();
const list = document.getElementById('list');
for (const row of rows.reverse()) {
  const div = document.createElement('div');
  div.className = 'row';
  div.textContent = row.text;
  list.append(div);
}
requestAnimationFrame(() => {
  window.__drawn = performance.now();
});
