#!/usr/bin/env node
// The import rules of biome.json, made from the table "Packages and what they may import" in
// docs/architecture.md, so that the two cannot drift: each row gives a package, the packages of ours it
// may import (the backticked names of "May import") and where it runs ("browser": no Node built-ins
// outside tests; "Node": no preact). Every other package of ours is refused, in its code and in its
// ordinary tests alike.
//   node scripts/biome-imports.mjs           writes the overrides into biome.json
//   node scripts/biome-imports.mjs --check   fails when biome.json differs from the table (npm run lint)
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const SECTION = '## Packages and what they may import';
const SOURCE = `docs/architecture.md, "${SECTION.slice(3)}"`;

/** The rows of the table under `SECTION`: [{ name, allowed, runsIn }]. */
export function readTable(markdown) {
  const start = markdown.indexOf(SECTION);
  if (start < 0) throw new Error(`docs/architecture.md has no section "${SECTION}"`);
  const lines = markdown.slice(start).split('\n');
  const first = lines.findIndex((l) => l.startsWith('|'));
  const rows = [];
  for (const line of lines.slice(first + 2)) {
    if (!line.startsWith('|')) break;
    const cells = line
      .split('|')
      .slice(1, -1)
      .map((c) => c.trim());
    const name = /^`([^`]+)`$/.exec(cells[0])?.[1];
    if (!name) throw new Error(`a row without a package name: ${line}`);
    rows.push({
      name,
      allowed: [...cells[2].matchAll(/`([^`]+)`/g)].map((m) => m[1]),
      runsIn: /^browser/i.test(cells[3]) ? 'browser' : /^node/i.test(cells[3]) ? 'node' : undefined,
    });
  }
  const names = new Set(rows.map((r) => r.name));
  for (const row of rows) {
    if (!row.runsIn) throw new Error(`${row.name}: "Runs in" must start with "browser" or "Node"`);
    for (const a of row.allowed)
      if (!names.has(a)) throw new Error(`${row.name} may import ${a}, no row of the table`);
  }
  return rows;
}

const group = (names) => names.flatMap((n) => [`@im/${n}`, `@im/${n}/**`]);

/** The two overrides of one row: its code, and its ordinary tests. */
function overridesOf(row, rows) {
  const refused = rows.map((r) => r.name).filter((n) => n !== row.name && !row.allowed.includes(n));
  const may =
    row.allowed.length === 0
      ? 'none of our packages'
      : `only ${row.allowed.map((a) => `@im/${a}`).join(', ')}`;
  const ours = (tests) => ({
    group: group(refused),
    message: `${row.name} may import ${may}${tests ? '; a test that drives another package is a *.integration.test.ts' : ''} (${SOURCE}).`,
  });
  const platform =
    row.runsIn === 'browser'
      ? {
          group: ['node:*'],
          message: 'Module and host code runs in a browser: no Node built-ins outside tests.',
        }
      : { group: ['preact', 'preact/**'], message: 'The cloud draws nothing.' };
  const rule = (patterns) => ({
    linter: {
      rules: { style: { noRestrictedImports: { level: 'error', options: { patterns } } } },
    },
  });
  const dir = `packages/${row.name}/src`;
  return [
    {
      includes: [`${dir}/**`, '!**/*.test.ts', '!**/*.test.tsx', '!**/testing/**'],
      ...rule([ours(false), platform]),
    },
    {
      includes: [
        `${dir}/**/*.test.ts`,
        `${dir}/**/*.test.tsx`,
        '!**/*.integration.test.ts',
        '!**/*.integration.test.tsx',
        '!**/testing/**',
      ],
      ...rule(row.runsIn === 'browser' ? [ours(true)] : [ours(true), platform]),
    },
  ];
}

/** biome.json as the table makes it, formatted as Biome formats it. */
export function expectedBiomeJson() {
  const rows = readTable(readFileSync(join(root, 'docs/architecture.md'), 'utf8'));
  const current = JSON.parse(readFileSync(join(root, 'biome.json'), 'utf8'));
  const next = { ...current, overrides: rows.flatMap((row) => overridesOf(row, rows)) };
  return execFileSync('npx', ['biome', 'format', '--stdin-file-path=biome.json'], {
    cwd: root,
    input: `${JSON.stringify(next, null, 2)}\n`,
    encoding: 'utf8',
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const expected = expectedBiomeJson();
  const path = join(root, 'biome.json');
  if (!process.argv.includes('--check')) {
    writeFileSync(path, expected);
  } else if (readFileSync(path, 'utf8') !== expected) {
    console.error(
      'biome.json does not hold the import rules of docs/architecture.md ("Packages and what they may import").\n' +
        'Change the table, then run `node scripts/biome-imports.mjs` to write them.',
    );
    process.exit(1);
  }
}
