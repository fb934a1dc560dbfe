/*
 * Exercises `accept` against a real `MessageMerge`, with the room's signals replaced by counters.
 * Each test builds its own part through `livePart`, then reads the merged list for what was stored
 * and `counts` for what was asked of the room.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationMessage } from '../local/entity/conversation-message.ts';
import { LiveReconciliation } from './live-reconciliation.ts';
import { MessageMerge } from './message-merge.ts';
import { historyText, roomFakes } from './testing/room-fakes.ts';

/** The live part on its own, with a count of the changes and scrolls it asks of the room. */
function livePart() {
  const f = roomFakes();
  const merge = new MessageMerge();
  const counts = { changes: 0, scrolls: 0, closed: false };
  const live = new LiveReconciliation(
    {
      doctorId: 'd1',
      userId: 'p1',
      read: (next) => f.deps.api.recevieMessage('d1', next),
      now: () => Date.now(),
      delay: () => Promise.resolve(),
    },
    merge,
    {
      log: () => {},
      notice: () => {},
      // Looked up at each call, so a test can close the room after the part is built by setting
      // `counts.closed`.
      closed: () => counts.closed,
      changed: () => counts.changes++,
      scrollToBottom: () => counts.scrolls++,
    },
  );
  return { live, merge, counts };
}

const texts = (list: readonly ConversationMessage[]) =>
  list.map((m) => (m.kind === 'text' ? m.text : m.kind));

describe('LiveReconciliation.accept', () => {
  it('merges a batch of deliveries as one change and one scroll, skipping what the list holds', () => {
    const { live, merge, counts } = livePart();
    live.accept([historyText('a', 1000, { id: 'a', messageId: 1 })]);
    // `a` repeats an id and `messageId` already held and must not appear twice; `b` arrives last
    // but belongs between `c` and `a` by time. Three deliveries add one change and one scroll,
    // which brings both totals to 2.
    live.accept([
      historyText('c', 3000, { id: 'c', messageId: 3 }),
      historyText('a', 1000, { id: 'a', messageId: 1 }),
      historyText('b', 2000, { id: 'b', messageId: 2 }),
    ]);
    expect(texts(merge.list())).toEqual(['c', 'b', 'a']);
    expect(counts).toMatchObject({ changes: 2, scrolls: 2 });
  });

  it('scrolls without a change when nothing was new, and does nothing once the room closed', () => {
    const { live, merge, counts } = livePart();
    live.accept([]);
    expect(counts).toMatchObject({ changes: 0, scrolls: 1 });
    counts.closed = true;
    live.accept([historyText('x', 1000, { id: 'x', messageId: 1 })]);
    expect(merge.list()).toEqual([]);
    // The scroll count is still the 1 from the empty batch, so the closed room neither stored the
    // record nor scrolled.
    expect(counts).toMatchObject({ changes: 0, scrolls: 1 });
  });
});
