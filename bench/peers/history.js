// The peers read the same history the module reads: the message service's pages, with the same token.
const query = new URLSearchParams(location.search);
export const api = query.get('api');
export const token = query.get('token');
export const chatWith = query.get('chatWith');

/** One history page, newest first, as `{ rows, next }`; each row `{ id, text, mine }`. */
export async function historyPage(next) {
  const url = new URL('/users/-/messages', api);
  url.searchParams.set('chatWith', chatWith);
  url.searchParams.set('limit', '50');
  if (next) url.searchParams.set('next', next);
  const response = await fetch(url, { headers: { apptoken: token } });
  const body = await response.json();
  const rows = body.items.map((item) => {
    const payload = JSON.parse(item.payload);
    return { id: item.id, text: String(payload.payload), mine: item.from !== chatWith };
  });
  return { rows, next: body.next };
}

/** Reads pages until `count` rows are in hand; returns them oldest first, with the cursor of the next. */
export async function loadOldestFirst(count) {
  let rows = [];
  let next;
  while (rows.length < count) {
    const page = await historyPage(next);
    rows = rows.concat(page.rows);
    next = page.next;
    if (!next) break;
  }
  return { rows: rows.reverse(), next };
}
