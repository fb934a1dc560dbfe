#!/usr/bin/env node
// Puts V8's compile hint on top of each of the conversation's start scripts in the module's build, once
// all its builds (pages, sample, conformance: they share chunk files) have written their files.
//
// A script that opens with the hint has all its functions compiled on the thread that streams it in,
// instead of one by one on the main thread at their first call. Almost all of the conversation's start
// code runs before its first rows are drawn, and in a first open (nothing in the browser's code cache)
// those compiles were main-thread time in front of them. Only as a file's very first line does the hint
// count; other engines read a comment. Lazy chunks stay as they are. A file's name keeps the hash of its
// code without the hint: the hint changes how fast it starts, not what it does.
// e2e/first-load.test.ts checks the built files: every start script with the hint, no lazy chunk with it.
//   node scripts/compile-hints.mjs   (the module's `npm run build` runs it last)
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'packages/im-module/dist');
const routes = JSON.parse(
  execFileSync(process.execPath, [join(root, 'scripts/size.mjs'), '--json'], { encoding: 'utf8' }),
);
const start = routes.find((r) => r.route === 'conversation')?.start ?? [];
for (const file of start.filter((f) => f.endsWith('.js'))) {
  const path = join(dist, file);
  const code = readFileSync(path, 'utf8');
  if (!code.startsWith(`${COMPILE_HINT}\n`)) writeFileSync(path, `${COMPILE_HINT}\n${code}`);
}
