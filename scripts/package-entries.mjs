// What each workspace package makes public: its entry points (package.json "exports") and the names each
// entry gives, followed through `export … from` chains. Shared by check-imports.mjs and
// rewrite-deep-imports.mjs.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

export const SOURCE = /\.(ts|tsx|mts|mjs|js)$/;

/** The workspace packages under `root`/packages: name → { dir, short, exports, dependencies }. */
export function workspacePackages(root) {
  const packages = new Map();
  const dir = join(root, 'packages');
  for (const entry of readdirSync(dir)) {
    const manifest = join(dir, entry, 'package.json');
    if (!existsSync(manifest)) continue;
    const json = JSON.parse(readFileSync(manifest, 'utf8'));
    packages.set(json.name, {
      name: json.name,
      short: entry,
      dir: join(dir, entry),
      exports: json.exports ?? {},
      dependencies: new Set([
        ...Object.keys(json.dependencies ?? {}),
        ...Object.keys(json.devDependencies ?? {}),
      ]),
    });
  }
  return packages;
}

/** Every source file under `dir`, without dependencies, builds and test output. */
export function sourceFiles(dir, skip = () => false) {
  const out = [];
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      if (['node_modules', 'dist', '.data', 'test-results', 'playwright-report'].includes(name)) continue;
      const path = join(d, name);
      if (skip(path)) continue;
      if (statSync(path).isDirectory()) walk(path);
      else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path);
    }
  };
  walk(dir);
  return out;
}

/** Drops comments, so that examples in them are not read as code. */
function code(text) {
  return text.replace(/(^|\s)\/\*[\s\S]*?\*\//g, '$1').replace(/(^|[^:\\'"`])\/\/.*$/gm, '$1');
}

/**
 * Every module specifier of `text`: static imports and exports (`from '…'`, `import '…'`) and dynamic
 * imports, with the statement they stand in for static ones.
 */
export function specifiers(text) {
  const src = code(text);
  const found = [];
  const statement = /(?:^|\n)\s*(import|export)\s+(type\s+)?([^;'"]*?)\s*from\s*['"]([^'"]+)['"]\s*;?/g;
  for (const m of src.matchAll(statement)) {
    found.push({
      kind: m[1],
      typeOnly: !!m[2],
      clause: m[3],
      specifier: m[4],
      text: m[0].replace(/^\n/, ''),
    });
  }
  for (const m of src.matchAll(/(?:^|\n)\s*import\s+['"]([^'"]+)['"]/g))
    found.push({ kind: 'side', specifier: m[1] });
  for (const m of src.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g))
    found.push({ kind: 'dynamic', specifier: m[1] });
  return found;
}

/** The file a relative specifier names, or undefined. */
export function resolveRelative(from, specifier) {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** The names `{ a, b as c, type d }` gives: [{ imported, local, type }]. */
export function namesOf(clause) {
  const inner = /\{([\s\S]*)\}/.exec(clause)?.[1];
  if (inner === undefined) return undefined;
  return inner
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      const type = s.startsWith('type ');
      const [imported, local] = s.replace(/^type\s+/, '').split(/\s+as\s+/);
      return { imported, local: local ?? imported, type };
    });
}

const exportCache = new Map();

/** The names `file` exports, each with the file that declares it, following `export … from` chains. */
export function exportsOf(file) {
  if (exportCache.has(file)) return exportCache.get(file);
  const names = new Map();
  exportCache.set(file, names);
  const src = code(readFileSync(file, 'utf8'));
  for (const m of src.matchAll(/export\s+\*\s+from\s+['"]([^'"]+)['"]/g)) {
    const target = resolveRelative(file, m[1]);
    if (target) for (const [name, at] of exportsOf(target)) names.set(name, at);
  }
  for (const m of src.matchAll(/export\s+(?:type\s+)?\{([^}]*)\}\s*(?:from\s+['"]([^'"]+)['"])?/g)) {
    const target = m[2] ? resolveRelative(file, m[2]) : undefined;
    for (const { imported, local } of namesOf(`{${m[1]}}`) ?? []) {
      names.set(local, target ? (exportsOf(target).get(imported) ?? target) : file);
    }
  }
  const declaration =
    /export\s+(?:declare\s+)?(?:default\s+)?(?:abstract\s+)?(?:async\s+)?(?:function\*?|class|const|let|var|interface|type|enum|namespace)\s+([A-Za-z_$][\w$]*)/g;
  for (const m of src.matchAll(declaration)) names.set(m[1], file);
  return names;
}

/** The files an entry reaches through its `export … from` chains: how much an import of it brings. */
export function reach(file, seen = new Set()) {
  if (seen.has(file)) return seen;
  seen.add(file);
  const src = code(readFileSync(file, 'utf8'));
  for (const m of src.matchAll(/export\s+(?:type\s+)?(?:\*|\{[^}]*\})\s+from\s+['"]([^'"]+)['"]/g)) {
    const target = resolveRelative(file, m[1]);
    if (target) reach(target, seen);
  }
  return seen;
}

/** The entries of a package: [{ subpath ('.' or './x'), specifier ('@im/p' or '@im/p/x'), file }]. */
export function entriesOf(pkg) {
  return Object.entries(pkg.exports)
    .filter(([subpath, target]) => !subpath.includes('*') && typeof target === 'string')
    .map(([subpath, target]) => ({
      subpath,
      specifier: subpath === '.' ? pkg.name : `${pkg.name}/${subpath.slice(2)}`,
      file: join(pkg.dir, target),
    }));
}

/** The package a path lies in ('e2e' for the browser tests), or undefined for anything else. */
export function ownerOf(root, path, packages) {
  const rel = relative(root, path).split(sep);
  if (rel[0] === 'e2e') return 'e2e';
  if (rel[0] === 'packages' && rel[1]) {
    for (const pkg of packages.values()) if (pkg.short === rel[1]) return pkg.name;
  }
  return undefined;
}

/** `@im/name/rest` → ['@im/name', 'rest']; anything else → undefined. */
export function splitBare(specifier, packages) {
  const m = /^(@[^/]+\/[^/]+)(?:\/(.+))?$/.exec(specifier);
  if (!m || !packages.has(m[1])) return undefined;
  return [m[1], m[2]];
}
