// Hostile-client probes of the reference cloud, measured on a cloud child process. Everything goes to loopback
// only, each probe bounded in count and time.
//
//   node scripts/probe-hostile.mjs <probe>…|all
//
//   preauth       8 unauthenticated WebSocket clients claim a 268 MB CONNECT and then send 60 KB frames;
//                 RSS before, at the peak, after they close
//   variants      anonymous GETs of q_81…q_100 of a 3000×3000 JPEG (bytes written to variants/, render
//                 time), then 30 concurrent variants of a 36 MP PNG (RSS before, peak, after)
//   logins        200 concurrent wrong logins for one account, then 200 over 200 accounts from one address:
//                 how many passwords were checked (401) and refused at once (429)
//   timing        a wrong password for a real account against an unknown account, 40 interleaved pairs:
//                 median and spread of the answer times
//   preauth-share 300 WebSockets from one address that never send CONNECT, reopened when cut, for 12 s;
//                 meanwhile a sign-in (login + MQTT CONNECT) from another address every second
//   metadata      the crafted pictures (data hidden behind the end marker, in comments, APPn, chunks,
//                 extension blocks): which stored objects still hold a byte of it
//   quota         100 parallel uploads of 203 KB pictures against a 1 MB quota, three rounds: stored bytes
//   slow-headers  20,000 connections from one address that never finish their headers, for 30 s; /health
//                 asked from another address every 100 ms throughout. The connections are held by four
//                 worker processes of 5,000 each, since one process may hold only `ulimit -n` descriptors.
//   queue         30,000 messages of 4 KB to a persistent session that is away: RSS before and after
//
// PROBE_ROOT points at another checkout to measure the cloud as it was there (its node_modules resolvable);
// the probes themselves and the crafted pictures always come from this checkout.
// Run inside a private network namespace like every test that listens:
//   unshare -n bash -c 'ip link set lo up; node scripts/probe-hostile.mjs all'
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import mqtt from 'mqtt';
import sharp from 'sharp';
import { tsImport } from 'tsx/esm/api';
import WebSocket from 'ws';

const here = resolve(fileURLToPath(import.meta.url), '../..');
const root = process.env.PROBE_ROOT ?? here;
const probes = {
  preauth: probePreauth,
  variants: probeVariants,
  logins: probeLogins,
  timing: probeTiming,
  'preauth-share': probePreauthShare,
  metadata: probeMetadata,
  quota: probeQuota,
  'slow-headers': probeSlowHeaders,
  queue: probeQueue,
};
const asked = process.argv.slice(2).flatMap((name) => (name === 'all' ? Object.keys(probes) : [name]));

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function startCloud(dataDir, env = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'packages/cloud/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      CLOUD_PORT: '0',
      CLOUD_DATA_DIR: dataDir,
      CLOUD_LOG_LEVEL: 'warn',
      CLOUD_SEED: 'true',
      ...env,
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

async function probePreauth({ pid, url }) {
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

async function login(url, account = 'p1001') {
  const answer = await fetch(`${url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, password: 'demo' }),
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

async function probeVariants({ pid, url, dataDir }) {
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

/** One request on a connection of its own from `localAddress`; answers status, body text and milliseconds. */
function call(url, { method = 'GET', body, headers = {}, localAddress = '127.0.0.1' } = {}) {
  const payload =
    body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
  const started = performance.now();
  return new Promise((done) => {
    const request = httpRequest(
      url,
      {
        method,
        agent: false,
        localAddress,
        timeout: 10_000,
        headers: {
          ...(payload && { 'content-length': payload.length }),
          ...(body !== undefined && !Buffer.isBuffer(body) && { 'content-type': 'application/json' }),
          ...headers,
        },
      },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () =>
          done({
            status: response.statusCode,
            text: Buffer.concat(chunks).toString(),
            ms: performance.now() - started,
          }),
        );
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', (error) => done({ status: 0, text: error.message, ms: performance.now() - started }));
    request.end(payload);
  });
}

const countBy = (answers) => {
  const counts = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return Object.entries(counts)
    .map(([status, n]) => `${n} × ${status}`)
    .join(', ');
};

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const spread = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[Math.floor(sorted.length * 0.1)].toFixed(1)}–${sorted[Math.floor(sorted.length * 0.9)].toFixed(1)}`;
};

async function probeLogins({ url }) {
  const wrong = (account, localAddress) =>
    call(`${url}/auth/login`, { method: 'POST', body: { account, password: 'guess' }, localAddress });
  const oneAccount = await Promise.all(Array.from({ length: 200 }, () => wrong('p1001', '127.0.0.11')));
  console.log(`logins: 200 concurrent wrong logins for one account (limit 10): ${countBy(oneAccount)}`);
  const oneAddress = await Promise.all(Array.from({ length: 200 }, (_, i) => wrong(`x${i}`, '127.0.0.12')));
  console.log(
    `logins: 200 concurrent wrong logins over 200 accounts from one address (limit 50): ${countBy(oneAddress)}`,
  );
}

async function probeTiming({ url }) {
  const real = [];
  const unknown = [];
  const once = async (account, into) => {
    const answer = await call(`${url}/auth/login`, { method: 'POST', body: { account, password: 'guess' } });
    if (answer.status !== 401) throw new Error(`expected 401, got ${answer.status}`);
    into.push(answer.ms);
  };
  for (let i = 0; i < 3; i += 1) await once('p1001', []);
  for (let i = 0; i < 40; i += 1) {
    // Interleaved, the order flipped every round, so drift hits both alike.
    const pair = [() => once('p1001', real), () => once(`nobody${i}`, unknown)];
    for (const run of i % 2 ? pair.reverse() : pair) await run();
  }
  console.log(
    `timing: wrong password, real account ${median(real).toFixed(1)} ms (p10–p90 ${spread(real)}), ` +
      `unknown account ${median(unknown).toFixed(1)} ms (${spread(unknown)}); 40 interleaved pairs`,
  );
}

probeTiming.env = { CLOUD_LOGIN_FAILURES_PER_ACCOUNT: '1000', CLOUD_LOGIN_FAILURES_PER_ADDRESS: '1000' };

/** An MQTT sign-in that settles whatever happens: connected, refused, cut, or nothing within `timeoutMs`. */
function signIn(wsUrl, account, token, localAddress, timeoutMs = 5000) {
  return new Promise((resolve) => {
    const client = mqtt.connect(wsUrl, {
      username: account,
      password: token,
      protocolVersion: 4,
      reconnectPeriod: 0,
      connectTimeout: timeoutMs,
      wsOptions: { localAddress },
    });
    let settledOnce = false;
    const finish = (ok, error) => {
      if (settledOnce) return;
      settledOnce = true;
      clearTimeout(timer);
      client.end(true);
      resolve({ ok, error });
    };
    const timer = setTimeout(() => finish(false, `no CONNACK within ${timeoutMs} ms`), timeoutMs);
    client.once('connect', () => finish(true));
    client.once('error', (error) => finish(false, error.message));
    client.once('close', () => finish(false, 'closed before its CONNACK'));
  });
}

async function probePreauthShare({ url }) {
  const wsUrl = `${url.replace(/^http/, 'ws')}/mqtt`;
  const durationMs = 12_000;
  const started = Date.now();
  let opened = 0;
  let refused = 0;
  const open = new Set();
  const hold = async () => {
    while (Date.now() - started < durationMs) {
      await new Promise((done) => {
        const ws = new WebSocket(wsUrl, ['mqtt'], { localAddress: '127.0.0.21' });
        open.add(ws);
        ws.on('open', () => {
          opened += 1;
        });
        ws.on('unexpected-response', () => {
          refused += 1;
          open.delete(ws);
          setTimeout(done, 50);
        });
        ws.on('error', () => undefined);
        ws.on('close', () => {
          open.delete(ws);
          done();
        });
      });
    }
  };
  setTimeout(() => {
    for (const ws of open) ws.terminate();
  }, durationMs).unref();
  const flood = Array.from({ length: 300 }, hold);
  await sleep(1500);
  const signIns = [];
  while (Date.now() - started < durationMs - 500) {
    const begun = performance.now();
    const token = await login(url, 'p1002');
    const outcome = await signIn(wsUrl, 'p1002', token, '127.0.0.1');
    outcome.ms = performance.now() - begun;
    signIns.push(outcome);
    await sleep(Math.max(0, 1000 - outcome.ms));
  }
  await Promise.all(flood);
  const ok = signIns.filter((s) => s.ok);
  console.log(
    `preauth-share: 300 sockets from one address, never signing in, reopened when cut, for 12 s ` +
      `(${opened} opened, ${refused} upgrades refused); sign-ins from another address: ${ok.length} of ${signIns.length}, ` +
      `slowest ${Math.max(...signIns.map((s) => s.ms)).toFixed(0)} ms` +
      (ok.length < signIns.length ? ` (${signIns.find((s) => !s.ok).error})` : ''),
  );
}

async function probeMetadata({ url }) {
  const { craftedPictures, secret } = await tsImport(
    '../packages/cloud/src/testing/crafted-pictures.ts',
    import.meta.url,
  );
  const token = await login(url);
  const hidden = Buffer.from(secret);
  let leaking = 0;
  const table = [];
  for (const picture of await craftedPictures()) {
    const answer = await call(`${url}/objects?type=PICTURE`, {
      method: 'POST',
      body: picture.bytes,
      headers: { apptoken: token, 'content-type': 'application/octet-stream' },
    });
    if (answer.status !== 200) {
      table.push(`  ${picture.name}: upload answered ${answer.status}`);
      continue;
    }
    const stored = Buffer.from(await (await fetch(JSON.parse(answer.text).url)).arrayBuffer());
    const kept = stored.includes(hidden);
    if (kept) leaking += 1;
    table.push(`  ${picture.name}: ${kept ? 'hidden data stored' : 'none of it stored'}`);
  }
  console.log(
    `metadata: ${leaking} of ${table.length} crafted pictures stored with their hidden data\n${table.join('\n')}`,
  );
}

async function probeQuota({ url, dataDir }) {
  const quota = 1024 * 1024;
  // 260 × 260 random pixels: 203 KB that no encoder shrinks.
  const picture = () =>
    sharp(randomBytes(260 * 260 * 3), { raw: { width: 260, height: 260, channels: 3 } })
      .png()
      .toBuffer();
  const rounds = [];
  for (const account of ['p1001', 'p1002', 'p1003']) {
    const token = await login(url, account);
    const pictures = await Promise.all(Array.from({ length: 100 }, picture));
    const answers = await Promise.all(
      pictures.map((bytes) =>
        call(`${url}/objects?type=PICTURE`, {
          method: 'POST',
          body: bytes,
          headers: { apptoken: token, 'content-type': 'application/octet-stream' },
        }),
      ),
    );
    const stored = answers.filter((a) => a.status === 200).map((a) => JSON.parse(a.text).key);
    let bytes = 0;
    for (const key of stored) bytes += (await stat(join(dataDir, 'objects', key))).size;
    rounds.push(
      `${stored.length} stored, ${(bytes / 1024 / 1024).toFixed(2)} MB (${bytes > quota ? `+${(((bytes - quota) / quota) * 100).toFixed(0)}% over` : 'within'})`,
    );
  }
  console.log(
    `quota: 100 parallel 203 KB uploads against a 1 MB quota, three accounts: ${rounds.join('; ')}`,
  );
}

probeQuota.env = { CLOUD_UPLOAD_QUOTA_BYTES: String(1024 * 1024) };

/**
 * Opens `count` connections to `port` from `from`, each sending the start of a request and never the end of its
 * headers, 500 at a time; holds them until `holdMs` after the start, then reports what became of them.
 */
async function slowHeaderFlood(port, from, count, holdMs) {
  const started = Date.now();
  const sockets = new Set();
  let opened = 0;
  let cut = 0;
  let failed = 0;
  const openOne = () =>
    new Promise((done) => {
      const socket = connect({ host: '127.0.0.1', port, localAddress: from });
      socket.on('connect', () => {
        opened += 1;
        sockets.add(socket);
        socket.write('GET /health HTTP/1.1\r\nHost: probe\r\n');
        done();
      });
      socket.on('error', () => {
        if (!sockets.has(socket)) failed += 1;
        done();
      });
      socket.on('close', () => {
        if (sockets.delete(socket)) cut += 1;
      });
    });
  for (let i = 0; i < count; i += 500)
    await Promise.all(Array.from({ length: Math.min(500, count - i) }, openOne));
  const openedAfterMs = Date.now() - started;
  await sleep(Math.max(0, holdMs - openedAfterMs));
  const held = sockets.size;
  for (const socket of sockets) socket.destroy();
  return { opened, cut, failed, held, openedAfterMs };
}

// A flood worker: a child of this script holding its part of the connections (see probeSlowHeaders).
if (process.env.PROBE_FLOOD) {
  const { port, from, count, holdMs } = JSON.parse(process.env.PROBE_FLOOD);
  process.stdout.write(JSON.stringify(await slowHeaderFlood(port, from, count, holdMs)));
  process.exit(0);
}

async function probeSlowHeaders({ url }) {
  const total = 20_000;
  const durationMs = 30_000;
  // Each process may hold as many descriptors as `ulimit -n` allows (20,000 here, and no raising it without
  // CAP_SYS_RESOURCE), so the connections are opened by workers of 5,000 each, all from one address.
  const workers = 4;
  const port = Number(new URL(url).port);
  const flood = Array.from({ length: workers }, () => {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url)], {
      env: {
        ...process.env,
        PROBE_FLOOD: JSON.stringify({ port, from: '127.0.0.31', count: total / workers, holdMs: durationMs }),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    return new Promise((done) => child.once('exit', () => done(JSON.parse(out || '{}'))));
  });
  const started = Date.now();
  const health = [];
  while (Date.now() - started < durationMs) {
    health.push(await call(`${url}/health`, { localAddress: '127.0.0.1' }));
    await sleep(100);
  }
  const parts = await Promise.all(flood);
  const sum = (key) => parts.reduce((total, part) => total + (part[key] ?? 0), 0);
  const ok = health.filter((a) => a.status === 200);
  console.log(
    `slow-headers: ${total} connections from one address that never finish their headers, by ${workers} ` +
      `processes (ulimit -n ${execFileSync('sh', ['-c', 'ulimit -n']).toString().trim()} each): ` +
      `${sum('opened')} opened within ${Math.max(...parts.map((p) => p.openedAfterMs ?? 0))} ms, ` +
      `${sum('failed')} failed to open, ${sum('cut')} cut by the cloud, ${sum('held')} still held at the end; ` +
      `/health every 100 ms for ${durationMs / 1000} s from another address: ${ok.length} of ${health.length} ` +
      `answered 200, slowest ${Math.max(...health.map((a) => a.ms)).toFixed(0)} ms` +
      (ok.length < health.length ? ` (${countBy(health)})` : ''),
  );
}

async function probeQueue({ pid, url }) {
  const wsUrl = `${url.replace(/^http/, 'ws')}/mqtt`;
  const token = await login(url, 'p1001');
  const phone = () =>
    mqtt.connectAsync(wsUrl, {
      username: 'p1001',
      password: token,
      clientId: 'probe-phone',
      clean: false,
      protocolVersion: 4,
      reconnectPeriod: 0,
    });
  const away = await phone();
  await away.subscribeAsync('inbox/p1001', { qos: 1 });
  await away.endAsync(true);
  const doctor = await login(url, 'd2001');
  // 1365 CJK characters of 3 bytes and one more: 4 KB of UTF-8.
  const text = `${'检'.repeat(1365)}x`;
  const count = 30_000;
  const before = await settled(pid, 2000);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      next += 1;
      const answer = await fetch(`${url}/users/-/messages`, {
        method: 'POST',
        headers: { apptoken: doctor, 'content-type': 'application/json' },
        body: JSON.stringify({
          to: 'p1001',
          payload: text,
          messageType: 'TEXT',
          isTopicMessage: false,
          bizCode: 'DOCTOR_PATIENT_CHAT',
        }),
      });
      await answer.arrayBuffer();
    }
  };
  const started = Date.now();
  await Promise.all(Array.from({ length: 16 }, worker));
  const postMs = Date.now() - started;
  const after = await settled(pid, 5000);
  let received = 0;
  const back = await phone();
  await new Promise((done) => {
    let timer = setTimeout(done, 3000);
    back.on('message', () => {
      received += 1;
      clearTimeout(timer);
      timer = setTimeout(done, 1000);
    });
  });
  await back.endAsync(true);
  console.log(
    `queue: ${count} messages of 4 KB to a persistent session that is away (posted in ${postMs} ms): ` +
      `RSS ${mb(before)} before, ${mb(after)} after; ${received} delivered when it came back`,
  );
}

if (asked.length === 0 || asked.some((name) => !(name in probes))) {
  console.error(`usage: node scripts/probe-hostile.mjs ${Object.keys(probes).join('|')}|all …`);
  process.exit(2);
}

for (const name of asked) {
  const probe = probes[name];
  const dataDir = await mkdtemp(join(tmpdir(), 'probe-cloud-'));
  const { child, url } = await startCloud(dataDir, probe.env);
  try {
    await probe({ pid: child.pid, url, dataDir });
  } catch (error) {
    console.log(`${name}: failed: ${error.message}`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((done) => child.once('exit', done));
    await rm(dataDir, { recursive: true, force: true });
  }
}
