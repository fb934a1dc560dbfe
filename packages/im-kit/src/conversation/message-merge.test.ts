import { describe, expect, it } from 'vitest';
import type {
  ConversationMessage,
  ConversationTextMessage,
  ConversationTimeMessage,
} from '../local/entity/conversation-message.ts';
import { MessageMerge } from './message-merge.ts';

/** The doctor's text number `n`; `messageId: null` leaves the number out. */
const m = (n: number, options: { messageId?: number | null; id?: string } = {}): ConversationTextMessage => ({
  kind: 'text',
  text: String(n),
  success: true,
  id: options.id ?? `m${n}`,
  messageId: options.messageId === null ? undefined : (options.messageId ?? n),
  timestamp: n,
  conType: 'receiver',
});
const sep = (label: string): ConversationTimeMessage => ({ kind: 'time', text: label });
const own = (text: string): ConversationTextMessage => ({
  kind: 'text',
  text,
  success: true,
  conType: 'sender',
});
/** Newest first: "12" for a record, "[x]" for a separator. */
const shown = (merge: MessageMerge) =>
  merge.list().map((r) => (r.kind === 'time' ? `[${r.text}]` : r.kind === 'text' ? r.text : r.kind));
/** A page newest first: `page(9, 7)` is 9, 8, 7. */
const page = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => m(from - i));

describe('merging by the service order', () => {
  type Step = (merge: MessageMerge) => unknown;
  it.each<[string, Step[], string[]]>([
    [
      'live messages before the first page answers',
      [(x) => x.addLive([m(11), m(12)]), (x) => x.addHistoryPage([...page(12, 9), sep('s')], 'c9')],
      ['12', '11', '10', '9', '[s]'],
    ],
    [
      'ids repeated across a page and live deliveries, and inside one page',
      [
        (x) => x.addHistoryPage([m(5), m(4), m(4), m(3)], 'c3'),
        (x) => x.addLive([m(5), m(6), m(6)]),
        (x) => x.addGapPage([m(7), m(6), m(5)], 'c5'),
      ],
      ['7', '6', '5', '4', '3'],
    ],
    [
      'a page out of order and a live message older than the newest',
      [(x) => x.addHistoryPage([m(3), m(9), m(5)], 'c'), (x) => x.addLive([m(7)])],
      ['9', '7', '5', '3'],
    ],
    [
      'an older page wholly below the list, then one that overlaps it',
      [
        (x) => x.addHistoryPage([m(20), m(19), sep('a')], 'c19'),
        (x) => x.addHistoryPage([m(18), m(17), sep('b')], 'c17'),
        (x) => x.addHistoryPage([m(17), m(16)], 'c16'),
      ],
      ['20', '19', '[a]', '18', '17', '[b]', '16'],
    ],
    [
      'records without a number stay beside their page neighbours; live ones go to the newest end',
      [
        (x) => x.addHistoryPage([m(90, { messageId: null }), m(8), m(70, { messageId: null }), m(6)], 'c'),
        (x) => x.addLive([m(99, { messageId: null })]),
        (x) => x.addLive([m(7)]),
      ],
      // 70 keeps to 8, the record it followed in the page.
      ['99', '90', '8', '70', '7', '6'],
    ],
    [
      'own records at the newest end, later numbered arrivals below them in the list',
      [
        (x) => x.addHistoryPage([m(4)], undefined),
        (x) => x.addOwn(own('mine'), sep('t')),
        (x) => x.addLive([m(5)]),
        (x) => x.addLive([m(3)]),
      ],
      ['5', 'mine', '[t]', '4', '3'],
    ],
  ])('%s', (_name, steps, expected) => {
    const merge = new MessageMerge();
    for (const step of steps) step(merge);
    expect(shown(merge)).toEqual(expected);
  });

  it('answers the records a batch added, and builds the list once per change', () => {
    const merge = new MessageMerge();
    merge.addHistoryPage([m(2), m(1)], undefined);
    const first = merge.list();
    expect(merge.list()).toBe(first);
    expect(merge.addLive([m(2), m(3), m(4)]).map((r) => r.id)).toEqual(['m3', 'm4']);
    expect(merge.list()).not.toBe(first);
    expect(merge.has('m4')).toBe(true);
  });

  it('puts a replacement in place of a record and keeps its separator', () => {
    const merge = new MessageMerge();
    const failed: ConversationTextMessage = { ...own('x'), success: false };
    merge.addOwn(failed, sep('t'));
    merge.addLive([m(1)]);
    const sent = { ...failed, success: true };
    expect(merge.replace(failed, sent)).toBe(true);
    expect(merge.list()).toEqual([m(1), sent, sep('t')]);
    expect(merge.remove(sent)).toBe(true);
    // The separator moves to the next newer record.
    expect(shown(merge)).toEqual(['1', '[t]']);
  });
});

describe('gaps', () => {
  /** A list whole from 1 to 10, with the paging chain's cursor "c1". */
  const whole = () => {
    const merge = new MessageMerge();
    merge.addHistoryPage(page(10, 1), 'c1');
    return merge;
  };

  it('a gap larger than one page stays open until a page reaches what was known', () => {
    const merge = whole();
    merge.openGap();
    expect(merge.gapCursor).toBeUndefined();
    // Messages 11 to 30 were posted while the connection was down; 31 came live before the history answered.
    merge.addLive([m(31)]);
    expect(merge.addGapPage(page(31, 22), 'g22')).toMatchObject({ open: true });
    expect(merge.gapCursor).toBe('g22');
    const last = merge.addGapPage(page(21, 9), 'g9');
    expect(last.open).toBe(false);
    expect(last.added.map((r) => (r as ConversationTextMessage).text)).toEqual(
      page(21, 11).map((r) => r.text),
    );
    expect(shown(merge)).toEqual(page(31, 1).map((r) => r.text));
    // The paging chain is untouched by the gap's cursors.
    expect(merge.olderCursor).toBe('c1');
  });

  it.each([
    ['the history ends', page(12, 11), undefined],
    ['the page is empty', [], 'g'],
    ['a page reaches the floor exactly', page(12, 10), 'g10'],
  ])('closes when %s', (_name, entries, next) => {
    const merge = whole();
    merge.openGap();
    expect(merge.addGapPage(entries, next).open).toBe(entries.length === 0 && next !== undefined);
  });

  it('a gap over the bound is left to the pull, which reads it before the older pages', () => {
    const merge = whole();
    merge.openGap();
    merge.addGapPage(page(40, 31), 'g31');
    // The fill stops here; the pull at the top continues the gap first.
    expect(merge.pullFillsGap).toBe(true);
    expect(merge.olderCursor).toBe('g31');
    merge.addPulledPage(page(30, 21), 'g21');
    expect(merge.olderCursor).toBe('g21');
    merge.addPulledPage(page(20, 5), 'g5');
    expect(merge.gapOpen).toBe(false);
    expect(merge.olderCursor).toBe('c1');
    expect(shown(merge).slice(0, 36)).toEqual(page(40, 5).map((r) => r.text));
    merge.addPulledPage([], undefined);
    expect(merge.hasOlder).toBe(false);
  });

  it('a second drop during a fill: the newer gap is read first, then the older one where it stopped', () => {
    const merge = whole();
    merge.openGap();
    merge.addGapPage(page(60, 51), 'g51');
    merge.addLive([m(61)]);
    merge.openGap();
    expect(merge.gapCursor).toBeUndefined();
    expect(merge.addGapPage(page(65, 56), 'g56').open).toBe(true);
    expect(merge.gapCursor).toBe('g51');
    expect(merge.addGapPage(page(50, 1), undefined).open).toBe(false);
    expect(shown(merge)).toEqual(page(65, 1).map((r) => r.text));
  });

  it('adds only what the fill accepts but counts every record for the overlap', () => {
    const merge = whole();
    merge.openGap();
    const mine = { ...m(11), conType: 'sender' as const };
    const result = merge.addGapPage(
      [m(12), mine, m(10)],
      'g',
      (r: ConversationMessage) => r.conType !== 'sender',
    );
    expect(result).toMatchObject({ open: false });
    expect(shown(merge).slice(0, 2)).toEqual(['12', '10']);
  });
});
