/** The path of the messages: posted to, and read page by page. */
export const MESSAGES_PATH = '/users/-/messages';
/** Records asked for per history page. */
export const HISTORY_PAGE_SIZE = 50;

/** The query of one history page with `chatWith`; `next` is the cursor of the page before. */
export function historyQuery(chatWith: string, next?: string): Record<string, unknown> {
  const query: Record<string, unknown> = { chatWith, limit: HISTORY_PAGE_SIZE };
  if (next !== undefined) query.next = next;
  return query;
}
