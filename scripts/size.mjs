#!/usr/bin/env node
// Prints the gzip size (JS and CSS) of what each route loads at start and of what it loads on first use,
// from the module build's manifest, and fails when a route's start is over budget.
//
// At start is everything the page requests before anyone touches it: the entry, the route's chunk, what
// they import statically, and every chunk they import dynamically (the conversation's store and IM client,
// the request loggers, the announcer after the first draw) with what those import in turn. The places that
// import a chunk lazily say when it loads, and any unmarked one counts it at start for every route, so a
// new lazy chunk is never left out of the figure:
//   import(/* on first use */ './x.ts')      on a user action (the first send, voice, the extra panel, a
//                                             failure mark, a viewer closing); listed apart
//   import(/* for conversation */ './x.ts')  at start by that route only (comma-separated routes)
// e2e/first-load.test.ts checks in Chromium that each route requests at start exactly what is counted here
// and nothing counted as on first use. Other routes' pages are loads of their own.
//   node scripts/size.mjs [--files] [--json]
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { entriesOf, resolveRelative, sourceFiles, splitBare, workspacePackages } from './package-entries.mjs';

const root = new URL('..', import.meta.url).pathname;
const moduleRoot = join(root, 'packages/im-module');
const dist = join(moduleRoot, 'dist');
const KB = 1024;
// The conversation page carries the runtime, the HTTP and IM clients, the store and the room; every other
// page less.
const budgets = { conversation: 45 * KB };
const DEFAULT_BUDGET = 40 * KB;
/**
 * Routes known to be over budget, with the ceiling they must stay under until brought back: printed as
 * over, failing only past the ceiling, so that they do not grow meanwhile (docs/performance.md, "Size").
 */
// The conversation's: 53.1 KB, the 2,932 bytes the first draw added (the inline script and the room's
// picture writer), and 317 for the page's info read from its URL where a host loaded it and the first
// request's token asked at the start (the first open's cold path), 1,010 for the host's first calls asked
// by the first script and taken over by the bridge (the same path), less the 408 the request loggers saved
// as part of the entry, 121 for the picture put in with the body (the first script waits for the body
// with an observer, not for the document's "interactive" state), 61 for the request log's blocks written
// in idle time (the entry's), 234 for the compile hint on top of each of its ten start scripts
// (scripts/compile-hints.mjs: about 25 ms off a cold first open) and 23 for the first draw's chunks asked
// as module preloads where they are known, until a size cut takes them back.
const ceilings = { conversation: 53.1 * KB + 2_932 + 317 + 1_010 - 408 + 121 + 61 + 234 + 23 };
const routeName = {
  'doctor-info': 'doctorInfo',
  'image-container': 'imageContainer',
  'asset-picker': 'assetPickerPage',
  'asset-picker-viewer': 'assetPickerViewerPage',
};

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
const bytesOf = (files) => [...files].reduce((sum, f) => sum + sizeOf(f), 0);
// The script inlined into index.html (the first draw) comes with every route's page.
const INLINE = 'index.html (inline script)';
const inlineScripts = [
  ...readFileSync(join(dist, 'index.html'), 'utf8').matchAll(/<script>([\s\S]*?)<\/script>/g),
];
gzipped.set(INLINE, gzipSync(inlineScripts.map((m) => m[1]).join(''), { level: 9 }).length);

/**
 * When each lazily loaded module is asked for, from the marks at the places that import it: by route, the
 * routes that load it at start ('all' where any place is unmarked) and whether a user action loads it.
 * Keyed by manifest key: the module's own, or the shared chunk named after it.
 */
function lazyRules() {
  const packages = workspacePackages(root);
  const rules = new Map();
  const dynamic = /\bimport\(\s*(?:\/\*\s*(on first use|for ([\w, ]+?))\s*\*\/)?\s*['"]([^'"]+)['"]\s*\)/g;
  const skip = (path) => /\.test\.tsx?$/.test(path);
  for (const file of moduleDirs(packages).flatMap((dir) => sourceFiles(join(dir, 'src'), skip))) {
    for (const [, mark, routes, specifier] of readFileSync(file, 'utf8').matchAll(dynamic)) {
      const target = resolveSpecifier(file, specifier, packages);
      if (!target) continue;
      for (const key of chunkKeysOf(relative(moduleRoot, target))) {
        const rule = rules.get(key) ?? { startFor: new Set(), onUse: false };
        if (mark === undefined) rule.startFor = 'all';
        else if (routes === undefined) rule.onUse = true;
        else if (rule.startFor !== 'all') for (const r of routes.split(',')) rule.startFor.add(r.trim());
        rules.set(key, rule);
      }
    }
  }
  return rules;
}

/** The folders of the module's package and of the workspace packages it is built from. */
function moduleDirs(packages) {
  const dirs = new Set();
  const walk = (name) => {
    const pkg = packages.get(name);
    if (!pkg || dirs.has(pkg.dir)) return;
    dirs.add(pkg.dir);
    for (const dep of pkg.dependencies) walk(dep);
  };
  walk(JSON.parse(readFileSync(join(moduleRoot, 'package.json'), 'utf8')).name);
  return [...dirs];
}

/** A module's chunk: its own entry, or a shared chunk named after it (imported by others too). */
function chunkKeysOf(source) {
  if (manifest[source]) return [source];
  const name = source.replace(/^.*\//, '').replace(/\.\w+$/, '');
  return Object.keys(manifest).filter((key) => key.startsWith('_') && manifest[key].name === name);
}

function resolveSpecifier(from, specifier, packages) {
  if (specifier.startsWith('.')) return resolveRelative(from, specifier);
  const bare = splitBare(specifier, packages);
  if (!bare) return undefined;
  const wanted = bare[1] === undefined ? '.' : `./${bare[1]}`;
  return entriesOf(packages.get(bare[0])).find((e) => e.subpath === wanted)?.file;
}

/** The files of `key` and of everything it imports statically. */
function closure(key, files = new Set()) {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return files;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const dep of chunk.imports ?? []) closure(dep, files);
  return files;
}

/** The manifest keys reached from `keys` through static imports, in the order met. */
function staticKeys(keys) {
  const seen = new Set();
  const walk = (key) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const dep of manifest[key].imports ?? []) walk(dep);
  };
  for (const key of keys) walk(key);
  return seen;
}

const pageKeys = Object.keys(manifest).filter((key) => /^src\/pages\/.+\.tsx$/.test(key));
const rules = lazyRules();

/**
 * A route's loads: the chunks at start (entry, page, their static imports and every dynamic import below
 * them that is not marked away from this route) and the chunks on first use (those marked so, and all
 * below them); the files on first use leave out those already loaded at start.
 */
function loadsOf(page, route) {
  const start = staticKeys(['index.html', page]);
  const atStart = (key) => {
    const startFor = rules.get(key)?.startFor ?? 'all';
    return startFor === 'all' || startFor.has(route);
  };
  const dynamicOf = (keys) =>
    [...keys].flatMap((key) => manifest[key].dynamicImports ?? []).filter((t) => !pageKeys.includes(t));
  for (let grown = true; grown; ) {
    grown = false;
    for (const target of dynamicOf(start)) {
      if (start.has(target) || !atStart(target)) continue;
      for (const key of staticKeys([target])) start.add(key);
      grown = true;
    }
  }
  const later = new Set();
  const queue = dynamicOf(start).filter((t) => !start.has(t) && rules.get(t)?.onUse);
  while (queue.length > 0) {
    const target = queue.shift();
    if (later.has(target) || start.has(target)) continue;
    for (const key of staticKeys([target])) if (!start.has(key)) later.add(key);
    queue.push(...dynamicOf([target]));
  }
  const filesOf = (keys) => {
    const files = new Set();
    for (const key of keys) closure(key, files);
    return files;
  };
  const startFiles = filesOf(start);
  const laterFiles = new Set([...filesOf(later)].filter((f) => !startFiles.has(f)));
  return { start: startFiles, later: laterFiles };
}

const routes = pageKeys.map((key) => {
  const name = key.match(/^src\/pages\/(.+)\.tsx$/)[1];
  const route = routeName[name] ?? name;
  const { start, later } = loadsOf(key, route);
  return { route, start: [...start], later: [...later], budget: budgets[route] ?? DEFAULT_BUDGET };
});

if (process.argv.includes('--json')) {
  console.log(JSON.stringify(routes.map(({ route, start, later }) => ({ route, start, later }))));
  process.exit(0);
}

const kb = (n) => `${(n / KB).toFixed(1)} KB`;
const shortName = (file) => file.replace(/^assets\//, '').replace(/-[\w-]{8}(\.\w+)$/, '$1');
let failed = false;
console.log('route                     at start (gzip)   budget    on first use');
for (const { route, start, later, budget } of routes) {
  const bytes = bytesOf(start) + sizeOf(INLINE);
  const over = bytes > budget;
  const ceiling = ceilings[route];
  const failing = over && (ceiling === undefined || bytes > ceiling);
  failed ||= failing;
  const note = !over ? '' : failing ? '   OVER BUDGET' : `   over budget (known; fails past ${kb(ceiling)})`;
  console.log(
    `${route.padEnd(26)}${kb(bytes).padStart(15)}   ${kb(budget).padStart(7)}   ${`+${kb(bytesOf(later))}`.padStart(10)}${note}`,
  );
}
console.log('\nwhat each route loads (gzip):');
for (const { route, start, later } of routes) {
  const list = (files) =>
    [...files]
      .sort((a, b) => sizeOf(b) - sizeOf(a))
      .map((f) => `${shortName(f)} ${(sizeOf(f) / KB).toFixed(1)}`)
      .join(', ');
  console.log(`  ${route}\n    at start:     ${list([...start, INLINE])}`);
  if (later.length > 0) console.log(`    on first use: ${list(later)}`);
}
if (process.argv.includes('--files')) {
  for (const [file, bytes] of [...gzipped].sort((a, b) => b[1] - a[1]))
    console.log(`  ${(bytes / KB).toFixed(1).padStart(6)} KB  ${file}`);
}
process.exit(failed ? 1 : 0);
