#!/usr/bin/env node
// The side-by-side bench: builds the module and the peers with the same Vite, starts the product on
// loopback (both cloud environments, the module and the host shell, on their fixed ports, with a data
// folder of its own), and measures in one Chromium run, interleaved, `--reps` times (5 by default):
//   first open   navigation -> first history page drawn, the module's conversation page against a bare
//                page that fetches the same JSON and draws 50 rows
//   prepend      one older page of 50 at 5,000 messages, against @chatscope's MessageList and
//                react-virtuoso (firstItemIndex), with the same history
//   burst        500 doctor messages posted within 1 s: post -> row in the module, and a plain MQTT
//                subscriber on the same inbox as the floor
//   size         each route's first load against the peers' minimal chat pages (gzip JS + CSS)
// Prints medians with their spread (min–max) and the ratios. Not a test: nothing here passes or fails.
//   npm run bench [-- --reps 5] [-- --only open,prepend,burst,size]
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import mqtt from 'mqtt';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { serveStatic } from '../scripts/serve-static.mjs';

const option = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : fallback;
};
const ROOT = new URL('..', import.meta.url).pathname;
const HERE = new URL('.', import.meta.url).pathname;
const HOST_SHELL = 'http://127.0.0.1:5170';
const MODULE_ORIGIN = 'http://127.0.0.1:5171';
const CLOUD = 'http://127.0.0.1:8300';
const STAGING_CLOUD = 'http://127.0.0.1:8400';
const BROKER = 'ws://127.0.0.1:8300/mqtt';
const PEERS = 'http://127.0.0.1:5180';
const PASSWORD = process.env.CLOUD_DEMO_PASSWORD ?? 'demo';
const PAGE = 50;
const LONG_HISTORY = Number(option('messages', '5000'));
const BURST = 500;
const BURST_WINDOW_MS = 1000;

const REPS = Math.max(1, Number(option('reps', '5')));
const ONLY = new Set(option('only', 'open,prepend,burst,size').split(','));
/** With --profile, the module's first prepend and first burst also print where the renderer's time went. */
const PROFILE = process.argv.includes('--profile');
/** With --trace FILE, the first measured cold open without logging is recorded as a Chromium trace. */
const TRACE = option('trace', undefined);
/** With --trace-warm, that trace is of the warm open after it instead. */
const TRACE_WARM = process.argv.includes('--trace-warm');

// ---------------------------------------------------------------------------------------------- figures

const sorted = (xs) => [...xs].sort((a, b) => a - b);
const quantile = (xs, q) => {
  const s = sorted(xs);
  return s.length === 0 ? Number.NaN : s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};
const median = (xs) => {
  const s = sorted(xs);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const fmt = (n, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '-');
/** "median (min–max)" */
const spread = (xs, digits = 1) =>
  `${fmt(median(xs), digits)} (${fmt(Math.min(...xs), digits)}–${fmt(Math.max(...xs), digits)})`;
const ratio = (a, b) => (b === 0 ? (a === 0 ? '1.00×' : '∞') : `${(a / b).toFixed(2)}×`);

function table(title, header, rows) {
  console.log(`\n${title}`);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
  const line = (cells) => cells.map((c, i) => String(c).padEnd(widths[i])).join('  ');
  console.log(`  ${line(header)}`);
  for (const row of rows) console.log(`  ${line(row)}`);
}

// ------------------------------------------------------------------------------------------- the stack

function run(command, args, cwd = ROOT) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.status})`);
}

const up = (url) =>
  fetch(url).then(
    (r) => r.status < 500,
    () => false,
  );

async function startStack(dataRoot) {
  if (await up(`${HOST_SHELL}/`)) {
    throw new Error(
      `${HOST_SHELL} is taken: stop the running product (or run the bench in its own network namespace)`,
    );
  }
  const origins = [HOST_SHELL, MODULE_ORIGIN, PEERS];
  const child = spawn(process.execPath, ['scripts/start.mjs', '--no-build'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CLOUD_DATA_ROOT: dataRoot, CLOUD_CORS_ORIGINS: origins.join(',') },
  });
  for (let i = 0; i < 240 && !(await up(`${HOST_SHELL}/`)); i++) await new Promise((r) => setTimeout(r, 250));
  if (!(await up(`${HOST_SHELL}/`))) throw new Error('the product did not start');
  return child;
}

async function call(method, path, body, token, base = CLOUD) {
  const headers = { 'content-type': 'application/json' };
  if (token) headers.apptoken = token;
  const response = await fetch(base + path, { method, headers, body: body && JSON.stringify(body) });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** An account in both environments (the host shell signs in to both); returns its production token. */
async function account(name, role) {
  for (const base of [CLOUD, STAGING_CLOUD]) {
    await call(
      'POST',
      '/auth/register',
      { account: name, password: PASSWORD, role, name: '压测' },
      undefined,
      base,
    );
  }
  return (await call('POST', '/auth/login', { account: name, password: PASSWORD })).token;
}

const postText = (token, to, payload) =>
  call(
    'POST',
    '/users/-/messages',
    { to, payload, messageType: 'TEXT', isTopicMessage: false, bizCode: 'DOCTOR_PATIENT_CHAT' },
    token,
  );

/** `count` texts from the doctor, oldest first, posted 16 at a time. */
async function seed(
  token,
  to,
  count,
  label = (n) => `第${n}条 ${'请按时服药，注意休息。'.repeat(1 + (n % 4))}`,
) {
  let next = 1;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next <= count) await postText(token, to, label(next++));
    }),
  );
}

// -------------------------------------------------------------------------------------------- browser

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const path of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(path)) return path;
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

/**
 * A host shell signed in as `patient` in a browser context of its own. `mute` silences the console in
 * every module frame (the prepend and the burst: the request log's boxes are not what they measure);
 * `logRequests` is the host's logging switch for the module. A login replaces the account's earlier
 * tokens, so the peers and the MQTT floor read with the token the host got (`page.token`). The host
 * page notes each bridge message a frame sends it (`window.__bridge`: method and epoch ms), for the trace.
 */
async function hostPage(browser, patient, { mute = true, logRequests } = {}) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.addInitScript((muted) => {
    if (location.port === '5170') {
      window.__bridge = [];
      addEventListener(
        'message',
        (e) => {
          try {
            const text = typeof e.data === 'string' ? e.data : e.data?.message;
            const m = JSON.parse(text);
            window.__bridge.push([
              performance.timeOrigin + performance.now(),
              `${m.kind} ${m.method ?? ''}`,
              m.id,
            ]);
          } catch {
            // not a bridge message
          }
        },
        true,
      );
      return;
    }
    if (location.port !== '5171') return;
    if (muted) console.log = () => undefined;
    performance.mark('im:document');
    window.__bench = { firstRow: undefined, seen: new Map(), duplicates: 0, received: [] };
    // The host's answers as the page gets them, kept as they came (read after the run, for the trace).
    addEventListener('message', (e) => window.__bench.received.push([performance.now(), e.data]), true);
    const burst = /burst-(\d+)-(\d+)/;
    // From document start: the page's first script may draw rows while the document is still parsed.
    new MutationObserver(() => {
      const rows = document.querySelectorAll('.viewport-row');
      if (rows.length > 0 && window.__bench.firstRow === undefined) {
        window.__bench.firstRow = -1;
        requestAnimationFrame(() => {
          window.__bench.firstRow = performance.now();
        });
      }
      const now = performance.timeOrigin + performance.now();
      const shown = new Set();
      for (const row of rows) {
        const m = burst.exec(row.textContent);
        if (!m) continue;
        if (shown.has(m[0])) window.__bench.duplicates++;
        shown.add(m[0]);
        if (!window.__bench.seen.has(m[0])) window.__bench.seen.set(m[0], now);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, mute);
  const page = await context.newPage();
  await page.goto(logRequests === undefined ? HOST_SHELL : `${HOST_SHELL}/?logRequests=${logRequests}`);
  await page.getByLabel('账号').fill(patient);
  await page.getByLabel('密码').fill(PASSWORD);
  const login = page.waitForResponse(
    (r) => r.url() === `${CLOUD}/auth/login` && r.request().method() === 'POST',
  );
  await page.getByRole('button', { name: '登录' }).click();
  page.token = (await (await login).json()).token;
  await page.getByText(`已登录 ${patient}`).waitFor();
  return page;
}

/** A peer page of its own; what fails in it is printed, since nothing else would show it. */
async function peerPage(browser, viewport) {
  const page = await (await browser.newContext({ viewport })).newPage();
  page.on('pageerror', (e) => console.error(`  [peer page] ${e.message}`));
  page.on('console', (m) => m.type() === 'error' && console.error(`  [peer page] ${m.text()}`));
  return page;
}

async function openConversation(page, doctor, patient) {
  const opener = page.getByRole('form', { name: '打开页面' });
  await opener.getByLabel('路由').selectOption('conversation');
  await opener.getByLabel('参数').fill(JSON.stringify({ doctorId: doctor, userId: patient }));
  await opener.getByRole('button', { name: '打开' }).click();
  const element = page.locator('iframe[data-route="conversation"]:not([hidden])');
  await element.waitFor();
  return (await element.elementHandle()).contentFrame();
}

/**
 * Opens the conversation as `openConversation` does, but waits for the frame without running anything in
 * the pages while it starts: a locator's wait and `waitForFunction` poll in the page (the frame and the
 * host share one main thread) and inject Playwright's utility script, about 20 ms of the renderer's time
 * that would land on the module's start and on no bare page. The frame is taken from the browser's own
 * navigation event and its drawn time read from Node every 25 ms.
 */
async function openConversationQuietly(page, doctor, patient) {
  const opener = page.getByRole('form', { name: '打开页面' });
  await opener.getByLabel('路由').selectOption('conversation');
  await opener.getByLabel('参数').fill(JSON.stringify({ doctorId: doctor, userId: patient }));
  const navigated = page.waitForEvent('framenavigated', {
    predicate: (f) => f.url().startsWith(MODULE_ORIGIN) && f.parentFrame() !== null,
    timeout: 20_000,
  });
  await opener.getByRole('button', { name: '打开' }).click();
  return navigated;
}

async function drawnIn(frame, timeoutMs = 20_000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const drawn = await frame.evaluate(() => window.__bench?.firstRow ?? 0).catch(() => 0);
    if (drawn > 0) return drawn;
    if (Date.now() > until) throw new Error('the conversation drew no history row');
    await new Promise((r) => setTimeout(r, 25));
  }
}

const closePage = (page) => page.getByRole('button', { name: '系统返回' }).click();

// ------------------------------------------------------------------------------------------ first open

/**
 * What the frame's timing says about the way to the first drawn page, in ms from the frame's navigation:
 * scripts and requests from resource timing, the bridge messages the page sent as the host saw them.
 */
const traceOf = async (host, frame) => {
  const bridge = await host.evaluate(() => window.__bridge.splice(0));
  return frame.evaluate((sent) => {
    const nav = performance.getEntriesByType('navigation')[0];
    const marks = { html: nav?.responseEnd, scripts: [], requests: [], bridge: [], marks: [] };
    // The module's own marks ("im:…") say where its start stands between the requests.
    for (const m of performance.getEntriesByType('mark')) {
      if (m.name.startsWith('im:')) marks.marks.push([m.name.slice(3), m.startTime]);
    }
    for (const r of performance.getEntriesByType('resource')) {
      const name = r.name.split('/').pop().split('?')[0];
      if (r.initiatorType === 'fetch' || r.initiatorType === 'xmlhttprequest') {
        marks.requests.push([name.slice(0, 24), r.startTime, r.responseEnd]);
      } else if (/\.js$/.test(name)) {
        marks.scripts.push([name.replace(/-[\w-]{8}\.js$/, ''), r.startTime, r.responseEnd]);
      }
    }
    const methods = new Map();
    for (const [at, what, id] of sent) {
      const t = at - performance.timeOrigin;
      if (what.startsWith('call ')) methods.set(id, what.slice(5));
      if (t >= 0 && t < 2_000) marks.bridge.push([what, t]);
    }
    for (const [t, data] of window.__bench.received) {
      try {
        const m = JSON.parse(typeof data === 'string' ? data : data?.message);
        if (m.kind === 'reply' && methods.has(m.id) && t < 2_000)
          marks.bridge.push([`answer in ${methods.get(m.id)}`, t]);
      } catch {
        // not a bridge message
      }
    }
    marks.drawn = window.__bench.firstRow;
    return marks;
  }, bridge);
};

/**
 * First open as a user meets it, interleaved with the bare page, for each logging switch: a new browser
 * context per repetition, signed in from the host shell (cold: empty HTTP cache, empty local store), then
 * the same conversation opened again in that context after closing it (warm: caches and store filled).
 * The bare page is timed the same way: a new context, then the same one again. The console is not muted.
 */
async function firstOpen(browser, { patient, doctor }) {
  const modes = [
    ['logging on', true],
    ['logging off', false],
  ];
  const figures = Object.fromEntries(
    modes.map(([name]) => [name, { cold: [], warm: [], traces: [], warmTraces: [] }]),
  );
  const bare = { cold: [], warm: [] };
  // With --profile: the first measured cold open without logging, the production case.
  let profiled = !PROFILE;
  let traced = false;
  const measureModule = async (host, into, traces, profile = false, warm = false) => {
    const cdp = !profiled && profile ? await host.context().newCDPSession(host) : undefined;
    if (cdp) {
      profiled = true;
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const tracing = TRACE !== undefined && (TRACE_WARM ? warm : profile) && !traced;
    if (tracing) {
      traced = true;
      await host
        .context()
        .browser()
        .startTracing(host, {
          path: TRACE,
          categories: [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'v8.execute',
            'blink.user_timing',
            'loading',
          ],
        });
    }
    const frame = await openConversationQuietly(host, doctor, patient);
    await drawnIn(frame);
    if (tracing) await host.context().browser().stopTracing();
    if (cdp) {
      const { profile } = await cdp.send('Profiler.stop');
      // --profile-out FILE keeps the raw profile (DevTools opens it) for a closer look.
      const out = option('profile-out', undefined);
      if (out) writeFileSync(out, JSON.stringify(profile));
      printTimeline(profile, 'a cold first open');
      printProfile(profile, 'a cold first open');
    }
    const trace = await traceOf(host, frame);
    traces?.push(trace);
    into.push(trace.drawn);
    // Leave the room once what it does after the first draw (acknowledgement, store writes) is over.
    await frame.waitForTimeout(300);
    await closePage(host);
  };
  const measureBare = async (page, into, token) => {
    const url = `${PEERS}/bare.html?${new URLSearchParams({ api: CLOUD, token, chatWith: doctor })}`;
    await page.goto(url);
    for (let i = 0; i < 800 && !(await page.evaluate(() => window.__drawn > 0)); i++) {
      await new Promise((r) => setTimeout(r, 25));
    }
    into.push(await page.evaluate(() => window.__drawn));
  };
  const once = async (name, logRequests, record) => {
    const f = figures[name];
    const host = await hostPage(browser, patient, { mute: false, logRequests });
    const barePage = await peerPage(browser);
    const module = async () => {
      await measureModule(host, record ? f.cold : [], record ? f.traces : undefined, record && !logRequests);
      await measureModule(
        host,
        record ? f.warm : [],
        record ? f.warmTraces : undefined,
        false,
        record && !logRequests,
      );
    };
    const floor = async () => {
      await measureBare(barePage, record ? bare.cold : [], host.token);
      await measureBare(barePage, record ? bare.warm : [], host.token);
    };
    for (const step of bare.cold.length % 2 ? [floor, module] : [module, floor]) await step();
    await host.context().close();
    await barePage.context().close();
  };
  // One round to warm the servers, then the repetitions, the two switches taking turns.
  for (const [name, logRequests] of modes) await once(name, logRequests, false);
  for (let i = 0; i < REPS; i++) for (const [name, logRequests] of modes) await once(name, logRequests, true);
  const rows = [];
  for (const [name] of modes) {
    const f = figures[name];
    rows.push([`module, ${name}, cold`, spread(f.cold), ratio(median(f.cold), median(bare.cold))]);
    rows.push([`module, ${name}, warm`, spread(f.warm), ratio(median(f.warm), median(bare.warm))]);
  }
  rows.push(['bare fetch + 50 rows, cold', spread(bare.cold), '1.00×']);
  rows.push(['bare fetch + 50 rows, warm', spread(bare.warm), '1.00×']);
  table(
    'First open: navigation -> first history page drawn (ms); cold against the bare page cold, warm against warm',
    ['page', 'median (min–max)', 'vs bare'],
    rows,
  );
  for (const [name, which] of modes.flatMap(([n]) => [
    [n, 'cold'],
    [n, 'warm'],
  ])) {
    const all = figures[name][which === 'cold' ? 'traces' : 'warmTraces'];
    const traces = [...all].sort((a, b) => a.drawn - b.drawn);
    const t = traces[traces.length >> 1];
    if (process.env.ALL_MARKS)
      for (const x of traces)
        console.log(
          `  all ${which} ${name}: ${x.marks.map(([m, at]) => `${m} ${fmt(at)}`).join(', ')}, drawn ${fmt(x.drawn)}`,
        );
    console.log(`  a median ${which} run, ${name}, ms from navigation:`);
    const steps = [
      ['html', t.html],
      ...t.scripts.map(([n, start, end]) => [`${n} ${fmt(start)} ->`, end]),
      ...t.requests.map(([n, start, end]) => [`request ${n} ${fmt(start)} ->`, end]),
      ...t.bridge.map(([what, at]) => [`bridge ${what}`, at]),
      ...t.marks.map(([what, at]) => [`mark ${what}`, at]),
      ['first page drawn', t.drawn],
    ].sort((a, b) => a[1] - b[1]);
    for (const [what, at] of steps) console.log(`    ${fmt(at).padStart(7)}  ${what}`);
  }
  return { figures, bare };
}

// --------------------------------------------------------------------------------------------- prepend

/**
 * Runs in the measured document: scrolls to the top, triggers one older page, and follows every frame
 * until it is in place. Returns the time to rows in place, the longest frame, the anchor's jump and the
 * DOM size.
 */
async function prependInPage({ kind }) {
  const select = {
    module: ['[data-testid="message-list"]', '.viewport-row'],
    chatscope: ['.cs-message-list__scroll-wrapper', '.cs-message'],
    virtuoso: ['[data-virtuoso-scroller]', '[data-index]'],
  }[kind];
  const scroller = document.querySelector(select[0]);
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  // Stop 120 px below the top edge (so that arriving there counts as a new pull) and let the list draw
  // what is there; the anchor is taken from those rows.
  const top = () => (kind === 'module' ? -(scroller.scrollHeight - scroller.clientHeight) : 0);
  const toTop = () => {
    scroller.scrollTop = top();
  };
  scroller.scrollTop = top() + 120;
  await frame();
  await frame();
  // The anchor is the row in the middle of the view; it is found again by its text, since a list may
  // draw it anew in another element.
  const anchorAt = () => {
    const box = scroller.getBoundingClientRect();
    const row = document
      .elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      ?.closest(select[1]);
    return row && { text: row.textContent, top: row.getBoundingClientRect().top };
  };
  const topOf = (text) => {
    for (const row of document.querySelectorAll(select[1])) {
      if (row.textContent === text) return row.getBoundingClientRect().top;
    }
    return Number.NaN;
  };
  const heightBefore = scroller.scrollHeight;
  let longest = 0;
  let inPlace;
  let last = performance.now();
  let following = true;
  const start = performance.now();
  const follow = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (inPlace === undefined && scroller.scrollHeight > heightBefore) inPlace = now - start;
    if (following) requestAnimationFrame(follow);
  };
  requestAnimationFrame(follow);
  const anchor = anchorAt();
  toTop();
  if (anchor) anchor.top = topOf(anchor.text);
  if (kind === 'module') {
    // Bounded: a pull that never starts (or never ends) fails the run with the footer's state.
    const status = () => document.querySelector('.chat-footer')?.dataset.status;
    const until = async (done) => {
      while (!done()) {
        if (performance.now() - start > 10_000)
          throw new Error(
            `the pull did not finish: ${status()} at ${scroller.scrollTop} of ${scroller.scrollHeight}`,
          );
        await new Promise((r) => setTimeout(r, 1));
      }
    };
    await until(() => status() === 'loading' || status() === 'noMore');
    await until(() => status() !== 'loading');
  } else {
    await window.__bench.prepend();
  }
  while (inPlace === undefined && performance.now() - start < 5000) await frame();
  await frame();
  await frame();
  following = false;
  const jump = anchor ? Math.abs(topOf(anchor.text) - anchor.top) : Number.NaN;
  return { inPlace, longest, jump, dom: document.getElementsByTagName('*').length, anchor: anchor?.text };
}

async function prepend(browser, { patient, doctor }) {
  const subjects = [];
  // The module: the host shell's conversation page, pulled up to 5,000 messages the way a user does.
  const host = await hostPage(browser, patient);
  const moduleFrame = await openConversation(host, doctor, patient);
  await moduleFrame.locator('.chat-footer').waitFor();
  // The room scrolls to the newest message once it is live: let that end before the first pull.
  await new Promise((r) => setTimeout(r, 1000));
  for (let loaded = PAGE; loaded < LONG_HISTORY; loaded += PAGE) {
    await moduleFrame.evaluate(prependInPage, { kind: 'module' });
  }
  subjects.push({ name: 'module', page: host, target: moduleFrame });
  for (const name of ['chatscope', 'virtuoso']) {
    const page = await peerPage(browser, { width: 420, height: 760 });
    await page.goto(
      `${PEERS}/${name}.html?${new URLSearchParams({ api: CLOUD, token: host.token, chatWith: doctor })}`,
    );
    await page.waitForFunction(() => window.__bench);
    await page.evaluate((n) => window.__bench.load(n), LONG_HISTORY);
    await new Promise((r) => setTimeout(r, 500));
    subjects.push({ name, page, target: page });
  }
  const results = new Map(subjects.map((s) => [s.name, []]));
  for (const s of subjects) {
    s.cdp = await s.page.context().newCDPSession(s.page);
    await s.cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  }
  const taskMs = async (cdp) =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value * 1000;
  // What each page costs doing nothing for as long as a prepend takes: the module's includes the host page.
  const idle = new Map();
  for (const s of subjects) {
    const before = await taskMs(s.cdp);
    await s.target.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    idle.set(s.name, (await taskMs(s.cdp)) - before);
  }
  for (let i = 0; i < REPS; i++) {
    const order = [...subjects.slice(i % subjects.length), ...subjects.slice(0, i % subjects.length)];
    for (const s of order) {
      const profiling = PROFILE && i === 0 && s.name === 'module';
      if (profiling) {
        await s.cdp.send('Profiler.enable');
        await s.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await s.cdp.send('Profiler.start');
      }
      const before = await taskMs(s.cdp);
      const r = await s.target.evaluate(prependInPage, { kind: s.name });
      r.main = (await taskMs(s.cdp)) - before;
      if (profiling) printProfile((await s.cdp.send('Profiler.stop')).profile, "the module's first prepend");
      await s.cdp.send('HeapProfiler.collectGarbage');
      r.heap = (await s.cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
      results.get(s.name).push(r);
    }
  }
  const of = (name, key) => results.get(name).map((r) => r[key]);
  const rows = subjects.map(({ name }) => [
    name,
    spread(of(name, 'main')),
    ratio(median(of(name, 'main')), median(of('virtuoso', 'main'))),
    spread(of(name, 'longest')),
    spread(of(name, 'jump'), 0),
    spread(of(name, 'dom'), 0),
    spread(of(name, 'heap')),
    spread(of(name, 'inPlace')),
    ratio(median(of(name, 'inPlace')), median(of('virtuoso', 'inPlace'))),
  ]);
  table(
    `Prepend one page of ${PAGE} at ${LONG_HISTORY} messages (median (min–max) of ${REPS})`,
    [
      'list',
      'main thread ms',
      'vs virtuoso',
      'longest frame ms',
      'jump px',
      'DOM elements',
      'heap MB',
      'rows in place ms',
      'vs virtuoso',
    ],
    rows,
  );
  console.log('  main thread: busy time of the renderer, idle excluded, request handling and JSON included;');
  console.log("  heap: the module's figure includes the host shell page around its frame");
  console.log(
    `  busy time over 300 ms without any action: ${subjects.map((s) => `${s.name} ${fmt(idle.get(s.name))} ms`).join(', ')}`,
  );
  for (const s of subjects) await s.page.context().close();
  return results;
}

// ----------------------------------------------------------------------------------------------- burst

async function burst(browser, { patient, doctor, doctorToken }) {
  const host = await hostPage(browser, patient);
  const frame = await openConversation(host, doctor, patient);
  await frame.locator('.chat-footer').waitFor();
  await new Promise((r) => setTimeout(r, 1000)); // the room is live
  const subscriber = await mqtt.connectAsync(BROKER, {
    username: patient,
    password: host.token,
    clientId: `bench-floor-${process.pid}`,
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
  const floorSeen = new Map();
  subscriber.on('message', (_topic, payload) => {
    const m = /burst-\d+-\d+/.exec(payload.toString());
    if (m && !floorSeen.has(m[0])) floorSeen.set(m[0], performance.timeOrigin + performance.now());
  });
  await subscriber.subscribeAsync(`inbox/${patient}`, { qos: 1 });
  const runs = [];
  const cdp = PROFILE ? await host.context().newCDPSession(host) : undefined;
  for (let r = 0; r < Math.min(REPS, 3); r++) {
    if (cdp && r === 0) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const sent = new Map();
    await Promise.all(
      Array.from({ length: BURST }, (_, i) => {
        const label = `burst-${r}-${i}`;
        return new Promise((resolve) => setTimeout(resolve, (i * BURST_WINDOW_MS) / BURST)).then(() => {
          sent.set(label, performance.timeOrigin + performance.now());
          return postText(doctorToken, patient, label);
        });
      }),
    );
    const seenIn = () =>
      frame.evaluate(
        (prefix) => [...window.__bench.seen].filter(([k]) => k.startsWith(prefix)).length,
        `burst-${r}-`,
      );
    for (let i = 0; i < 200 && (await seenIn()) < BURST; i++)
      await new Promise((res) => setTimeout(res, 100));
    if (cdp && r === 0) printProfile((await cdp.send('Profiler.stop')).profile, 'the first burst');
    const seen = new Map(await frame.evaluate(() => [...window.__bench.seen]));
    const delays = (map) => [...sent].filter(([k]) => map.has(k)).map(([k, at]) => map.get(k) - at);
    const module = delays(seen);
    const floor = delays(floorSeen);
    const listed = await frame.evaluate(sweepList, `burst-${r}-`);
    runs.push({
      drawn: module.length,
      listed: listed.count,
      duplicates: listed.duplicates + (await frame.evaluate(() => window.__bench.duplicates)),
      p50: quantile(module, 0.5),
      p95: quantile(module, 0.95),
      floor50: quantile(floor, 0.5),
      floor95: quantile(floor, 0.95),
      last: Math.max(...module),
    });
    await new Promise((res) => setTimeout(res, 1500));
  }
  await subscriber.endAsync();
  await host.context().close();
  const of = (key) => runs.map((r) => r[key]);
  table(
    `Burst: ${BURST} doctor messages posted within ${BURST_WINDOW_MS} ms (post -> row, ms; median (min–max) of ${runs.length})`,
    ['', 'in the list', 'drawn on arrival', 'duplicates', 'p50', 'p95', 'last', 'p95 vs MQTT floor'],
    [
      [
        'module',
        spread(of('listed'), 0),
        spread(of('drawn'), 0),
        spread(of('duplicates'), 0),
        spread(of('p50')),
        spread(of('p95')),
        spread(of('last')),
        ratio(median(of('p95')), median(of('floor95'))),
      ],
      ['plain MQTT subscriber', '-', '-', '-', spread(of('floor50')), spread(of('floor95')), '-', '1.00×'],
    ],
  );
  console.log(
    '  in the list: found once each by scrolling through the list afterwards; drawn on arrival: its row',
  );
  console.log(
    '  was in the DOM while it was among the newest (a frame that brings more than a screen draws only',
  );
  console.log(
    '  the last screen of it); p50/p95/last: post sent -> row first in the DOM, over the rows drawn',
  );
  return runs;
}

/** Runs in the module's frame: scrolls up through the list and counts the rows of one burst, then back. */
async function sweepList(prefix) {
  const list = document.querySelector('[data-testid="message-list"]');
  const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const found = new Set();
  let duplicates = 0;
  list.scrollTop = 0;
  await frame();
  for (let i = 0; i < 1000; i++) {
    const inView = new Map();
    for (const row of document.querySelectorAll('.viewport-row')) {
      const m = /burst-\d+-\d+/.exec(row.textContent);
      if (m?.[0].startsWith(prefix)) inView.set(m[0], (inView.get(m[0]) ?? 0) + 1);
    }
    for (const [id, n] of inView) {
      if (n > 1) duplicates++;
      found.add(id);
    }
    const before = list.scrollTop;
    list.scrollTop -= list.clientHeight / 2;
    await frame();
    if (list.scrollTop === before) break;
  }
  list.scrollTop = 0;
  await frame();
  return { count: found.size, duplicates };
}

/**
 * Where the renderer's main thread went, in 10 ms steps from the start of the profile: busy ms per step and
 * the script files (or the renderer's own work) that took most of it.
 */
function printTimeline(profile, what) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // Profile times are microseconds on the monotonic clock; the first sample is taken at `startTime`.
  const steps = new Map();
  let t = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i] ?? 0;
    const { callFrame } = byId.get(profile.samples[i]);
    const where = callFrame.url
      ? callFrame.url
          .split('/')
          .pop()
          .replace(/-[\w-]{8}\.js$/, '')
      : callFrame.functionName;
    if (where === '(idle)') continue;
    const step = Math.floor(t / 10_000);
    const m = steps.get(step) ?? new Map();
    m.set(where, (m.get(where) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
    steps.set(step, m);
  }
  console.log(`\n  main thread of ${what}, 10 ms steps from the profile's start, busy ms and by whom:`);
  for (const [step, m] of [...steps].sort((a, b) => a[0] - b[0])) {
    const busy = [...m.values()].reduce((a, b) => a + b, 0);
    if (busy < 0.5) continue;
    const top = [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([k, v]) => `${k} ${fmt(v)}`)
      .join(', ');
    console.log(`    ${String(step * 10).padStart(12)}  ${fmt(busy).padStart(5)}  ${top}`);
  }
}

/** Self time by function over a CPU profile, the top 25, in ms. */
function printProfile(profile, what) {
  const self = new Map();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const dt = profile.timeDeltas;
  for (let i = 0; i < profile.samples.length; i++) {
    const { callFrame } = byId.get(profile.samples[i]);
    const file = callFrame.url.split('/').pop();
    const key = `${callFrame.functionName || '(anonymous)'} ${file}:${callFrame.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log(`\n  CPU profile of ${what}: ${fmt(total)} ms sampled; self time, top 25:`);
  for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`    ${fmt(ms).padStart(8)} ms  ${key}`);
  }
}

// ------------------------------------------------------------------------------------------------ size

function firstLoads(dist, entries) {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
  const closure = (key, files = new Set()) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return files;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const dep of chunk.imports ?? []) closure(dep, files);
    return files;
  };
  return entries.map(([name, keys]) => {
    const files = new Set();
    for (const key of keys) closure(key, files);
    const bytes = [...files].reduce(
      (sum, f) => sum + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length,
      0,
    );
    return [name, bytes / 1024];
  });
}

function sizes() {
  const module = firstLoads(join(ROOT, 'packages/im-module/dist'), [
    ['module conversation', ['index.html', 'src/pages/conversation.tsx']],
    ['module doctorInfo', ['index.html', 'src/pages/doctor-info.tsx']],
    ['module imageContainer', ['index.html', 'src/pages/image-container.tsx']],
    ['module assetPickerPage', ['index.html', 'src/pages/asset-picker.tsx']],
    ['module assetPickerViewerPage', ['index.html', 'src/pages/asset-picker-viewer.tsx']],
  ]);
  const peers = firstLoads(join(HERE, 'dist'), [
    ['@chatscope chat page (React 19)', ['chatscope.html']],
    ['react-virtuoso chat page (React 19)', ['virtuoso.html']],
    ['bare fetch + 50 rows', ['bare.html']],
  ]);
  const chatscope = peers[0][1];
  table(
    'Size: first load, gzip JS + CSS (KB)',
    ['page', 'KB', 'vs @chatscope page'],
    [...module, ...peers].map(([name, kb]) => [name, fmt(kb), ratio(kb, chatscope)]),
  );
}

// ------------------------------------------------------------------------------------------------ main

console.log('building the module and the host shell ...');
if (!existsSync(join(ROOT, 'node_modules'))) run('npm', ['ci', '--no-audit', '--no-fund']);
if (!process.argv.includes('--no-build')) run('npm', ['run', 'build', '--silent']);
console.log('building the peers ...');
await build({ configFile: join(HERE, 'peers/vite.config.mjs') });
if (ONLY.has('size')) sizes();

const measuresBrowser = ['open', 'prepend', 'burst'].some((s) => ONLY.has(s));
if (measuresBrowser) {
  const dataRoot = mkdtempSync(join(tmpdir(), 'consult-bench-'));
  const peers = await serveStatic({ root: join(HERE, 'dist'), host: '127.0.0.1', port: 5180 });
  const product = await startStack(dataRoot);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const id = Date.now().toString(36);
    const patient = `pb${id}`;
    await account(patient, 'patient');
    console.log(`Chromium ${browser.version()}, ${REPS} repetitions`);
    if (ONLY.has('open')) {
      const doctor = `do${id}`;
      const doctorToken = await account(doctor, 'doctor');
      await seed(doctorToken, patient, 60);
      await firstOpen(browser, { patient, doctor });
    }
    if (ONLY.has('prepend')) {
      const doctor = `dp${id}`;
      const doctorToken = await account(doctor, 'doctor');
      console.log(`\nseeding ${LONG_HISTORY + PAGE * (REPS + 2)} messages for the prepend ...`);
      await seed(doctorToken, patient, LONG_HISTORY + PAGE * (REPS + 2));
      await prepend(browser, { patient, doctor });
    }
    if (ONLY.has('burst')) {
      const doctor = `db${id}`;
      const doctorToken = await account(doctor, 'doctor');
      await seed(doctorToken, patient, 20);
      await burst(browser, { patient, doctor, doctorToken });
    }
  } finally {
    await browser.close();
    product.kill('SIGTERM');
    peers.close();
    await new Promise((r) => product.once('exit', r));
    rmSync(dataRoot, { recursive: true, force: true });
  }
}
