/// <reference types="node" />
/**
 * Runs date rules in a process of its own, so that its `TZ` is the zone from the very first Date. Reads a
 * JSON list of calls on stdin and writes their results as a JSON list on stdout. Used by date-utils.test.ts.
 */
import { ConversationTimeMessage } from '../../local/entity/conversation-message.ts';
import { type DatePattern, DateUtils } from '../date-utils.ts';

/** A moment: epoch milliseconds, or a local wall-clock time [year, month 1-12, day, hour, minute, second, ms]. */
export type Moment = number | [number, number, number, number?, number?, number?, number?];

export type DateCall =
  | { rule: 'isSameDay' | 'isSameWeek' | 'notNearestFiveMinutes'; at: Moment; other: Moment }
  | { rule: 'weakdayText'; at: Moment }
  | { rule: 'format'; at: Moment; pattern: DatePattern }
  | { rule: 'fromTimStamp'; at: Moment };

const toDate = (m: Moment): Date =>
  typeof m === 'number'
    ? new Date(m)
    : new Date(m[0], m[1] - 1, m[2], m[3] ?? 0, m[4] ?? 0, m[5] ?? 0, m[6] ?? 0);

function evaluate(call: DateCall): unknown {
  const at = toDate(call.at);
  switch (call.rule) {
    case 'isSameDay':
    case 'isSameWeek':
    case 'notNearestFiveMinutes':
      return DateUtils[call.rule](at, toDate(call.other));
    case 'weakdayText':
      return DateUtils.weakdayText(at);
    case 'format':
      return DateUtils.format(at, call.pattern);
    case 'fromTimStamp':
      return ConversationTimeMessage.fromTimStamp(at.getTime()).text;
  }
}

const chunks: Buffer[] = [];
process.stdin.on('data', (chunk: Buffer) => chunks.push(chunk));
process.stdin.on('end', () => {
  const calls = JSON.parse(Buffer.concat(chunks).toString('utf8')) as DateCall[];
  process.stdout.write(
    JSON.stringify({ zone: Intl.DateTimeFormat().resolvedOptions().timeZone, results: calls.map(evaluate) }),
  );
});
