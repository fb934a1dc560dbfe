#!/usr/bin/env node
// Measures the chat room with a long history in Chromium: seeds 5,050 messages in the reference cloud,
// opens the conversation through the host shell, pulls 100 pages (5,000 messages) into the list, then
// prints the main-thread time of prepending one more page, of scrolling one screen, and the DOM size.
// Not a test: it prints figures. Needs the product running (`npm start`); starts it itself otherwise.
//   node scripts/bench-conversation.mjs [--messages 5000]
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chromium } from '@playwright/test';

const HOST_SHELL = 'http://127.0.0.1:5170';
const CLOUD = 'http://127.0.0.1:8300';
const STAGING_CLOUD = 'http://127.0.0.1:8400';
const PASSWORD = process.env.CLOUD_DEMO_PASSWORD ?? 'demo';
const PAGE = 50;
const arg = process.argv.indexOf('--messages');
/**
 * Without the flag `indexOf` gives -1 and 5000 applies.
 */
const loaded = arg > 0 ? Number(process.argv[arg + 1]) : 5000;
/**
 * One page more than the list will hold is seeded: with 5000 loaded, the other 50 messages stay in
 * the cloud for the measured prepend.
 */
const total = loaded + PAGE;

/**
 * A status below 500 counts as up, even a 404; a refused connection counts as down instead of
 * throwing.
 */
const up = async (url) =>
  fetch(url).then(
    (r) => r.status < 500,
    () => false,
  );

/**
 * Sends one JSON request and returns the parsed answer. A status outside 2xx throws with the
 * response text, so a failed seed message ends the run instead of leaving a gap in the history.
 */
async function call(method, path, body, token, base = CLOUD) {
  const headers = { 'content-type': 'application/json' };
  if (token) headers.apptoken = token;
  const response = await fetch(base + path, { method, headers, body: body && JSON.stringify(body) });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/**
 * `CHROMIUM_PATH` wins; otherwise the first name `which` finds is taken. `which` exits non-zero
 * for an unknown name, which makes `execFileSync` throw and moves the loop on.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not under this name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

/**
 * Stays undefined when the product was already running, so the cleanup at the end stops only a
 * product this script started.
 */
let product;
if (!(await up(`${HOST_SHELL}/`))) {
  console.log('starting the product (node scripts/start.mjs --no-build) ...');
  product = spawn(process.execPath, ['scripts/start.mjs', '--no-build'], { stdio: 'ignore' });
  // Polls up to 120 times with 500 ms between tries, about a minute.
  for (let i = 0; i < 120 && !(await up(`${HOST_SHELL}/`)); i++) await new Promise((r) => setTimeout(r, 500));
}

/**
 * Fresh accounts for each run keep registration from clashing with earlier ones and start the
 * conversation with an empty history.
 */
const id = randomBytes(4).toString('hex');
const patient = `pb${id}`;
const doctor = `db${id}`;
// The host shell signs in to both environments.
for (const base of [CLOUD, STAGING_CLOUD]) {
  for (const [account, role] of [
    [patient, 'patient'],
    [doctor, 'doctor'],
  ]) {
    await call(
      'POST',
      '/auth/register',
      { account, password: PASSWORD, role, name: '压测' },
      undefined,
      base,
    );
  }
}
const { token } = await call('POST', '/auth/login', { account: doctor, password: PASSWORD });
console.log(`seeding ${total} messages ...`);
let next = 1;
await Promise.all(
  Array.from({ length: 16 }, async () => {
    // Sixteen workers share `next`. Nothing is awaited between the check and the increment, so
    // each number is taken once, though neighbouring messages may be stored out of order.
    while (next <= total) {
      const n = next++;
      // Repeats the sentence one to four times (n = 4 once, n = 7 four times), so the rows differ
      // in text length.
      const payload = `第${n}条 ${'请按时服药，注意休息。'.repeat(1 + (n % 4))}`;
      await call(
        'POST',
        '/users/-/messages',
        { to: patient, payload, messageType: 'TEXT', isTopicMessage: false, bizCode: 'DOCTOR_PATIENT_CHAT' },
        token,
      );
    }
  }),
);

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(HOST_SHELL);
  await page.getByLabel('账号').fill(patient);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText(`已登录 ${patient}`).waitFor();
  const opener = page.getByRole('form', { name: '打开页面' });
  await opener.getByLabel('路由').selectOption('conversation');
  await opener.getByLabel('参数').fill(JSON.stringify({ doctorId: doctor, userId: patient }));
  await opener.getByRole('button', { name: '打开' }).click();
  const frameElement = page.locator('iframe[data-route="conversation"]:not([hidden])');
  await frameElement.scrollIntoViewIfNeeded();
  const frame = await (await frameElement.elementHandle()).contentFrame();
  // The request log prints every page in boxes; it is not part of what is measured.
  await frame.evaluate(() => {
    console.log = () => undefined;
  });
  await frame.locator('.chat-footer').waitFor();
  // The highest number is claimed last, so at most 15 other messages can be stored after it and it
  // falls within the newest 50.
  await frame.getByText(`第${total}条`, { exact: false }).first().waitFor();

  // Loads one older page by scrolling to the far end of the list, and returns the footer's status
  // once the page has been drawn.
  const pull = () =>
    frame.evaluate(async () => {
      const list = document.querySelector('[data-testid="message-list"]');
      const footer = () => document.querySelector('.chat-footer').dataset.status;
      list.scrollTop += 5; // leave the top edge, so that arriving at it counts as a new pull
      await new Promise((r) => requestAnimationFrame(r));
      // The offset is 0 at the newest message and negative towards older ones: 9000 px of content
      // in a 700 px list puts the oldest edge at -8300.
      list.scrollTop = -(list.scrollHeight - list.clientHeight);
      // Waits for the request to begin before waiting for its end; the status may still be the
      // `idle` of the previous pull.
      while (footer() !== 'loading' && footer() !== 'noMore') await new Promise((r) => setTimeout(r, 5));
      while (footer() === 'loading') await new Promise((r) => setTimeout(r, 5));
      // The second callback runs a frame later, after the new rows have been through layout.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return footer();
    });
  // Opening the conversation already brought the first page, so 5000 messages take 99 pulls. A
  // status of `noMore` here would mean nothing is left for the measured prepend.
  for (let i = 1; i < loaded / PAGE; i++) {
    const status = await pull();
    if (status !== 'idle') throw new Error(`page ${i + 1} ended with "${status}"`);
    if (i % 20 === 0) process.stdout.write(`  ${(i + 1) * PAGE} messages in the list\n`);
  }

  const cdp = await page.context().newCDPSession(page);
  // With `threadTicks` the durations count the time the thread ran, not the time it waited for the
  // network.
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const metrics = async () =>
    Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  // The metrics are running totals in seconds, so a cost is the difference across the action:
  // 1.2500 to 1.2625 gives "12.5" ms.
  const measure = async (action) => {
    const before = await metrics();
    await action();
    const after = await metrics();
    const ms = (name) => ((after[name] - before[name]) * 1000).toFixed(1);
    return {
      task: ms('TaskDuration'),
      script: ms('ScriptDuration'),
      layout: ms('LayoutDuration'),
      style: ms('RecalcStyleDuration'),
    };
  };
  // Frames longer than 50 ms while prepending, as the browser reports them (Long Animation Frames).
  await frame.evaluate(() => {
    // Kept on `window` because evaluated functions run in the frame and cannot reach this script's
    // variables. The observer has to be in place before the measured pull.
    window.__longFrames = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longFrames.push(Math.round(entry.duration));
    }).observe({ type: 'long-animation-frame' });
  });
  const prepend = await measure(pull);
  const longFrames = await frame.evaluate(() => window.__longFrames);
  const scroll = await measure(() =>
    frame.evaluate(async () => {
      const list = document.querySelector('[data-testid="message-list"]');
      // Moves one list height towards newer messages, away from the edge the pull scrolled to.
      list.scrollTop += list.clientHeight;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }),
  );
  // Counts the frame's own document, without the host shell around it. Comparing `rows` with the
  // messages loaded shows how much of the list is really in the DOM.
  const dom = await frame.evaluate(() => ({
    nodes: document.getElementsByTagName('*').length,
    rows: document.querySelectorAll('.viewport-row').length,
    height: document.querySelector('[data-testid="message-list"]').scrollHeight,
  }));
  console.log(`\n${loaded} messages in the list, one more page of ${PAGE} prepended:`);
  console.log(
    `  prepend: main thread ${prepend.task} ms (script ${prepend.script}, layout ${prepend.layout}, style ${prepend.style}); includes the request's handling and JSON`,
  );
  console.log(
    `  frames over 50 ms during the prepend: ${longFrames.length === 0 ? 'none' : longFrames.join(', ')}`,
  );
  console.log(
    `  scroll one screen: main thread ${scroll.task} ms (script ${scroll.script}, layout ${scroll.layout}, style ${scroll.style})`,
  );
  console.log(`  DOM: ${dom.nodes} elements in the page, ${dom.rows} rows drawn, list ${dom.height} px tall`);
} finally {
  await browser.close();
  product?.kill('SIGTERM');
}
