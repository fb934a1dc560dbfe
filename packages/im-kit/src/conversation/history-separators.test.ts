/*
 * Runs `withSeparators` on small history pages, given newest first, and flattens the result to
 * strings so that record order and labels are compared in one array. The clock is pinned to a
 * Wednesday afternoon, because a record's group (today, this week, older) depends on the current
 * time and the expected labels would otherwise change from day to day.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationMessage } from '../local/entity/conversation-message.ts';
import { withSeparators } from './history-separators.ts';
import { historyText } from './testing/room-fakes.ts';

/** Wednesday 13 March 2024, 15:00 local time. */
const NOW = new Date(2024, 2, 13, 15, 0).getTime();
/**
 * `month` is zero-based like in `Date`, so the default 2 is March and `at(7, 10, 0, 1)` is 7
 * February, 10:00.
 */
const at = (day: number, hour: number, minute = 0, month = 2) => new Date(2024, month, day, hour, minute);

/** The page bottom up as texts, separators as "[label]". */
const shown = (entries: readonly ConversationMessage[]) =>
  entries.map((m) => (m.kind === 'time' ? `[${m.text}]` : m.kind === 'text' ? m.text : m.kind));

describe('withSeparators', () => {
  // Groups are claimed from the oldest record up. In the split-group row, `b` (09:00) claims today
  // first, so `a` (14:00) gets no label although `w` lies between them. In the last row, `x` has
  // no time and counts as older; it claims that group without producing a label, so `a` of 1 March
  // gets none either.
  it.each<[string, ConversationMessage[], string[]]>([
    ['an empty page', [], []],
    ['one record of today', [historyText('a', at(13, 14, 30))], ['a', '[14:30]']],
    [
      'all of today: one separator above the oldest',
      [historyText('a', at(13, 14, 30)), historyText('b', at(13, 0, 0))],
      ['a', 'b', '[00:00]'],
    ],
    [
      'yesterday late is this week, not today',
      [historyText('a', at(13, 9)), historyText('b', at(12, 23, 59))],
      ['a', '[09:00]', 'b', '[星期二 23:59]'],
    ],
    [
      'Sunday opens the week, Saturday before it is older',
      [historyText('sun', at(10, 8)), historyText('sat', at(9, 22))],
      ['sun', '[星期日 08:00]', 'sat', '[03月09日 22:00]'],
    ],
    ['the same weekday a week ago is older', [historyText('a', at(6, 15))], ['a', '[03月06日 15:00]']],
    [
      // The service's order stands; each group is headed above its oldest record in that order.
      'times that run against the page order: the order stays, each group headed above its oldest',
      [historyText('old', at(7, 10, 0, 1)), historyText('mon', at(11, 20)), historyText('now', at(13, 14))],
      ['old', '[02月07日 10:00]', 'mon', '[星期一 20:00]', 'now', '[14:00]'],
    ],
    [
      'a group split by another: one separator, above its oldest',
      [historyText('a', at(13, 14)), historyText('w', at(11, 20)), historyText('b', at(13, 9))],
      ['a', 'w', '[星期一 20:00]', 'b', '[09:00]'],
    ],
    [
      'an oldest record without a time heads no separator',
      [historyText('a', at(1, 10)), { kind: 'text', text: 'x', success: true, id: 'x' }],
      ['a', 'x'],
    ],
  ])('%s', (_name, page, expected) => {
    expect(shown(withSeparators(page, () => NOW))).toEqual(expected);
  });

  it('a separator carries the id and cursor of the record it heads, and no time or writer', () => {
    const page = [
      historyText('a', at(13, 9), { id: 'm2', next: 'c' }),
      historyText('b', at(13, 8), { id: 'm1', next: 'c' }),
    ];
    // Index 2 follows both records. They share the cursor `c`, so only the id `m1` shows which one
    // was headed.
    expect(withSeparators(page, () => NOW)[2]).toEqual({ kind: 'time', text: '08:00', id: 'm1', next: 'c' });
  });
});
