// @vitest-environment node
/// <reference types="node" />
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { lightFormat } from 'date-fns';
import { beforeAll, describe, expect, it } from 'vitest';
import { DateUtils, MONTH_DAY_TIME_PATTERN, TIME_PATTERN } from './date-utils.ts';
import type { DateCall } from './testing/evaluate-in-zone.ts';

/*
 * The rules read the local calendar, so every case runs in a child process started with its own TZ: a zone
 * set inside the test process would depend on which Date was made first. UTC+8 without daylight saving,
 * and New York, whose spring change on Sunday 10 March 2024 makes that week 6 days 23 hours long.
 */
const zones = { shanghai: 'Asia/Shanghai', newYork: 'America/New_York' } as const;
type Zone = keyof typeof zones;

interface Case {
  name: string;
  call: DateCall;
  /** One result for every zone, or one per zone where the zone decides. */
  expected: unknown;
}

const perZone = (values: Record<Zone, unknown>) => ({ perZone: values });

const cases: Case[] = [
  // isSameDay: year, month and day of the local calendar.
  {
    name: '23:59 and 00:00 of the next day',
    call: { rule: 'isSameDay', at: [2024, 3, 10, 23, 59], other: [2024, 3, 11, 0, 0] },
    expected: false,
  },
  {
    name: '00:00 and 23:59 of one day',
    call: { rule: 'isSameDay', at: [2024, 3, 10, 0, 0], other: [2024, 3, 10, 23, 59, 59] },
    expected: true,
  },
  {
    name: 'one day of another month',
    call: { rule: 'isSameDay', at: [2024, 2, 10], other: [2024, 3, 10] },
    expected: false,
  },
  {
    name: 'one day of another year',
    call: { rule: 'isSameDay', at: [2023, 3, 10], other: [2024, 3, 10] },
    expected: false,
  },
  {
    // 15:30Z and 16:30Z on 14 November 2023: one UTC day, but midnight falls between them at UTC+8.
    name: 'two moments an hour apart around midnight at UTC+8',
    call: { rule: 'isSameDay', at: Date.UTC(2023, 10, 14, 15, 30), other: Date.UTC(2023, 10, 14, 16, 30) },
    expected: perZone({ shanghai: false, newYork: true }),
  },

  // isSameWeek: Sunday to Saturday, by calendar dates.
  {
    name: 'Sunday 3 and Saturday 9 March 2024',
    call: { rule: 'isSameWeek', at: [2024, 3, 3], other: [2024, 3, 9] },
    expected: true,
  },
  {
    name: 'Saturday 9 and Sunday 3 March 2024',
    call: { rule: 'isSameWeek', at: [2024, 3, 9, 23, 59], other: [2024, 3, 3] },
    expected: true,
  },
  {
    name: 'Saturday 9 and Sunday 10 March 2024',
    call: { rule: 'isSameWeek', at: [2024, 3, 9, 23, 59], other: [2024, 3, 10] },
    expected: false,
  },
  {
    name: 'Sunday 10 and Saturday 9 March 2024',
    call: { rule: 'isSameWeek', at: [2024, 3, 10], other: [2024, 3, 9, 12] },
    expected: false,
  },
  {
    name: 'Sunday 3 and Monday 4 March 2024',
    call: { rule: 'isSameWeek', at: [2024, 3, 3], other: [2024, 3, 4] },
    expected: true,
  },
  {
    name: 'two moments of one date',
    call: { rule: 'isSameWeek', at: [2024, 3, 13, 8], other: [2024, 3, 13, 22] },
    expected: true,
  },
  {
    name: 'Wednesdays a week apart',
    call: { rule: 'isSameWeek', at: [2024, 3, 13], other: [2024, 3, 6] },
    expected: false,
  },
  {
    name: 'Wednesdays two weeks apart',
    call: { rule: 'isSameWeek', at: [2024, 3, 6], other: [2024, 3, 20] },
    expected: false,
  },
  {
    name: 'Sundays 10 and 17 March 2024 at midnight (over the DST change)',
    call: { rule: 'isSameWeek', at: [2024, 3, 17], other: [2024, 3, 10] },
    expected: false,
  },
  {
    name: 'Tuesday 31 December 2024 and Saturday 4 January 2025',
    call: { rule: 'isSameWeek', at: [2024, 12, 31], other: [2025, 1, 4] },
    expected: true,
  },
  {
    name: 'Saturday 28 December 2024 and Tuesday 31 December 2024',
    call: { rule: 'isSameWeek', at: [2024, 12, 28], other: [2024, 12, 31] },
    expected: false,
  },

  // weakdayText over the week of 3 March 2024.
  ...(['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const).map((text, i) => ({
    name: `${3 + i} March 2024`,
    call: { rule: 'weakdayText', at: [2024, 3, 3 + i, 23, 30] } satisfies DateCall,
    expected: text,
  })),

  // notNearestFiveMinutes: whole minutes later, truncated; never when earlier.
  ...(
    [
      ['5 min 59 s later', 5 * 60 + 59, false],
      ['5 min 59.999 s later', 5 * 60 + 59.999, false],
      ['exactly 6 min later', 6 * 60, true],
      ['a day later', 86_400, true],
      ['at the same moment', 0, false],
      ['10 min earlier', -10 * 60, false],
    ] as const
  ).map(([name, seconds, expected]) => ({
    name,
    call: {
      rule: 'notNearestFiveMinutes',
      at: Date.UTC(2024, 2, 13, 7) + seconds * 1000,
      other: Date.UTC(2024, 2, 13, 7),
    } satisfies DateCall,
    expected,
  })),

  // Labels.
  {
    name: '1,700,000,000,000 ms as a separator',
    call: { rule: 'fromTimStamp', at: 1_700_000_000_000 },
    expected: perZone({ shanghai: '06:13', newYork: '17:13' }),
  },
  {
    name: 'a morning time of day',
    call: { rule: 'format', at: [2024, 3, 13, 9, 5], pattern: 'HH:mm' },
    expected: '09:05',
  },
  {
    name: 'an evening time of day',
    call: { rule: 'format', at: [2024, 3, 13, 21, 5], pattern: 'HH:mm' },
    expected: '21:05',
  },
  {
    name: 'an older date',
    call: { rule: 'format', at: [2024, 2, 7, 10, 0], pattern: 'MM月dd日 HH:mm' },
    expected: '02月07日 10:00',
  },
];

const evaluator = fileURLToPath(new URL('./testing/evaluate-in-zone.ts', import.meta.url));
const repoRoot = fileURLToPath(new URL('../../../../', import.meta.url));

function runInZone(timeZone: string): Promise<{ zone: string; results: unknown[] }> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', evaluator],
      { cwd: repoRoot, env: { ...process.env, TZ: timeZone } },
      (error, stdout, stderr) =>
        error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(JSON.parse(stdout)),
    );
    child.stdin?.end(JSON.stringify(cases.map((c) => c.call)));
  });
}

describe.each(Object.entries(zones) as [Zone, string][])('date rules in %s', (zone, timeZone) => {
  let results: unknown[] = [];

  beforeAll(async () => {
    const run = await runInZone(timeZone);
    // A machine without the zone's data would silently fall back to UTC.
    expect(run.zone).toBe(timeZone);
    results = run.results;
  }, 30_000);

  it.each(cases.map((c, i) => ({ ...c, i })))('$call.rule: $name', ({ i, expected }) => {
    const wanted =
      typeof expected === 'object' && expected !== null && 'perZone' in expected
        ? (expected.perZone as Record<Zone, unknown>)[zone]
        : expected;
    expect(results[i]).toEqual(wanted);
  });
});

describe('the two patterns', () => {
  // The labels used to come from date-fns's lightFormat: the same text for every moment, padding included.
  const moments = [
    new Date(2024, 0, 1, 0, 0),
    new Date(2024, 8, 9, 9, 9),
    new Date(2024, 11, 31, 23, 59, 59, 999),
    new Date(1999, 1, 28, 12, 30),
    new Date(1_700_000_000_000),
  ];
  it.each(
    moments.flatMap((m) => ([TIME_PATTERN, MONTH_DAY_TIME_PATTERN] as const).map((p) => [m, p] as const)),
  )('%o as %s reads as lightFormat gives it', (moment, pattern) => {
    expect(DateUtils.format(moment, pattern)).toBe(lightFormat(moment, pattern));
  });

  it('refuses an invalid date rather than labelling it "NaN:NaN"', () => {
    expect(() => DateUtils.format(new Date(Number.NaN), TIME_PATTERN)).toThrow(RangeError);
  });
});
