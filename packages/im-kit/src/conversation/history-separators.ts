import { DateUtils, MONTH_DAY_TIME_PATTERN, TIME_PATTERN } from '../extension/date-utils.ts';
import type { ConversationMessage, ConversationTimeMessage } from '../local/entity/conversation-message.ts';

/** The three date groups of a history page: sent today, this week (Sunday to Saturday), or before. */
export type DateGroup = 'today' | 'week' | 'older';

/** The group of a record sent at `timestamp`, seen at `now`; a record without a usable time is older. */
export function dateGroupOf(timestamp: number | undefined, now: number): DateGroup {
  const time = new Date(timestamp ?? Number.NaN);
  const current = new Date(now);
  if (DateUtils.isSameDay(time, current)) return 'today';
  if (DateUtils.isSameWeek(time, current)) return 'week';
  return 'older';
}

/** The groups of a page's records, in page order; `now` is asked once per record. */
export function dateGroups(page: readonly ConversationMessage[], now: () => number): DateGroup[] {
  return page.map((record) => dateGroupOf(record.timestamp, now()));
}

/**
 * The separator that heads `record`, the oldest of its group: "HH:mm", "星期X HH:mm" or "MM月dd日 HH:mm".
 * It carries the id and cursor of the record it heads; a record without a usable time gets none.
 */
export function groupSeparator(
  record: ConversationMessage,
  group: DateGroup,
): ConversationTimeMessage | undefined {
  if (record.timestamp === undefined) return undefined;
  const time = new Date(record.timestamp);
  if (Number.isNaN(time.getTime())) return undefined;
  let text: string;
  switch (group) {
    case 'today':
      text = DateUtils.format(time, TIME_PATTERN);
      break;
    case 'week':
      text = `${DateUtils.weakdayText(time)} ${DateUtils.format(time, TIME_PATTERN)}`;
      break;
    case 'older':
      text = DateUtils.format(time, MONTH_DAY_TIME_PATTERN);
      break;
  }
  return { kind: 'time', text, id: record.id, next: record.next };
}

/** A record as the separator rule sees it: the page it was shown from and its group there, if any. */
export interface SeparatorEntry {
  readonly record: ConversationMessage;
  readonly page?: { readonly page: number; readonly group: DateGroup };
  /** The separator an own record was given when it was sent (the six-minute rule). */
  readonly ownSeparator?: ConversationTimeMessage;
}

/**
 * Which entries of a list (oldest first) carry a separator, and which: the records shown from one page
 * get one above the oldest of each of its date groups, whatever else lies between them; an own record
 * not shown from any page keeps the one it was sent with; live records get none. A function of the
 * entries alone, so the separators are the same however and in whatever order the records came in.
 */
export function separatorsOf(
  entries: readonly SeparatorEntry[],
  separatorOf: (entry: SeparatorEntry) => ConversationTimeMessage | undefined = (entry) =>
    entry.page && groupSeparator(entry.record, entry.page.group),
): (ConversationTimeMessage | undefined)[] {
  const headed = new Set<string>();
  return entries.map((entry) => {
    if (!entry.page) return entry.ownSeparator;
    const group = `${entry.page.page}:${entry.page.group}`;
    if (headed.has(group)) return undefined;
    headed.add(group);
    return separatorOf(entry);
  });
}

/**
 * A history page (newest first) with its separators as the room shows it on its own: each date group
 * headed above its oldest record, records in the service's order.
 */
export function withSeparators(
  page: readonly ConversationMessage[],
  now: () => number,
): ConversationMessage[] {
  const groups = dateGroups(page, now);
  const oldestFirst = page.map((record, i) => ({ record, page: { page: 0, group: groups[i]! } })).reverse();
  const separators = separatorsOf(oldestFirst);
  const out: ConversationMessage[] = [];
  for (let i = oldestFirst.length - 1; i >= 0; i--) {
    out.push(oldestFirst[i]!.record);
    const separator = separators[i];
    if (separator) out.push(separator);
  }
  return out;
}
