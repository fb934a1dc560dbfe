/*
 * Replays sequences of changes on a `MessageMerge` and compares what it lists, newest first, with
 * literal rows. The helpers build records and pages, and pages go through the real `dateGroups`,
 * so the separator cases test grouping and merging together. Order and identity cases compare
 * texts without separators, separator cases keep them as bracketed labels, and gap cases also
 * follow the cursors from call to call. Each case starts from a new merge, because what one step
 * leaves behind (names, gaps, the learned direction of the numbers) changes what the next one
 * does.
 */
import { describe, expect, it } from 'vitest';
import type {
  ConversationMessage,
  ConversationTextMessage,
  ConversationTimeMessage,
} from '../local/entity/conversation-message.ts';
import { dateGroups } from './history-separators.ts';
import { type HistoryPage, MessageMerge } from './message-merge.ts';
import { historyText } from './testing/room-fakes.ts';

/** The doctor's text `n`, numbered `n` unless `messageId` says otherwise (null: no number). */
const m = (
  n: number | string,
  options: { messageId?: number | null; id?: string; at?: number; from?: 'sender' | 'receiver' } = {},
): ConversationTextMessage => ({
  kind: 'text',
  text: String(n),
  success: true,
  id: options.id ?? `m${n}`,
  messageId:
    options.messageId === null ? undefined : (options.messageId ?? (typeof n === 'number' ? n : undefined)),
  timestamp: options.at ?? 0,
  conType: options.from ?? 'receiver',
});
const sep = (label: string): ConversationTimeMessage => ({ kind: 'time', text: label });
/**
 * Has no message number, and without `id` the record is known by its key alone. The default key
 * comes from the text, so own records with different texts stay different messages; pass `key`
 * when a copy has to match it.
 */
const own = (text: string, names: { id?: string; key?: string } = {}): ConversationTextMessage => ({
  kind: 'text',
  text,
  success: true,
  conType: 'sender',
  id: names.id,
  outgoing: { key: names.key ?? `key-${text}` },
});
/** A page (newest first) as read at `now`; its cursor is `next`. */
const hp = (records: ConversationMessage[], next?: string, now = 0): HistoryPage => ({
  records,
  groups: dateGroups(records, () => now),
  next,
});
/** Newest first: "12" for a record, "[x]" for a separator. */
const shown = (merge: MessageMerge) =>
  merge.list().map((r) => (r.kind === 'time' ? `[${r.text}]` : r.kind === 'text' ? r.text : r.kind));
/** Records only, newest first. */
const rows = (merge: MessageMerge) => shown(merge).filter((t) => !t.startsWith('['));
/** A page newest first: `page(9, 7)` is 9, 8, 7. */
const page = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => m(from - i));

/**
 * Steps change the merge in place and the table loops drop their results, so the order of steps in
 * a row is part of the case.
 */
type Step = (merge: MessageMerge) => unknown;

describe('the service order is the order', () => {
  // With 11 live and the page 13 to 9, the page splits at 11: 13 and 12 have 11 as their next
  // older held record and go right above it, 10 and 9 have it only as the newer one and go right
  // below. Where numbers fall with time, the page c=1, b=2 turns number ordering off, so the live
  // d=9 and e=8 stay in arrival order; by number, e would have slid below d. In the rising case 5
  // does slide below the live 6, but stops at 4, which came from a page.
  it.each<[string, Step[], string[]]>([
    [
      'a page keeps its order where its numbers disagree with it',
      [(x) => x.addHistoryPage(hp([m(3), m(9), m(5)]))],
      ['3', '9', '5'],
    ],
    [
      'live messages before the first page answers, the page holding them',
      [(x) => x.addLive([m(11), m(12)]), (x) => x.addHistoryPage(hp(page(12, 9)))],
      ['12', '11', '10', '9'],
    ],
    [
      'a live message the page holds in its middle ties the page to it on both sides',
      [(x) => x.addLive([m(11)]), (x) => x.addHistoryPage(hp(page(13, 9)))],
      ['13', '12', '11', '10', '9'],
    ],
    [
      'live messages the page was read before stay newest',
      [(x) => x.addLive([m(13)]), (x) => x.addHistoryPage(hp(page(12, 11)))],
      ['13', '12', '11'],
    ],
    [
      'numbers falling with time: the pages and the live messages keep the service order',
      [
        (x) => x.addHistoryPage(hp([m('c', { messageId: 1 }), m('b', { messageId: 2 })], 'n')),
        (x) => x.addHistoryPage(hp([m('a', { messageId: 3 })])),
        (x) => x.addLive([m('d', { messageId: 9 }), m('e', { messageId: 8 })]),
      ],
      ['e', 'd', 'c', 'b', 'a'],
    ],
    [
      'numbers rising with time: live deliveries that overtook each other go back in order',
      [(x) => x.addHistoryPage(hp(page(4, 3))), (x) => x.addLive([m(6), m(5)])],
      ['6', '5', '4', '3'],
    ],
    [
      'no numbers at all: pages below the list, live and own at the newest end, in arrival order',
      [
        (x) => x.addHistoryPage(hp([m('b', { messageId: null }), m('a', { messageId: null })], 'n')),
        (x) => x.addLive([m('c', { messageId: null })]),
        (x) => x.addOwn(own('mine')),
        (x) => x.addHistoryPage(hp([m('z', { messageId: null })])),
      ],
      ['mine', 'c', 'b', 'a', 'z'],
    ],
    [
      'an older page below the list, then one that overlaps it',
      [
        (x) => x.addHistoryPage(hp(page(20, 19), 'c19')),
        (x) => x.addHistoryPage(hp(page(18, 17), 'c17')),
        (x) => x.addHistoryPage(hp(page(17, 16), 'c16')),
      ],
      ['20', '19', '18', '17', '16'],
    ],
  ])('%s', (_name, steps, expected) => {
    const merge = new MessageMerge();
    for (const step of steps) step(merge);
    // `rows` filters by a leading "[", so a record's text in these tables must not start with one
    // or it would vanish from the comparison.
    expect(rows(merge)).toEqual(expected);
  });
});

describe('one message, one row', () => {
  // A match by one name teaches the list the copy's other names. In the key-only case the page's
  // copy matches through `k1`, which also registers `s9`, and so the later live `s9` is skipped.
  // In the envelope case "b" is dropped although its own id is new, because `k2` was already seen
  // in the same page.
  it.each<[string, Step[], string[]]>([
    [
      'ids repeated across a page and live deliveries, and inside one page',
      [
        (x) => x.addHistoryPage(hp([m(5), m(4), m(4), m(3)], 'c3')),
        (x) => x.addLive([m(5), m(6), m(6)]),
        (x) => x.openGap(),
        (x) => x.addGapPage(hp([m(7), m(6), m(5)], 'c5')),
      ],
      ['7', '6', '5', '4', '3'],
    ],
    [
      // The first page failed, the user wrote, the retried start's page holds the service's copy.
      'an own text named by the post answer, then a first page holding its copy',
      [
        (x) => x.addOwn(own('now', { id: 's1' }), sep('12:36')),
        (x) => x.addHistoryPage(hp([m('now', { id: 's1', from: 'sender' }), m('old-b'), m('old-a')])),
      ],
      ['now', 'old-b', 'old-a'],
    ],
    [
      'an own text known by its key only, the copy carrying the key in its envelope',
      [
        (x) => x.addOwn(own('now', { key: 'k1' })),
        (x) =>
          x.addHistoryPage(hp([{ ...m('copy', { id: 's9', from: 'sender' }), envelopeId: 'k1' }, m('x')])),
        (x) => x.addLive([m('copy again', { id: 's9' })]),
      ],
      ['now', 'x'],
    ],
    [
      // Two records naming one message are one message: the first of them stands for it.
      'a page that repeats an own message’s envelope id',
      [
        (x) => x.addOwn(own('mine', { key: 'k2' })),
        (x) =>
          x.addHistoryPage(
            hp([
              { ...m('a', { id: 'a' }), envelopeId: 'k2' },
              { ...m('b', { id: 'b' }), envelopeId: 'k2' },
            ]),
          ),
      ],
      ['mine'],
    ],
  ])('%s', (_name, steps, expected) => {
    const merge = new MessageMerge();
    for (const step of steps) step(merge);
    // The texts also tell which copy stands for the message: the record already held is kept, so
    // "now" is expected and not "copy".
    expect(rows(merge)).toEqual(expected);
  });

  it('answers the records a batch added, and builds the list once per change', () => {
    const merge = new MessageMerge();
    merge.addHistoryPage(hp([m(2), m(1)]));
    const first = merge.list();
    // `toBe` compares references: without a change in between, the same array must come back
    // instead of an equal one built again.
    expect(merge.list()).toBe(first);
    // 2 is already held from the page, so it is left out of the answer, while 3 and 4 are reported
    // in arrival order.
    expect(merge.addLive([m(2), m(3), m(4)]).map((r) => r.id)).toEqual(['m3', 'm4']);
    expect(merge.list()).not.toBe(first);
    expect(merge.has('m4')).toBe(true);
  });

  it('puts a replacement in place of a record, keeps its separator, and knows it by its new name', () => {
    const merge = new MessageMerge();
    // `replace` finds a row by the record object itself and not by its names, so the test keeps
    // this very object to pass in again.
    const failed: ConversationTextMessage = { ...own('x', { key: 'k' }), success: false };
    merge.addOwn(failed, sep('t'));
    merge.addLive([m(1)]);
    // The spread keeps `outgoing`, so the sent record still carries the key `k` while gaining the
    // service id.
    const sent = { ...failed, success: true, id: 's7' };
    expect(merge.replace(failed, sent)).toBe(true);
    // The live message came after the own one and is therefore listed first; the replacement stays
    // in the older place instead of moving to the newest end.
    expect(merge.list()).toEqual([m(1), sent, sep('t')]);
    expect(merge.has('s7') && merge.has('k')).toBe(true);
  });
});

describe('separators follow the records shown', () => {
  /** Wednesday 13 March 2024, 15:00 local time. */
  const NOW = new Date(2024, 2, 13, 15, 0).getTime();
  // `month` counts from zero, so the default 2 is March and the 1 in the last entry of `TIMES` is
  // February.
  const at = (day: number, hour: number, minute = 0, month = 2) =>
    new Date(2024, month, day, hour, minute).getTime();
  const TIMES = [at(13, 14, 30), at(13, 9, 10), at(11, 20), at(10, 8), at(7, 10, 0, 1)];
  /** The worked example's page t0 … t4, newest first, numbered as `numbers` say. */
  const example = (numbers: (number | undefined)[]) =>
    TIMES.map((time, i) => historyText(`t${i}`, time, { id: `t${i}`, messageId: numbers[i] ?? -1 }));
  // A label follows the oldest record of its group and shows that record's time: t0 and t1 share
  // 13 March, so the label is t1's 09:10. t2 (the 11th) and t3 (Sunday the 10th) form one group
  // labelled with t3's time, and t4 stands alone under its full date.
  const EXPECTED = ['t0', 't1', '[09:10]', 't2', 't3', '[星期日 08:00]', 't4', '[02月07日 10:00]'];

  // The labels must not depend on message numbers. For the absent row `example` substitutes -1,
  // which `numberOf` rejects because a usable number is above zero.
  it.each([
    ['rising with time', [5, 4, 3, 2, 1]],
    ['falling with time', [1, 2, 3, 4, 5]],
    ['absent', [undefined, undefined, undefined, undefined, undefined]],
  ])('the worked example, numbers %s', (_name, numbers) => {
    const merge = new MessageMerge();
    merge.addHistoryPage(hp(example(numbers), undefined, NOW));
    expect(shown(merge)).toEqual(EXPECTED);
  });

  const t = example([5, 4, 3, 2, 1]);
  const [t0, t1, t2] = t as [ConversationTextMessage, ConversationTextMessage, ConversationTextMessage];
  // Several rows reuse this page and its records. That works because the merge notes page, group
  // and drawn separator on its own slots, not on the records.
  const first = hp(t, undefined, NOW);
  // A paging page claims records already shown, so a live t0 or t1 gets the same labels as if the
  // page had come first, and the own separator of t0 gives way to the group's. A gap page claims
  // nothing: in the last row `[own]` stays, and t0 and t1 get no label.
  it.each<[string, Step[], string[]]>([
    ['the page alone', [(x) => x.addHistoryPage(first)], EXPECTED],
    [
      'the newest came live before the page',
      [(x) => x.addLive([t0]), (x) => x.addHistoryPage(first)],
      EXPECTED,
    ],
    [
      'live during the start, the page’s only record of today',
      [(x) => x.addLive([t1]), (x) => x.addHistoryPage(hp(t.slice(1), undefined, NOW))],
      ['t1', '[09:10]', 't2', 't3', '[星期日 08:00]', 't4', '[02月07日 10:00]'],
    ],
    [
      'the page, then the same records live again',
      [(x) => x.addHistoryPage(first), (x) => x.addLive([t0, t1])],
      EXPECTED,
    ],
    [
      'an own message sent before the page that holds it',
      [(x) => x.addOwn({ ...t0, conType: 'sender' }, sep('own')), (x) => x.addHistoryPage(first)],
      EXPECTED,
    ],
    [
      // Gap pages stand in for missed live deliveries: their new records get no separator, the own
      // message across which the gap is filled keeps its own.
      'a gap fill across an own message',
      [
        (x) => x.addHistoryPage(hp(t.slice(2), undefined, NOW)),
        (x) => x.addOwn(own('mine', { id: 'o1' }), sep('own')),
        (x) => x.openGap(),
        (x) =>
          x.addGapPage(hp([t0, m('mine', { id: 'o1', from: 'sender', at: t1.timestamp }), t1, t2], 'g', NOW)),
      ],
      ['t0', 'mine', '[own]', 't1', 't2', 't3', '[星期日 08:00]', 't4', '[02月07日 10:00]'],
    ],
  ])('%s', (_name, steps, expected) => {
    const merge = new MessageMerge();
    for (const step of steps) step(merge);
    // Compares through `shown`, since `rows` would hide the very labels under test.
    expect(shown(merge)).toEqual(expected);
  });
});

describe('gaps', () => {
  /** A list whole from 1 to 10, with the paging chain's cursor "c1". */
  const whole = () => {
    const merge = new MessageMerge();
    // Falling numbers within the page teach the merge that numbers rise with time, so the cases
    // built on this list may close a gap by number as well as by a known record.
    merge.addHistoryPage(hp(page(10, 1), 'c1'));
    return merge;
  };

  it('a gap larger than one page stays open until a page reaches what was known', () => {
    const merge = whole();
    merge.openGap();
    expect(merge.gapCursor).toBeUndefined();
    // Messages 11 to 30 were posted while the connection was down; 31 came live before the history answered.
    merge.addLive([m(31)]);
    // The live 31 is known but lies above the floor, 10, so meeting it does not count as reaching
    // what was held before. The records 30 to 22 go right below it.
    expect(merge.addGapPage(hp(page(31, 22), 'g22'))).toMatchObject({ open: true });
    expect(merge.gapCursor).toBe('g22');
    // 10 is the floor, so this page closes the gap. 21 to 11 go right above it, which puts them
    // below the 22 from the page before; 10 and 9 are held already and missing from `added`.
    const last = merge.addGapPage(hp(page(21, 9), 'g9'));
    expect(last.open).toBe(false);
    expect(last.added.map((r) => (r as ConversationTextMessage).text)).toEqual(
      page(21, 11).map((r) => r.text),
    );
    expect(rows(merge)).toEqual(page(31, 1).map((r) => r.text));
    // The paging chain is untouched by the gap's cursors.
    expect(merge.olderCursor).toBe('c1');
  });

  // Each row meets one closing condition on its own: no further cursor although 11 is still above
  // the floor, no records although a cursor is given, a number equal to the floor's, and the id
  // `m10` where there is no number to compare.
  it.each([
    ['the history ends', page(12, 11), undefined],
    ['the page is empty', [], 'g'],
    ['a page reaches the floor exactly', page(12, 10), 'g10'],
    [
      'a page without numbers holds the floor',
      [m('x', { messageId: null }), m(10, { messageId: null })],
      'g',
    ],
  ])('closes when %s', (_name, entries, next) => {
    const merge = whole();
    merge.openGap();
    expect(merge.addGapPage(hp(entries, next)).open).toBe(false);
  });

  // The first page shows 5 above 6, so numbers are not trusted from then on. Otherwise 2 and 3,
  // both under the floor's 5, would end the gap before "c" was read.
  it('numbers that fall with time do not close a gap early: only reaching the floor does', () => {
    const merge = new MessageMerge();
    merge.addHistoryPage(hp([m('b', { messageId: 5 }), m('a', { messageId: 6 })], 'c'));
    merge.openGap();
    // Newer messages with lower numbers: the gap stays open until the page holds "b".
    expect(merge.addGapPage(hp([m('e', { messageId: 2 }), m('d', { messageId: 3 })], 'g3')).open).toBe(true);
    expect(merge.addGapPage(hp([m('c', { messageId: 4 }), m('b', { messageId: 5 })], 'g5')).open).toBe(false);
    expect(rows(merge)).toEqual(['e', 'd', 'c', 'b', 'a']);
  });

  it('a gap over the bound is left to the pull, which reads it before the older pages', () => {
    const merge = whole();
    merge.openGap();
    merge.addGapPage(hp(page(40, 31), 'g31'));
    // The fill stops here; the pull at the top continues the gap first.
    expect(merge.pullFillsGap).toBe(true);
    // The gap's cursor hides the chain's `c1` until the gap closes; both are kept, so paging later
    // resumes where it stood.
    expect(merge.olderCursor).toBe('g31');
    // This page shares no record with the list, so it goes right above the floor, 10, and thereby
    // below the 31 read earlier.
    merge.addPulledPage(hp(page(30, 21), 'g21'));
    expect(merge.olderCursor).toBe('g21');
    merge.addPulledPage(hp(page(20, 5), 'g5'));
    expect(merge.gapOpen).toBe(false);
    expect(merge.olderCursor).toBe('c1');
    expect(rows(merge).slice(0, 36)).toEqual(page(40, 5).map((r) => r.text));
    // With no gap left, the pulled page counts as a page of the chain, and its missing cursor ends
    // the paging.
    merge.addPulledPage(hp([]));
    expect(merge.olderCursor).toBeUndefined();
  });

  it('a second drop during a fill: the newer gap is read first, then the older one where it stopped', () => {
    const merge = whole();
    merge.openGap();
    merge.addGapPage(hp(page(60, 51), 'g51'));
    merge.addLive([m(61)]);
    // The first gap already has a cursor, so a second one is put before it, with the live 61 as
    // its floor. Had the first not been read into yet, the two would have been one gap.
    merge.openGap();
    expect(merge.gapCursor).toBeUndefined();
    // The page reaches 61 and closes the newer gap, yet `open` stays true because it speaks for
    // the older gap too.
    expect(merge.addGapPage(hp(page(65, 56), 'g56')).open).toBe(true);
    expect(merge.gapCursor).toBe('g51');
    expect(merge.addGapPage(hp(page(50, 1))).open).toBe(false);
    expect(rows(merge)).toEqual(page(65, 1).map((r) => r.text));
  });

  it('adds only what the fill accepts but counts every record for the overlap', () => {
    const merge = whole();
    merge.openGap();
    const mine = { ...m(11), conType: 'sender' as const };
    // The filter keeps 11 out of the list, but the gap is judged on the unfiltered page, where 10
    // reaches the floor.
    const result = merge.addGapPage(
      hp([m(12), mine, m(10)], 'g'),
      (r: ConversationMessage) => r.conType !== 'sender',
    );
    expect(result).toMatchObject({ open: false });
    expect(rows(merge).slice(0, 2)).toEqual(['12', '10']);
  });

  it('an own message sent during the drop does not close the gap: the fill reads on below it', () => {
    const merge = whole();
    merge.addOwn(own('mine', { id: 'o1' }));
    // The floor skips own records and is 10, not "mine"; taking "mine" would lose 11 and 12, which
    // belong below it.
    merge.openGap();
    // The newest page holds the own message's copy between messages of the gap.
    expect(
      merge.addGapPage(hp([m(14), m(13), m('mine', { id: 'o1', from: 'sender' }), m(12)], 'g12')).open,
    ).toBe(true);
    expect(merge.addGapPage(hp([m(11), m(10)], 'g10')).open).toBe(false);
    // The own message splits the first page: 14 and 13 go above it, 12 below it, and 11 from the
    // next page lands between 12 and the floor.
    expect(rows(merge)).toEqual(['14', '13', 'mine', '12', '11', ...page(10, 1).map((r) => r.text)]);
  });
});
