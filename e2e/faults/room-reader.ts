import type { Frame, Page } from '@playwright/test';

/** The frame of the visible conversation page. */
export async function roomFrame(page: Page): Promise<Frame> {
  const handle = await page.locator('iframe[data-route="conversation"]:not([hidden])').elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error('no conversation frame');
  return frame;
}

/** Two rows of one id closer than this (in pixels from the list's bottom edge) are one row seen twice. */
const SAME_ROW_PX = 24;

interface Snapshot {
  rows: { id: string; offset: number }[];
  atTop: boolean;
  status: string | undefined;
}

/**
 * Every message row of the room, oldest first, as ids. The list draws only the rows near its view, so this
 * scrolls from the newest row up to the oldest, loading older pages at the top until the footer says there
 * are no more, and places each row by its distance from the list's bottom edge: that distance does not
 * change as the view moves or older rows are added above. The same id at two places is two rows.
 */
export async function readRoom(frame: Frame, { timeoutMs = 120_000 } = {}): Promise<string[]> {
  const until = Date.now() + timeoutMs;
  const rows = new Map<string, number[]>();
  await frame.evaluate(() => {
    document.querySelector<HTMLElement>('[data-testid="message-list"]')!.scrollTop = 0;
  });
  for (;;) {
    if (Date.now() > until) throw new Error(`reading the room took over ${timeoutMs} ms`);
    const snapshot: Snapshot = await frame.evaluate(async () => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
      const bottom = list.getBoundingClientRect().bottom;
      // Column-reverse: scrollTop is 0 at the bottom edge and negative above it.
      const rows = Array.from(list.querySelectorAll<HTMLElement>('[data-message-id]')).map((row) => ({
        id: row.dataset.messageId!,
        offset: bottom - row.getBoundingClientRect().bottom - list.scrollTop,
      }));
      const atTop = list.scrollHeight - list.clientHeight + list.scrollTop <= 2;
      const status = list.querySelector<HTMLElement>('.chat-footer')?.dataset.status;
      return { rows, atTop, status };
    });
    for (const { id, offset } of snapshot.rows) {
      const places = rows.get(id) ?? [];
      if (!places.some((p) => Math.abs(p - offset) < SAME_ROW_PX)) places.push(offset);
      rows.set(id, places);
    }
    if (snapshot.atTop && snapshot.status === 'noMore') break;
    await frame.evaluate(
      ({ atTop, status }) => {
        const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
        if (!atTop) list.scrollTop -= list.clientHeight * 0.6;
        // At the top with more to load: the wheel turned upward asks for the next older page.
        else if (status !== 'loading')
          list.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true }));
      },
      { atTop: snapshot.atTop, status: snapshot.status },
    );
    if (snapshot.atTop) await frame.waitForTimeout(100);
  }
  return [...rows]
    .flatMap(([id, places]) => places.map((offset) => ({ id, offset })))
    .sort((a, b) => b.offset - a.offset)
    .map((row) => row.id);
}

/** Resolves with the time at which a row of `id` is in the DOM, checking every frame. */
export async function waitForRow(frame: Frame, id: string, timeoutMs: number): Promise<number | undefined> {
  try {
    await frame.locator(`[data-message-id="${id}"]`).waitFor({ state: 'attached', timeout: timeoutMs });
    return Date.now();
  } catch {
    return undefined;
  }
}

/**
 * Starts noting, in the page, when each message row is first drawn (page clock, which is this machine's).
 * `rowsSeen` answers those times by id.
 */
export async function recordRows(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const seen = new Map<string, number>();
    (window as unknown as { rowsSeen: Map<string, number> }).rowsSeen = seen;
    const note = () => {
      const now = Date.now();
      for (const row of Array.from(document.querySelectorAll<HTMLElement>('[data-message-id]'))) {
        const id = row.dataset.messageId!;
        if (!seen.has(id)) seen.set(id, now);
      }
    };
    note();
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true });
  });
}

export async function rowsSeen(frame: Frame): Promise<Map<string, number>> {
  const entries = await frame.evaluate(() => [
    ...(window as unknown as { rowsSeen: Map<string, number> }).rowsSeen.entries(),
  ]);
  return new Map(entries);
}
