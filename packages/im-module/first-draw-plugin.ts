import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';

/** Stands in the policy for the first draw's hash until the script is built (content-security-policy.ts). */
export const FIRST_DRAW_HASH_SLOT = 'sha256-FIRST-DRAW';
const SCRIPT_SLOT = '/*first-draw*/';

const here = import.meta.dirname;

/**
 * Each route's start files that index.html does not name itself, as `scripts/size.mjs` counts them from
 * the build's manifest: what the first draw asks for at once.
 */
function routeFiles(html: string): Record<string, string[]> {
  const routes: { route: string; start: string[] }[] = JSON.parse(
    execFileSync(process.execPath, [resolve(here, '../../scripts/size.mjs'), '--json'], { encoding: 'utf8' }),
  );
  return Object.fromEntries(
    routes.map(({ route, start }) => [
      route,
      start.filter((file) => !html.includes(`./${file}"`)).map((file) => file.replace(/^assets\//, '')),
    ]),
  );
}

/** The first draw compiled to one small classic script, the route map in it. */
async function firstDrawScript(map: Record<string, string[]>): Promise<string> {
  const out = await build({
    configFile: false,
    root: here,
    logLevel: 'warn',
    publicDir: false,
    define: { ROUTE_FILES: JSON.stringify(map) },
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry: resolve(here, 'src/first-draw/first-draw.ts'), formats: ['iife'], name: 'imFirstDraw' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  const chunk = outputs.find((o) => o.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('the first draw did not build');
  const code = chunk.code.trim();
  if (/<\/script|<!--/i.test(code)) throw new Error('the first draw cannot be inlined as it is');
  return code;
}

/**
 * Inlines the first draw (src/first-draw/first-draw.ts) into the built index.html, after `#app`, and puts
 * its sha-256 into the pages' content security policy (the meta tag and content-security-policy.txt, for
 * the static server's header) in place of `FIRST_DRAW_HASH_SLOT`: the one inline script the policy allows.
 * Built once the bundle is written, since the route map comes from its manifest.
 */
export function firstDrawPlugin(pagesBuild: boolean): Plugin {
  let dist = '';
  return {
    name: 'first-draw',
    apply: 'build',
    configResolved(config) {
      dist = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml() {
      if (!pagesBuild) return [];
      return [{ tag: 'script', children: SCRIPT_SLOT, injectTo: 'body' }];
    },
    async writeBundle() {
      if (!pagesBuild) return;
      const page = join(dist, 'index.html');
      const html = readFileSync(page, 'utf8');
      const code = await firstDrawScript(routeFiles(html));
      const hash = `sha256-${createHash('sha256').update(code).digest('base64')}`;
      writeFileSync(page, html.replace(SCRIPT_SLOT, () => code).replaceAll(FIRST_DRAW_HASH_SLOT, hash));
      const policy = join(dist, 'content-security-policy.txt');
      writeFileSync(policy, readFileSync(policy, 'utf8').replaceAll(FIRST_DRAW_HASH_SLOT, hash));
    },
  };
}
