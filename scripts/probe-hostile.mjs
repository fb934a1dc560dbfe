// Hostile-client probes of the reference cloud, measured on a cloud child process (loopback only).
//
//   node scripts/probe-hostile.mjs preauth    8 unauthenticated WebSocket clients claim a 268 MB CONNECT and
//                                             then send 60 KB frames; RSS before, at the peak, after they close
//   node scripts/probe-hostile.mjs variants   anonymous GETs of q_81…q_100 of a 3000×3000 JPEG (bytes written
//                                             to variants/, render time), then 30 concurrent variants of a
//                                             36 MP PNG (RSS before, peak, after)
//
// Run inside a private network namespace like every test that listens:
//   unshare -n bash -c 'ip link set lo up; node scripts/probe-hostile.mjs preauth'
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import WebSocket from 'ws';

// PROBE_ROOT points at another checkout to measure the cloud as it was there (its node_modules resolvable).
const root = process.env.PROBE_ROOT ?? resolve(fileURLToPath(import.meta.url), '../..');
const mode = process.argv[2];
if (mode !== 'preauth' && mode !== 'variants') {
  console.error('usage: node scripts/probe-hostile.mjs preauth|variants');
  process.exit(2);
}

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function startCloud(dataDir) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'packages/cloud/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      CLOUD_PORT: '0',
      CLOUD_DATA_DIR: dataDir,
      CLOUD_LOG_LEVEL: 'warn',
      CLOUD_SEED: 'true',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((done, fail) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) done(match[1]);
    });
    child.once('exit', (code) => fail(new Error(`the cloud exited with ${code}`)));
  });
  return { child, url };
}

async function rss(pid) {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]) * 1024;
}

/** Samples the RSS every 200 ms while `work` runs; answers the peak. */
async function peakDuring(pid, work) {
  let peak = await rss(pid);
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await rss(pid).catch(() => 0));
      await sleep(200);
    }
  })();
  try {
    await work();
  } finally {
    running = false;
    await sampler;
  }
  return peak;
}

/** Lets the cloud go idle, then answers its RSS. */
async function settled(pid, ms) {
  await sleep(ms);
  return rss(pid);
}

async function preauth(pid, url) {
  const clients = 8;
  const frame = Buffer.alloc(60 * 1024, 0x41);
  // CONNECT whose remaining length claims 268,435,455 bytes, the largest MQTT allows.
  const header = Buffer.from([0x10, 0xff, 0xff, 0xff, 0x7f]);
  const budgetMs = 40_000;
  const started = Date.now();
  const closedAfter = [];
  const one = () =>
    new Promise((done) => {
      const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/mqtt`, ['mqtt']);
      let sent = 0;
      const pump = () => {
        // Keep a little in flight; stop at the budget or when the server closes.
        while (ws.readyState === WebSocket.OPEN && ws.bufferedAmount < 1024 * 1024) {
          if (Date.now() - started > budgetMs) return ws.terminate();
          ws.send(frame);
          sent += frame.length;
        }
        if (ws.readyState === WebSocket.OPEN) setTimeout(pump, 5);
      };
      ws.on('open', () => {
        ws.send(header);
        pump();
      });
      ws.on('error', () => undefined);
      ws.on('unexpected-response', (_request, response) => {
        closedAfter.push({ ms: Date.now() - started, sent, status: response.statusCode });
        done();
      });
      ws.on('close', () => {
        closedAfter.push({ ms: Date.now() - started, sent });
        done();
      });
    });
  const before = await settled(pid, 2000);
  const peak = await peakDuring(pid, () => Promise.all(Array.from({ length: clients }, one)));
  const after = await settled(pid, 5000);
  const sent = closedAfter.reduce((sum, c) => sum + c.sent, 0);
  const lastClose = Math.max(...closedAfter.map((c) => c.ms));
  console.log(
    `preauth: ${clients} clients sent ${mb(sent)}; the cloud closed the last after ${lastClose} ms` +
      `\n  RSS before ${mb(before)}, peak ${mb(peak)}, 5 s after ${mb(after)}`,
  );
}

async function login(url) {
  const answer = await fetch(`${url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: 'p1001', password: 'demo' }),
  });
  return (await answer.json()).token;
}

async function upload(url, token, bytes) {
  const answer = await fetch(`${url}/objects?type=PICTURE`, {
    method: 'POST',
    headers: { apptoken: token, 'content-type': 'application/octet-stream' },
    body: bytes,
  });
  if (!answer.ok) throw new Error(`upload answered ${answer.status}`);
  return (await answer.json()).url;
}

async function folderBytes(dir) {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => [])) {
    if (entry.isFile()) total += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return total;
}

function noise(width, height) {
  // Random pixels make the worst case for encode sizes and times.
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } });
}

async function variants(pid, url, dataDir) {
  const token = await login(url);
  const jpeg = await upload(url, token, await noise(3000, 3000).jpeg({ quality: 90 }).toBuffer());
  const variantsDir = join(dataDir, 'variants');
  const bytesBefore = await folderBytes(variantsDir);
  const started = Date.now();
  const statuses = [];
  for (let q = 81; q <= 100; q += 1) {
    const answer = await fetch(`${jpeg}?x-bce-process=image/quality,q_${q}`);
    await answer.arrayBuffer();
    statuses.push(answer.status);
  }
  const renderMs = Date.now() - started;
  const written = (await folderBytes(variantsDir)) - bytesBefore;
  console.log(
    `variants: q_81…q_100 of a 3000×3000 JPEG answered ${[...new Set(statuses)].join('/')} in ${renderMs} ms,` +
      ` wrote ${mb(written)} of variants`,
  );

  // Decoding takes the full 36 MP whatever the content; a plain picture keeps the upload under 20 MB.
  const plain = sharp({ create: { width: 7200, height: 5000, channels: 3, background: '#5a8f3c' } });
  const png = await upload(url, token, await plain.png().toBuffer());
  const before = await settled(pid, 2000);
  const concurrent = 30;
  const peak = await peakDuring(pid, () =>
    Promise.all(
      Array.from({ length: concurrent }, async (_, i) => {
        const answer = await fetch(`${png}?x-bce-process=image/resize,m_lfit,w_${1000 + i * 50}`);
        await answer.arrayBuffer();
        return answer.status;
      }),
    ),
  );
  const after = await settled(pid, 5000);
  console.log(
    `variants: ${concurrent} concurrent resizes of a 36 MP PNG: RSS before ${mb(before)}, peak ${mb(peak)},` +
      ` 5 s after ${mb(after)}`,
  );
}

const dataDir = await mkdtemp(join(tmpdir(), 'probe-cloud-'));
const { child, url } = await startCloud(dataDir);
try {
  if (mode === 'preauth') await preauth(child.pid, url);
  else await variants(child.pid, url, dataDir);
} finally {
  child.kill('SIGTERM');
  await new Promise((done) => child.once('exit', done));
  await rm(dataDir, { recursive: true, force: true });
}
