/*
 * Checks the Content Security Policy of the module's pages, both as it is written and as the
 * browser applies it. One test only reads the responses. Two others walk through a consultation
 * and expect an empty list of violations at the end, while the last one injects code and expects
 * it to be blocked and reported. watchViolations has to be called before the first navigation,
 * since its init script reaches only documents loaded afterwards.
 */
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import {
  CLOUD,
  cloudLogin,
  cloudUpload,
  newAccount,
  openRoute,
  pageFrame,
  postMessage,
  signIn,
} from './fixtures.ts';

test.use({ viewport: { width: 1280, height: 900 } });

const MODULE = 'http://127.0.0.1:5171';

/** Every policy violation any frame of the page reports, as "directive blocked-url". */
async function watchViolations(page: Page): Promise<string[]> {
  // The caller gets this same array, which keeps growing after the return, so it has to be read at
  // the end of a test.
  const violations: string[] = [];
  // An exposed function is available in every frame of the page, so the module's frames can report
  // to the test as well.
  await page.exposeFunction('reportViolation', (line: string) => violations.push(line));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation?: (line: string) => void }).reportViolation;
      report?.(`${event.effectiveDirective} ${event.blockedURI} ${location.pathname}`);
    });
  });
  // A second source beside the event. One violation may be listed twice, which does no harm: the
  // tests ask only whether the list is empty or has a matching line.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}

test('the module pages carry the policy as a header and a meta tag', async ({ request }) => {
  for (const path of ['/index.html', '/dev.html']) {
    const response = await request.get(`${MODULE}${path}`);
    const header = response.headers()['content-security-policy'] ?? '';
    expect(header).toContain("script-src 'self'");
    // Compared as one piece of text, so the order of the three addresses counts too.
    expect(header).toContain(`connect-src ${CLOUD.production} ${CLOUD.staging} ws://127.0.0.1:8300`);
    // Browsers ignore frame-ancestors in a meta tag, so this rule depends on the header.
    expect(header).toContain('frame-ancestors http://127.0.0.1:5170');
    expect(await response.text()).toContain('http-equiv="Content-Security-Policy"');
  }
});

test('a consultation with live messages, pictures and the viewer runs without a violation', async ({
  page,
}) => {
  const violations = await watchViolations(page);
  const patient = (await newAccount('patient')).account;
  const doctor = (await newAccount('doctor')).account;
  const doctorToken = await cloudLogin(doctor);
  const picture = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#2980b9' } })
    .jpeg()
    .toBuffer();
  const src = await cloudUpload(doctorToken, 'PICTURE', picture, 'image/jpeg');
  const post = (payload: string, messageType = 'TEXT') =>
    postMessage(doctorToken, patient, payload, messageType);
  await post(JSON.stringify({ src, width: 300, height: 200 }), 'PICTURE');

  await signIn(page, patient);
  const room = await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
  const thumbnail = room.getByAltText('图片');
  await expect(thumbnail).toBeVisible();
  // A blocked image can still be visible as an element; a natural width above 0 shows that its
  // data was loaded and decoded.
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  await room.getByRole('textbox', { name: '输入消息' }).fill('医生，这是我的检查单');
  await room.getByRole('button', { name: '发送' }).click();
  await expect(room.getByText('医生，这是我的检查单')).toBeVisible();
  // A live message over the broker's WebSocket.
  await post('收到，稍后回复您');
  await expect(room.getByText('收到，稍后回复您')).toBeVisible();

  await room.locator('.msg-picture-button').click();
  const viewer = pageFrame(page, 'imageContainer');
  await expect(viewer.locator('img').first()).toBeVisible();
  // Read last, so it covers the history, the sent text, the live message and the viewer.
  expect(violations).toEqual([]);
});

test("the page's own first draw runs under the policy, in the meta tag and the header alike", async ({
  page,
  request,
}) => {
  // The one inline script is allowed by its hash, in both places, and by nothing broader.
  const response = await request.get(`${MODULE}/index.html`);
  const html = await response.text();
  // Captures the hash without its quotes, so it can be looked for in the HTML below.
  const hash = /script-src 'self' '(sha256-[\w+/=]+)'/.exec(
    response.headers()['content-security-policy'] ?? '',
  )?.[1];
  expect(hash).toBeDefined();
  // The quotes are escaped inside the meta tag's attribute. The semicolon right after the hash
  // ends the directive, so no further script source can follow it.
  expect(html).toContain(`script-src &#39;self&#39; &#39;${hash}&#39;;`);
  expect(html).not.toContain('unsafe-inline');

  const violations = await watchViolations(page);
  const patient = (await newAccount('patient')).account;
  const doctor = (await newAccount('doctor')).account;
  await postMessage(await cloudLogin(doctor), patient, '上次的消息');
  await signIn(page, patient);
  const room = await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
  await expect(room.getByText('上次的消息')).toBeVisible();
  // Once the room kept its picture, a second open draws it before the room's code (held back here).
  await expect
    .poll(() => room.locator('body').evaluate(() => Object.keys(localStorage).join(' ')), { timeout: 10_000 })
    .toContain('im_picture:');
  // Leaves only after the stored picture has been seen; the second open depends on it.
  await page.getByRole('button', { name: '系统返回' }).click();
  // The Promise callback runs at once, so `release` is already the real resolver when the route
  // below is set.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Holds back only the conversation's script file; other requests go on as usual, so the page can
  // load and draw without the room's code.
  await page
    .context()
    .route(/\/assets\/conversation-[\w-]+\.js$/, (route) => released.then(() => route.fallback()));
  const again = await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
  // The room's code is still held at this point, so this text can come only from the first draw.
  await expect(again.locator('#im-first-draw').getByText('上次的消息')).toBeVisible();
  release();
  await expect(again.getByRole('log', { name: '聊天记录' }).getByText('上次的消息')).toBeVisible();
  expect(violations).toEqual([]);
});

test('an injected inline script or event handler does not run in a module page', async ({ page }) => {
  const violations = await watchViolations(page);
  await page.goto(`${MODULE}/dev.html`);
  await expect(page.locator('#app')).not.toBeEmpty();
  const ran = await page.evaluate(async () => {
    const flags = window as unknown as Record<string, boolean>;
    const script = document.createElement('script');
    // The text differs from the page's own inline script, so the allowed hash does not match it.
    script.textContent = 'window.inlineRan = true';
    document.head.append(script);
    const holder = document.createElement('div');
    // The address holds no image, so loading fails and the error event would run the handler if
    // the policy let it.
    holder.innerHTML = '<img src="data:," onerror="window.handlerRan = true">';
    document.body.append(holder);
    // The error event comes later, not during the insertion; without this pause the handler flag
    // could be read too early.
    await new Promise((resolve) => setTimeout(resolve, 300));
    return { inline: flags.inlineRan === true, handler: flags.handlerRan === true };
  });
  expect(ran).toEqual({ inline: false, handler: false });
  // Reports reach the test asynchronously, hence the poll. The prefix also matches the more
  // specific script-src-elem and script-src-attr.
  await expect.poll(() => violations.some((line) => line.startsWith('script-src'))).toBe(true);
});
