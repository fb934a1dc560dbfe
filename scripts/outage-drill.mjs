#!/usr/bin/env node
// The long form of the outage test (packages/cloud/src/outage.test.ts): two instances on PostgreSQL and Redis
// under steady posts while Redis, then PostgreSQL, are stopped and started again, for several cycles.
//   npm run drill:outage -- --outage-ms 10000 --cycles 3 --rate 40
import { parseArgs } from 'node:util';
import { deliveredOnce } from '../packages/cloud/src/testing/chat-load.ts';
import { runOutageDrill } from '../packages/cloud/src/testing/outage-drill.ts';

const { values } = parseArgs({
  options: {
    'outage-ms': { type: 'string', default: '10000' },
    cycles: { type: 'string', default: '3' },
    rate: { type: 'string', default: '40' },
  },
});
const report = await runOutageDrill({
  outageMs: Number(values['outage-ms']),
  cycles: Number(values.cycles),
  postsPerSecond: Number(values.rate),
  recoveryMs: 3000,
});
const byStatus = {};
for (const post of report.posts) byStatus[post.status] = (byStatus[post.status] ?? 0) + 1;
const refused = report.posts.filter((post) => post.status === 503).map((post) => post.ms);
const accepted = report.posts.filter((post) => post.status === 200);
const result = {
  outageMs: Number(values['outage-ms']),
  cycles: Number(values.cycles),
  posts: report.posts.length,
  answers: byStatus,
  slowest503Ms: refused.length ? Math.max(...refused) : undefined,
  accepted: accepted.length,
  notDeliveredOnce: accepted.filter((post) => !deliveredOnce(post, report.deliveries, report.history)).length,
  instanceExits: report.exits,
  stopCodes: report.stopCodes,
  readyDuring: { redis: [...report.readyDuring.redis], database: [...report.readyDuring.database] },
};
console.log(JSON.stringify(result, null, 2));
if (result.notDeliveredOnce > 0 || report.exits.some((exit) => exit !== null) || byStatus[0])
  process.exitCode = 1;
