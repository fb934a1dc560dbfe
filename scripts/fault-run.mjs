#!/usr/bin/env node
// `npm run faults`: the long fault run. The same browser test as the short run of `npm test`
// (e2e/faults), with more faults: by default 100 cuts and 3 cloud restarts, then 10 room openings.
//   --cuts N --restarts N --openings N --per-room N --rate N --opening-rate N --seed N
// It serves the built bundles (run `npm run build` first) and takes the fixed ports 5170, 5171, 8300, 8400
// and 8310: on a shared machine run it in a network namespace of its own, e.g.
//   unshare -n bash -c 'ip link set lo up; npm run faults'
// It prints the figures (also written to test-results-faults/fault-report.json) and exits non-zero when a
// message was lost, shown twice or out of order.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const options = {
  cuts: 100,
  restarts: 3,
  openings: 10,
  'per-room': 25,
  rate: 5,
  'opening-rate': 20,
  seed: 11,
};
const argv = process.argv.slice(2);
for (let i = 0; i < argv.length; i += 2) {
  const name = argv[i]?.replace(/^--/, '');
  const value = Number(argv[i + 1]);
  if (!name || !(name in options) || !Number.isInteger(value) || value < 0) {
    console.error(`usage: fault-run.mjs [--${Object.keys(options).join(' N] [--')} N]`);
    process.exit(2);
  }
  options[name] = value;
}

const result = spawnSync(
  'npx',
  ['playwright', 'test', '-c', 'e2e/faults/playwright.config.ts', 'faults.test.ts', '--reporter', 'list'],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      CI: 'true',
      FAULT_CUTS: String(options.cuts),
      FAULT_RESTARTS: String(options.restarts),
      FAULT_OPENINGS: String(options.openings),
      FAULT_PER_ROOM: String(options['per-room']),
      FAULT_RATE: String(options.rate),
      FAULT_OPENING_RATE: String(options['opening-rate']),
      FAULT_SEED: String(options.seed),
      FAULT_REPORT: join(root, 'test-results-faults', 'fault-report.json'),
    },
  },
);
process.exit(result.status ?? 1);
