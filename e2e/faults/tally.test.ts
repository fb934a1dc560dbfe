/*
 * Checks the counting that the fault suite's verdict rests on, using hand-made rows and numbers
 * without a browser. A shared five-message history is held against different shown lists, and the
 * percentiles against small samples.
 */
import { expect, test } from '@playwright/test';
import { spread, tally } from './tally.ts';

const history = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id }));

test('the tally counts lost, duplicated, misordered and unknown rows against the history', () => {
  const cases: {
    shown: string[];
    lost: string[];
    duplicated: string[];
    /**
     * Rows minus the longest rising run: b, a, d, c, e has ranks 1, 0, 3, 2, 4, whose longest run
     * is 3, so 2.
     */
    misordered: number;
    unknown: string[];
  }[] = [
    { shown: ['a', 'b', 'c', 'd', 'e'], lost: [], duplicated: [], misordered: 0, unknown: [] },
    { shown: ['a', 'b', 'e'], lost: ['c', 'd'], duplicated: [], misordered: 0, unknown: [] },
    {
      shown: ['a', 'b', 'b', 'c', 'd', 'e', 'a'],
      lost: [],
      duplicated: ['b', 'a'],
      misordered: 0,
      unknown: [],
    },
    // One row moved far counts once, not once per row it jumped.
    { shown: ['b', 'c', 'd', 'e', 'a'], lost: [], duplicated: [], misordered: 1, unknown: [] },
    { shown: ['b', 'a', 'd', 'c', 'e'], lost: [], duplicated: [], misordered: 2, unknown: [] },
    { shown: ['a', 'x', 'b', 'c', 'd', 'e'], lost: [], duplicated: [], misordered: 0, unknown: ['x'] },
    { shown: [], lost: ['a', 'b', 'c', 'd', 'e'], duplicated: [], misordered: 0, unknown: [] },
  ];
  for (const { shown, ...expected } of cases) {
    // The joined ids label a failure with its case.
    expect(tally(history, shown), shown.join(',')).toEqual({ messages: 5, ...expected });
  }
});

test('spread gives the nearest-rank median, 95th percentile and maximum', () => {
  expect(spread([])).toEqual({ median: 0, p95: 0, max: 0 });
  expect(spread([7])).toEqual({ median: 7, p95: 7, max: 7 });
  // Runs from 100 down to 1, so unsorted input must be sorted first; the median is then index 49,
  // which holds 50.
  const hundred = Array.from({ length: 100 }, (_, i) => 100 - i);
  expect(spread(hundred)).toEqual({ median: 50, p95: 95, max: 100 });
});
