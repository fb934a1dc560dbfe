#!/usr/bin/env node
// Rewrites imports of a package's inner files (`@im/web-platform/services.ts`) to the package's entry
// points (`@im/web-platform`), the only specifiers the packages export. Each imported name goes to the
// narrowest entry that gives it (the one that reaches the fewest files), so a page does not load more than
// it did; a dynamic import goes to the narrowest entry that reaches its file. Safe to run again, e.g.
// after merging a branch that added deep imports:
//   node scripts/rewrite-deep-imports.mjs [--dry-run]
// Names no entry gives are listed and left as they are; add them to an entry and run it again.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import {
  entriesOf,
  exportsOf,
  namesOf,
  reach,
  sourceFiles,
  specifiers,
  splitBare,
  workspacePackages,
} from './package-entries.mjs';

const root = new URL('..', import.meta.url).pathname;
const dryRun = process.argv.includes('--dry-run');
const packages = workspacePackages(root);

/** The file a deep specifier names, as the old "./*" → "./src/*" mapping resolved it. */
const innerFile = (pkg, rest) => join(pkg.dir, 'src', rest);

/** The package's entries, narrowest first. */
const entries = new Map(
  [...packages.values()].map((pkg) => [
    pkg.name,
    entriesOf(pkg)
      .map((e) => ({ ...e, size: reach(e.file).size }))
      .sort((a, b) => a.size - b.size || a.specifier.localeCompare(b.specifier)),
  ]),
);

const problems = [];
let changedFiles = 0;
let rewritten = 0;

/** The narrowest entry of `pkg` that gives `name` as declared in `declaredAt`. */
function entryFor(pkgName, name, declaredAt) {
  return entries.get(pkgName).find((e) => exportsOf(e.file).get(name) === declaredAt);
}

const render = (typeOnly, names, specifier) => {
  const list = names.map(
    (n) =>
      `${!typeOnly && n.type ? 'type ' : ''}${n.imported}${n.local !== n.imported ? ` as ${n.local}` : ''}`,
  );
  return `import ${typeOnly ? 'type ' : ''}{ ${list.join(', ')} } from '${specifier}';`;
};

/**
 * One import statement per package specifier: what the rewrite split or joined (a type import beside a
 * value import of the same entry) becomes one `import { type A, b }`.
 */
function mergeImports(text) {
  const groups = new Map();
  for (const found of specifiers(text)) {
    if (found.kind !== 'import' || !splitBare(found.specifier, packages)) continue;
    const names = namesOf(found.clause);
    if (!names) continue;
    groups.set(found.specifier, [...(groups.get(found.specifier) ?? []), { ...found, names }]);
  }
  for (const [specifier, statements] of groups) {
    if (statements.length < 2) continue;
    const names = statements.flatMap((st) => st.names.map((n) => ({ ...n, type: n.type || st.typeOnly })));
    const typeOnly = names.every((n) => n.type);
    const [first, ...rest] = statements;
    text = text.replace(first.text.trim(), render(typeOnly, names, specifier));
    for (const st of rest) text = text.replace(`${st.text.trim()}\n`, '').replace(st.text.trim(), '');
  }
  return text;
}

const files = [...sourceFiles(join(root, 'packages')), ...sourceFiles(join(root, 'e2e'))].filter(
  (f) => !f.includes(`${join(root, 'scripts')}`),
);

for (const file of files) {
  const original = readFileSync(file, 'utf8');
  let text = original;
  for (const found of specifiers(original)) {
    const split = splitBare(found.specifier, packages);
    if (!split || split[1] === undefined) continue;
    const [pkgName, rest] = split;
    const pkg = packages.get(pkgName);
    if (entries.get(pkgName).some((e) => e.specifier === found.specifier)) continue;
    const target = innerFile(pkg, rest);
    const where = relative(root, file);
    if (found.kind === 'dynamic') {
      const entry = entries.get(pkgName).find((e) => reach(e.file).has(target));
      if (!entry) {
        problems.push(`${where}: no entry of ${pkgName} reaches ${rest}`);
        continue;
      }
      text = text.replace(`import('${found.specifier}')`, `import('${entry.specifier}')`);
      rewritten++;
      continue;
    }
    if (found.kind !== 'import') {
      problems.push(`${where}: ${found.kind} of ${found.specifier} left as it is`);
      continue;
    }
    const names = namesOf(found.clause);
    if (!names) {
      problems.push(`${where}: "${found.text.trim()}" has no named imports; left as it is`);
      continue;
    }
    const declared = exportsOf(target);
    const byEntry = new Map();
    let missing = false;
    for (const n of names) {
      const entry = entryFor(pkgName, n.imported, declared.get(n.imported) ?? target);
      if (!entry) {
        problems.push(`${where}: no entry of ${pkgName} gives ${n.imported} (from ${rest})`);
        missing = true;
        continue;
      }
      byEntry.set(entry.specifier, [...(byEntry.get(entry.specifier) ?? []), n]);
    }
    if (missing) continue;
    const replacement = [...byEntry]
      .map(([specifier, list]) => render(found.typeOnly, list, specifier))
      .join('\n');
    text = text.replace(found.text.trim(), replacement);
    rewritten++;
  }
  if (text !== original) text = mergeImports(text);
  if (text !== original) {
    changedFiles++;
    if (!dryRun) writeFileSync(file, text);
  }
}

console.log(
  `${rewritten} imports in ${changedFiles} files ${dryRun ? 'would be ' : ''}rewritten to entry points`,
);
if (problems.length > 0) {
  console.log(problems.map((p) => `  ${p}`).join('\n'));
  process.exitCode = 1;
}
if (!dryRun && changedFiles > 0) console.log('Run `npm run format` to merge and sort the imports.');
