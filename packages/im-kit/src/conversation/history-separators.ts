import { DateUtils, MONTH_DAY_TIME_PATTERN, TIME_PATTERN } from '../extension/date-utils.ts';
import type { ConversationMessage, ConversationTimeMessage } from '../local/entity/conversation-message.ts';

/**
 * A history page (newest first) with its time separators: the records grouped into today, this week
 * (Sunday to Saturday) and older, in page order, each group closed by a separator above its oldest record
 * ("HH:mm", "星期X HH:mm", "MM月dd日 HH:mm"). A separator carries the id and cursor of the record it heads;
 * a group whose oldest record has no usable time gets none. `now` is asked once per record.
 */
export function withSeparators(
  page: readonly ConversationMessage[],
  now: () => number,
): ConversationMessage[] {
  const today: ConversationMessage[] = [];
  const week: ConversationMessage[] = [];
  const older: ConversationMessage[] = [];
  for (const record of page) {
    const current = new Date(now());
    const time = new Date(record.timestamp ?? Number.NaN);
    if (DateUtils.isSameDay(time, current)) today.push(record);
    else if (DateUtils.isSameWeek(time, current)) week.push(record);
    else older.push(record);
  }
  const close = (group: ConversationMessage[], label: (time: Date) => string) => {
    const last = group[group.length - 1];
    if (last?.timestamp === undefined) return group;
    const time = new Date(last.timestamp);
    if (Number.isNaN(time.getTime())) return group;
    const separator: ConversationTimeMessage = {
      kind: 'time',
      text: label(time),
      id: last.id,
      next: last.next,
    };
    return [...group, separator];
  };
  return [
    ...close(today, (t) => DateUtils.format(t, TIME_PATTERN)),
    ...close(week, (t) => `${DateUtils.weakdayText(t)} ${DateUtils.format(t, TIME_PATTERN)}`),
    ...close(older, (t) => DateUtils.format(t, MONTH_DAY_TIME_PATTERN)),
  ];
}
