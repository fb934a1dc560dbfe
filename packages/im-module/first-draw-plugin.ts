import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import { version } from './package.json';

/** Stands in the policy for the first draw's hash until the script is built (content-security-policy.ts). */
export const FIRST_DRAW_HASH_SLOT = 'sha256-FIRST-DRAW';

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
async function firstDrawScript(map: Record<string, string[]>, hostOrigin: string): Promise<string> {
  const out = await build({
    configFile: false,
    root: here,
    logLevel: 'warn',
    publicDir: false,
    define: {
      ROUTE_FILES: JSON.stringify(map),
      HOST_ORIGIN: JSON.stringify(hostOrigin),
      MODULE_VERSION: JSON.stringify(version),
    },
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
 * `html` with the first draw's `code` between the module's script and its stylesheet: after the script, so
 * that the entry is asked for first (the browser looks ahead for files only while the parser waits, not
 * while an inline script runs); in front of the stylesheet, since a script after a stylesheet waits for it.
 * The stylesheet is asked for at once by a preload in front of both.
 */
function inlined(html: string, code: string): string {
  const entry = /<script type="module" crossorigin src="[^"]+"><\/script>/.exec(html);
  const style = /<link rel="stylesheet" crossorigin href="([^"]+)">/.exec(html);
  if (!entry || !style || style.index < entry.index)
    throw new Error(
      'index.html has not the entry script and then its stylesheet the first draw goes between',
    );
  const at = style.index;
  return [
    html.slice(0, entry.index),
    `<link rel="preload" as="style" crossorigin href="${style[1]}">\n    `,
    html.slice(entry.index, at),
    `<script>${code}</script>\n    `,
    html.slice(at),
  ].join('');
}

/**
 * Inlines the first draw (src/first-draw/first-draw.ts) into the built index.html (`inlined`), and puts
 * its sha-256 into the pages' content security policy (the meta tag and content-security-policy.txt, for
 * the static server's header) in place of `FIRST_DRAW_HASH_SLOT`: the one inline script the policy allows.
 * Built once the bundle is written, since the route map comes from its manifest.
 */
export function firstDrawPlugin(pagesBuild: boolean): Plugin {
  let dist = '';
  let hostOrigin = '';
  return {
    name: 'first-draw',
    apply: 'build',
    configResolved(config) {
      dist = resolve(config.root, config.build.outDir);
      // As the module's settings read it (im-kit's settings.ts), default included.
      hostOrigin = config.env.VITE_HOST_ORIGIN ?? process.env.VITE_HOST_ORIGIN ?? 'http://127.0.0.1:5170';
    },
    async writeBundle() {
      if (!pagesBuild) return;
      const page = join(dist, 'index.html');
      const html = readFileSync(page, 'utf8');
      const code = await firstDrawScript(routeFiles(html), hostOrigin);
      const hash = `sha256-${createHash('sha256').update(code).digest('base64')}`;
      writeFileSync(page, inlined(html, code).replaceAll(FIRST_DRAW_HASH_SLOT, hash));
      const policy = join(dist, 'content-security-policy.txt');
      writeFileSync(policy, readFileSync(policy, 'utf8').replaceAll(FIRST_DRAW_HASH_SLOT, hash));
    },
  };
}
