/*
 * Puts two instances under steady posting while Redis and then the database go away, and judges
 * the report that the drill returns. The checks go from the processes to the answers the posters
 * got, then to recovery, and last compare accepted posts with live deliveries and stored history.
 */
import { describe, expect, it } from 'vitest';
import { deliveredOnce } from './testing/chat-load.ts';
import { runOutageDrill } from './testing/outage-drill.ts';
import { hasPostgres, hasRedis } from './testing/services.ts';

const runnable = hasPostgres() && hasRedis();

describe.skipIf(!runnable)('two instances through a Redis outage and a database outage', () => {
  it('keep running, answer 503 at once while a dependency is away, serve again after, and lose nothing', async () => {
    const report = await runOutageDrill({ outageMs: 5000, cycles: 1, postsPerSecond: 40, recoveryMs: 2500 });
    // The end of the instances' error output goes along as the assertion message, to explain a
    // crash.
    const context = report.stderr.join('').slice(-2000);
    // Null means that the process had not exited during the run.
    expect(report.exits, context).toEqual([null, null]);

    // Every post got an answer: 200, or 503 with Retry-After; none hung or dropped.
    const statuses = new Set(report.posts.map((post) => post.status));
    expect([...statuses].sort()).toEqual([200, 503]);
    const refused = report.posts.filter((post) => post.status === 503);
    expect(refused.every((post) => post.retryAfter !== null)).toBe(true);
    // Far below the 5000 ms outage, so a refused post did not wait for the dependency to return.
    expect(Math.max(...refused.map((post) => post.ms))).toBeLessThan(1000);
    // Each outage was felt, and the service healed by itself: the last posts of the run were all accepted.
    for (const kind of ['redis', 'database'] as const) {
      expect(refused.some((post) => post.during === kind)).toBe(true);
      expect(report.readyDuring[kind].has(503)).toBe(true);
    }
    expect(report.readyAfter).toEqual(new Set([200]));
    // At 40 posts a second, 20 posts are about the last half second.
    expect(report.posts.slice(-20).every((post) => post.status === 200)).toBe(true);

    const accepted = report.posts.filter((post) => post.status === 200);
    const notOnce = accepted.filter((post) => !deliveredOnce(post, report.deliveries, report.history));
    const t0 = report.posts[0].sentAt;
    const subscribed = [...report.deliveries.subscribed].map(
      ([who, times]) => `${who} ${times.map((t) => t - t0)}`,
    );
    expect(
      notOnce.map(
        (post) => `${post.to} at ${post.sentAt - t0} ms, live ${report.deliveries.live.get(post.id!) ?? 0}`,
      ),
      `subscribed: ${subscribed.join('; ')}`,
    ).toEqual([]);
    expect([...report.deliveries.live.values()].every((count) => count === 1)).toBe(true);
    // The 6 are the seeded demo messages; a larger total would mean a refused or repeated post was
    // stored.
    expect(report.history.size).toBe(accepted.length + 6);
    expect(report.stopCodes, context).toEqual([0, 0]);
  }, 90_000);
});
