#!/usr/bin/env node
// Which sources a built chunk's bytes come from: builds the module with source maps into a temporary
// folder and attributes every generated character of the chunks whose name starts with the given prefix
// to its source. Shares of minified bytes, not of gzip, but good enough to see where a budget goes.
//   node scripts/size-breakdown.mjs conversation
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SourceMapConsumer } from 'source-map-js';

const prefix = process.argv[2] ?? 'conversation';
const out = join(tmpdir(), `im-size-${process.pid}`);
const moduleDir = new URL('../packages/im-module/', import.meta.url).pathname;
execFileSync(
  'npx',
  ['vite', 'build', '--sourcemap', '--emptyOutDir', '--outDir', out, '--logLevel', 'error'],
  {
    cwd: moduleDir,
    stdio: 'inherit',
  },
);
const dir = join(out, 'assets');
for (const file of readdirSync(dir).filter((f) => f.startsWith(prefix) && f.endsWith('.js'))) {
  const code = readFileSync(join(dir, file), 'utf8');
  const consumer = new SourceMapConsumer(JSON.parse(readFileSync(join(dir, `${file}.map`), 'utf8')));
  const lines = code.split('\n');
  const bytes = new Map();
  let last;
  consumer.eachMapping((m) => {
    if (last) {
      const end =
        m.generatedLine === last.generatedLine ? m.generatedColumn : lines[last.generatedLine - 1].length;
      const key = (last.source ?? '?').replace(/.*node_modules\//, 'npm:').replace(/.*packages\//, '');
      bytes.set(key, (bytes.get(key) ?? 0) + Math.max(0, end - last.generatedColumn));
    }
    last = m;
  });
  const total = code.length;
  console.log(`${file}: ${(total / 1024).toFixed(1)} KB minified`);
  for (const [source, n] of [...bytes].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`${(n / 1024).toFixed(1).padStart(7)} KB  ${source}`);
  }
}
