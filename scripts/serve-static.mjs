// A small static file server for the built bundles: the host shell and the module each get their own
// origin on loopback, as a native app's WebView would load the module from its own place.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/**
 * The module's content security policy header: the policy its build wrote beside the pages
 * (content-security-policy.txt, made from the build's settings) and the origins that may frame them.
 * A bundle built without one gets the frame rule alone.
 */
export function modulePolicy(dist, frameAncestors) {
  let policy = '';
  try {
    policy = readFileSync(join(dist, 'content-security-policy.txt'), 'utf8').trim();
  } catch {
    // An older bundle: no policy file.
  }
  return [policy, `frame-ancestors ${frameAncestors.join(' ')}`].filter(Boolean).join('; ');
}

/**
 * Serves `root` on `host:port`. `headers` are added to every answer (e.g. the module's frame-ancestors
 * policy). Resolves with the server once it listens.
 */
export function serveStatic({ root, host, port, headers = {} }) {
  const base = resolve(root);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    let path;
    try {
      path = normalize(join(base, decodeURIComponent(url.pathname)));
    } catch {
      res.writeHead(400).end('bad path');
      return;
    }
    if (!path.startsWith(base)) {
      res.writeHead(403).end('forbidden');
      return;
    }
    let stat = statSync(path, { throwIfNoEntry: false });
    if (stat?.isDirectory()) {
      path = join(path, 'index.html');
      stat = statSync(path, { throwIfNoEntry: false });
    }
    if (!stat?.isFile() || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const hashed = path.includes(`${join(base, 'assets')}/`);
    res.writeHead(200, {
      'content-type': types[extname(path)] ?? 'application/octet-stream',
      'content-length': stat.size,
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
      ...headers,
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(path).pipe(res);
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolvePromise(server));
  });
}
