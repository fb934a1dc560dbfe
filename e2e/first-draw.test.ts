import { expect, type Frame, type Page, type Route, test } from '@playwright/test';
import { openRoute, postMessage } from './fixtures.ts';
import { openRoom, pair } from './local-first-fixture.ts';

// The device's last picture of a conversation, drawn by the page's inline script before the module's code
// runs, and handed over to the live room.

test.use({ viewport: { width: 1280, height: 1000 } });

const ROOM_CHUNK = /^http:\/\/127\.0\.0\.1:5171\/assets\/conversation-[\w-]+\.js$/;

/** The module's frame showing `route` (its document, to read its storage). */
async function moduleFrame(page: Page, route: string): Promise<Frame> {
  const handle = await page.locator(`iframe[data-route="${route}"]:not([hidden])`).elementHandle();
  return (await handle!.contentFrame())!;
}

const pictureKeys = (frame: Frame) =>
  frame.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('im_picture:')));

/** Waits until the room kept its picture (it writes once the page has been quiet a moment). */
async function pictureKept(page: Page): Promise<string[]> {
  const frame = await moduleFrame(page, 'conversation');
  await expect.poll(() => pictureKeys(frame), { timeout: 10_000 }).toHaveLength(1);
  return pictureKeys(frame);
}

/** Holds the room's chunk back until `release()`: what is on screen meanwhile is not the module's code. */
async function holdRoomCode(page: Page) {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held = (route: Route) => released.then(() => route.fallback());
  await page.context().route(ROOM_CHUNK, held);
  return release;
}

const closeRoom = (page: Page) => page.getByRole('button', { name: '系统返回' }).click();

/** Puts `value` where the picture of `patient`'s room with `doctor` is kept, from another module page. */
async function writePicture(page: Page, patient: string, doctor: string, value: string) {
  await openRoute(page, 'doctorInfo', { userId: patient, tamvoId: doctor, name: '李医生' });
  const frame = await moduleFrame(page, 'doctorInfo');
  await frame.evaluate(
    ([key, text]) => localStorage.setItem(key, text),
    [`im_picture:${encodeURIComponent(patient)}:${encodeURIComponent(doctor)}`, value],
  );
  await closeRoom(page);
}

test('a warm open draws the stored rows before the room code runs, then hands over to one live list', async ({
  page,
}) => {
  const { patient, doctor, doctorToken } = await pair();
  for (const text of ['第一条病情', '第二条病情', '第三条病情'])
    await postMessage(doctorToken, patient, text);
  const room = await openRoom(page, patient, doctor);
  await expect(room.getByText('第三条病情')).toBeVisible();
  await pictureKept(page);
  await closeRoom(page);
  // Arrives while the page is closed: not in the picture, in the live list after the hand-over.
  await postMessage(doctorToken, patient, '离开时到的消息');

  const release = await holdRoomCode(page);
  // What the module's document holds at its first frame: the picture goes in with the body, so the page
  // is never drawn without it.
  await page.addInitScript(() => {
    if (location.port !== '5171') return;
    requestAnimationFrame(() => {
      (window as { __firstFrame?: boolean }).__firstFrame = !!document.querySelector('#im-first-draw > *');
    });
  });
  const again = await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
  const picture = again.locator('#im-first-draw');
  await expect(picture.locator('.viewport-row').getByText('第三条病情')).toBeVisible();
  expect(
    await (await moduleFrame(page, 'conversation')).evaluate(
      () => (window as { __firstFrame?: boolean }).__firstFrame,
    ),
  ).toBe(true);
  await expect(picture.getByText('第一条病情')).toBeVisible();
  // Drawn styled (the room's stylesheet is in), with nothing of the module's own page yet.
  await expect(picture.locator('.conversation-page')).toHaveCSS('display', 'flex');
  await expect(again.locator('#app').locator('.conversation-page')).toHaveCount(0);
  // Out of the reader's and the keyboard's way: inert and hidden, so neither finds the list in it.
  await expect(picture).toHaveAttribute('aria-hidden', 'true');
  await expect(again.getByRole('log', { name: '聊天记录' })).toHaveCount(0);
  expect(await picture.evaluate((element) => (element as HTMLElement).inert)).toBe(true);

  release();
  await expect(again.getByText('离开时到的消息')).toBeVisible();
  await expect(picture).toHaveCount(0);
  for (const text of ['第一条病情', '第三条病情', '离开时到的消息'])
    await expect(again.getByText(text)).toHaveCount(1);
  await expect(again.getByRole('log', { name: '聊天记录' })).toHaveCount(1);
  // The live page takes the keyboard.
  const field = again.getByRole('textbox', { name: '输入消息' });
  await field.focus();
  await expect(field).toBeFocused();
});

test('signing out or another account signing in leaves no picture to draw or read', async ({ page }) => {
  const first = await pair();
  await postMessage(first.doctorToken, first.patient, '第一位患者的图景');
  const room = await openRoom(page, first.patient, first.doctor);
  await expect(room.getByText('第一位患者的图景')).toBeVisible();
  expect(await pictureKept(page)).toEqual([
    `im_picture:${encodeURIComponent(first.patient)}:${encodeURIComponent(first.doctor)}`,
  ]);

  // The host goes without signing out (killed); then someone else signs in and opens a room.
  await page.reload();
  const second = await pair();
  await postMessage(second.doctorToken, second.patient, '第二位患者的消息');
  const other = await openRoom(page, second.patient, second.doctor);
  await expect(other.getByText('第二位患者的消息')).toBeVisible();
  const frame = await moduleFrame(page, 'conversation');
  await expect.poll(() => pictureKeys(frame)).not.toContain(expect.stringContaining(first.patient));
  await pictureKept(page);

  // Signing out ("clearLocalData"): nothing of the account is kept, nor written again as its page goes.
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByLabel('账号')).toBeVisible();
  const again = await openRoom(page, second.patient, second.doctor);
  await expect(again.locator('#im-first-draw')).toHaveCount(0);
  await expect(again.getByText('第二位患者的消息')).toBeVisible();
  // Only what this open writes itself, later, is there: nothing survived the sign-out.
  const reopened = await moduleFrame(page, 'conversation');
  const keys = await reopened.evaluate(() => Object.keys(localStorage));
  expect(keys.filter((key) => key.includes(encodeURIComponent(first.patient)))).toEqual([]);
});

test.describe('a picture that is not whole or not ours draws nothing and breaks nothing', () => {
  const cases: { name: string; picture: (account: string, doctor: string) => string; drawn?: string }[] = [
    { name: 'not JSON', picture: () => '{"v":1,"tree":[' },
    {
      name: 'another format',
      picture: (a, d) => JSON.stringify({ v: 2, account: a, conversation: d, tree: [] }),
    },
    {
      name: "another account's",
      picture: (_, d) =>
        JSON.stringify({ v: 1, account: 'someone-else', conversation: d, tree: ['div', [], ['别人的消息']] }),
    },
    {
      name: 'a tree holding a script',
      picture: (a, d) =>
        JSON.stringify({
          v: 1,
          account: a,
          conversation: d,
          tree: ['div', [], [['script', [], ['window.__ran = true']], '不该画出来']],
        }),
    },
    {
      name: 'a tree of the wrong shape',
      picture: (a, d) => JSON.stringify({ v: 1, account: a, conversation: d, tree: ['div', 7, 'x'] }),
    },
    {
      // Drawn, but as text and without its handler: nothing in a picture becomes markup or code.
      name: 'markup in a text and a handler',
      picture: (a, d) =>
        JSON.stringify({
          v: 1,
          account: a,
          conversation: d,
          tree: [
            'div',
            ['class', 'conversation-page', 'onclick', 'window.__ran = true'],
            ['<img src=x onerror="window.__ran = true">'],
          ],
        }),
      drawn: '<img src=x onerror="window.__ran = true">',
    },
  ];
  for (const { name, picture, drawn } of cases) {
    test(name, async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      const { patient, doctor, doctorToken } = await pair();
      await postMessage(doctorToken, patient, '真正的消息');
      await openRoom(page, patient, doctor);
      await pictureKept(page);
      // The room writes its picture as it goes: the one under test is put in afterwards.
      await closeRoom(page);
      await writePicture(page, patient, doctor, picture(patient, doctor));

      const release = await holdRoomCode(page);
      const again = await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
      if (drawn) {
        await expect(again.locator('#im-first-draw').getByText(drawn)).toBeVisible();
        await again.locator('#im-first-draw div').first().dispatchEvent('click');
        await expect(again.locator('#im-first-draw img')).toHaveCount(0);
      } else {
        await page.waitForTimeout(500);
        await expect(again.locator('#im-first-draw')).toHaveCount(0);
      }
      release();
      await expect(again.getByText('真正的消息')).toBeVisible();
      await expect(again.locator('#im-first-draw')).toHaveCount(0);
      const reopened = await moduleFrame(page, 'conversation');
      expect(await reopened.evaluate(() => (window as { __ran?: boolean }).__ran)).toBeUndefined();
      expect(errors).toEqual([]);
    });
  }
});

test('a room whose code cannot load shows its failure, not the picture', async ({ page }) => {
  const { patient, doctor, doctorToken } = await pair();
  await postMessage(doctorToken, patient, '一条消息');
  const room = await openRoom(page, patient, doctor);
  await expect(room.getByText('一条消息')).toBeVisible();
  await pictureKept(page);
  await closeRoom(page);

  await page.context().route(ROOM_CHUNK, (route) => route.abort('internetdisconnected'));
  const again = await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
  // Well before the backstop would take it away.
  await expect(again.getByText('页面加载失败，请检查网络后返回重试。')).toBeVisible({ timeout: 2_000 });
  await expect(again.locator('#im-first-draw')).toHaveCount(0);
});

const ROOM_STYLES = /^http:\/\/127\.0\.0\.1:5171\/assets\/conversation-[\w-]+\.css$/;

test.describe('the room’s stylesheet, asked for by the first script, failing', () => {
  for (const [name, failures, outcome] of [
    ['once: the loader asks again and the room is styled', 1, 'styled'],
    ['every time: the room shows its failure', Number.POSITIVE_INFINITY, 'failure'],
  ] as const) {
    test(name, async ({ page }) => {
      const { patient, doctor, doctorToken } = await pair();
      await postMessage(doctorToken, patient, '一条消息');
      await openRoom(page, patient, doctor);
      await closeRoom(page);
      let failed = 0;
      await page
        .context()
        .route(ROOM_STYLES, (route) =>
          failed++ < failures ? route.abort('internetdisconnected') : route.fallback(),
        );
      const again = await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
      if (outcome === 'failure') {
        await expect(again.getByText('页面加载失败，请检查网络后返回重试。')).toBeVisible();
        return;
      }
      await expect(again.getByText('一条消息')).toBeVisible();
      const frame = await moduleFrame(page, 'conversation');
      // Styled: the room's own rules apply (its page is a column filling the frame).
      expect(
        await frame.evaluate(() => getComputedStyle(document.querySelector('.conversation-page')!).display),
      ).toBe('flex');
      expect(failed).toBe(2);
    });
  }
});
