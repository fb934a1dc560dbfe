#!/usr/bin/env node
import { readFileSync } from 'node:fs';
// The package boundaries as the tooling holds them (part of `npm run lint`):
// - a relative import never leaves its package: `../../im-kit/src/…` from another package, or from e2e/
//   into packages/, fails;
// - a package is imported only through its entry points (package.json "exports": ".", per-need entries,
//   "testing"), never one of its inner files — e2e/ included;
// - a package imports only workspace packages it declares in its package.json.
// Which package may import which is docs/architecture.md's table, held by the Biome overrides that
// scripts/biome-imports.mjs makes from it.
//   node scripts/check-imports.mjs [root]
import { relative } from 'node:path';
import {
  entriesOf,
  ownerOf,
  resolveRelative,
  sourceFiles,
  specifiers,
  splitBare,
  workspacePackages,
} from './package-entries.mjs';

/** Every boundary `root`'s sources cross, as lines "file: what". */
export function boundaryProblems(root) {
  const packages = workspacePackages(root);
  const problems = [];
  const files = [...sourceFiles(`${root}/packages`), ...sourceFiles(`${root}/e2e`)];
  for (const file of files) {
    const owner = ownerOf(root, file, packages);
    const where = relative(root, file);
    for (const { specifier } of specifiers(readFileSync(file, 'utf8'))) {
      if (specifier.startsWith('.')) {
        const target = resolveRelative(file, specifier);
        const into = target && ownerOf(root, target, packages);
        if (into !== undefined && into !== owner) {
          problems.push(`${where}: "${specifier}" reaches into ${into}; import its entry point instead`);
        }
        continue;
      }
      const split = splitBare(specifier, packages);
      if (!split) continue;
      const [name] = split;
      const pkg = packages.get(name);
      const entries = entriesOf(pkg).map((e) => e.specifier);
      if (!entries.includes(specifier)) {
        problems.push(
          `${where}: "${specifier}" is no entry point of ${name} (it exports ${entries.join(', ') || 'nothing'})`,
        );
      }
      if (
        owner !== 'e2e' &&
        owner !== undefined &&
        owner !== name &&
        !packages.get(owner).dependencies.has(name)
      ) {
        problems.push(`${where}: imports ${name}, which ${owner}'s package.json does not declare`);
      }
    }
  }
  return problems;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = process.argv[2] ?? new URL('..', import.meta.url).pathname;
  const problems = boundaryProblems(root);
  if (problems.length > 0) {
    console.error(`Imports across package boundaries (docs/architecture.md):\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
}
