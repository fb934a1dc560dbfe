/** What the room showed, held against the cloud's history of the same conversation. */
export interface Tally {
  /** Messages in the cloud's history. */
  messages: number;
  /** In the history, never shown. */
  lost: string[];
  /** Shown more than once (one entry per extra row). */
  duplicated: string[];
  /** Rows out of the service's order: those outside the longest run of rows that is in order. */
  misordered: number;
  /** Shown, but not in the history. */
  unknown: string[];
}

/**
 * Compares the room's rows (`shown`, ids from the oldest row to the newest) with the history (`history`,
 * oldest first by the service's message number).
 */
export function tally(history: readonly { id: string }[], shown: readonly string[]): Tally {
  const rank = new Map(history.map((m, i) => [m.id, i]));
  const seen = new Set<string>();
  const duplicated: string[] = [];
  const unknown: string[] = [];
  const ranks: number[] = [];
  for (const id of shown) {
    const r = rank.get(id);
    if (r === undefined) unknown.push(id);
    else if (seen.has(id)) duplicated.push(id);
    else {
      seen.add(id);
      ranks.push(r);
    }
  }
  return {
    messages: history.length,
    lost: history.filter((m) => !seen.has(m.id)).map((m) => m.id),
    duplicated,
    misordered: ranks.length - longestIncreasing(ranks),
    unknown,
  };
}

/** Length of the longest strictly increasing subsequence (patience sorting). */
function longestIncreasing(values: readonly number[]): number {
  const tails: number[] = [];
  for (const v of values) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (tails[mid]! < v) lo = mid + 1;
      else hi = mid;
    }
    tails[lo] = v;
  }
  return tails.length;
}

/** Median, 95th percentile and maximum of `values` (nearest rank); zeros for none. */
export function spread(values: readonly number[]): { median: number; p95: number; max: number } {
  if (values.length === 0) return { median: 0, p95: 0, max: 0 };
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1]! };
}
