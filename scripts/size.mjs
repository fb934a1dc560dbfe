#!/usr/bin/env node
// Prints the gzip size of each route's first load (the entry, the route's page chunk and everything they
// import statically, JS and CSS) from the module build's manifest, and fails when a route is over budget.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = new URL('../packages/im-module/dist/', import.meta.url).pathname;
const KB = 1024;
// The conversation page carries the runtime, the HTTP and IM clients and the room; every other page less.
const budgets = { conversation: 45 * KB };
const DEFAULT_BUDGET = 40 * KB;

let manifest;
try {
  manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
} catch {
  console.error('No module build found: run `npm run build` first.');
  process.exit(1);
}

const gzipped = new Map();
const sizeOf = (file) => {
  if (!gzipped.has(file)) gzipped.set(file, gzipSync(readFileSync(join(dist, file)), { level: 9 }).length);
  return gzipped.get(file);
};

/** Every file loaded with `key` before anything is imported dynamically. */
function closure(key, files = new Set()) {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return files;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const dep of chunk.imports ?? []) closure(dep, files);
  return files;
}

const routes = Object.keys(manifest)
  .map((key) => ({ key, name: key.match(/^src\/pages\/(.+)\.tsx$/)?.[1] }))
  .filter((r) => r.name);
const routeName = {
  'doctor-info': 'doctorInfo',
  'image-container': 'imageContainer',
  'asset-picker': 'assetPickerPage',
  'asset-picker-viewer': 'assetPickerViewerPage',
};

let failed = false;
console.log('route                     first load (gzip)   budget');
for (const { key, name } of routes) {
  const route = routeName[name] ?? name;
  const files = closure(key, closure('index.html'));
  const bytes = [...files].reduce((sum, f) => sum + sizeOf(f), 0);
  const budget = budgets[route] ?? DEFAULT_BUDGET;
  const over = budget !== undefined && bytes > budget;
  failed ||= over;
  const kb = (n) => `${(n / KB).toFixed(1)} KB`;
  console.log(`${route.padEnd(26)}${kb(bytes).padStart(17)}   ${kb(budget)}${over ? '  OVER BUDGET' : ''}`);
}
if (process.argv.includes('--files')) {
  for (const [file, bytes] of [...gzipped].sort((a, b) => b[1] - a[1]))
    console.log(`  ${(bytes / KB).toFixed(1).padStart(6)} KB  ${file}`);
}
process.exit(failed ? 1 : 0);
