/*
 * Drives the picture viewer in a real browser, by mouse, keyboard and touch, and checks paging,
 * zooming, closing and saving. Before the tests, three JPEGs are made and uploaded under one
 * patient account, and the tests share both. Most tests sign in through the host shell, open the
 * viewer's route and wait for a loaded picture before they act, since gestures and saving need one
 * on screen. Gestures are sent in the host page's coordinates, while results are read inside the
 * viewer's frame. Saved files are compared byte for byte with what the cloud serves.
 */
import { readFile } from 'node:fs/promises';
import { expect, type FrameLocator, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { CLOUD, cloudLogin, newAccount, openRoute, pageFrame, postMessage, signIn } from './fixtures.ts';

/** Three pictures of different shapes, uploaded once for the file. */
interface Picture {
  url: string;
  bytes: Buffer;
}
/**
 * Filled by beforeAll and only read afterwards. Tests pick pictures by index: 0 is 600 by 400, 1
 * is 400 by 800 and 2 is the 800 by 800 square.
 */
let pictures: Picture[] = [];
let patient = '';

async function upload(token: string, bytes: Buffer): Promise<string> {
  const response = await fetch(`${CLOUD.production}/objects?type=PICTURE`, {
    method: 'POST',
    headers: { apptoken: token, 'content-type': 'image/jpeg' },
    body: new Uint8Array(bytes),
  });
  // An upload that fails throws here and so fails the setup, with the cloud's answer in the
  // message, rather than showing up later as a picture that won't load.
  if (!response.ok) throw new Error(`upload: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { url: string }).url;
}

test.beforeAll(async () => {
  patient = (await newAccount('patient')).account;
  const token = await cloudLogin(patient);
  const shapes = [
    { width: 600, height: 400, background: '#c0392b' },
    { width: 400, height: 800, background: '#27ae60' },
    { width: 800, height: 800, background: '#2980b9' },
  ];
  // The uploads run side by side, but Promise.all keeps the order of the shapes whichever finishes
  // first, so the indexes stay fixed.
  pictures = await Promise.all(
    shapes.map(async ({ width, height, background }) => {
      const sent = await sharp({ create: { width, height, channels: 3, background } })
        .jpeg()
        .toBuffer();
      const url = await upload(token, sent);
      // The cloud stores a picture's pixels encoded anew: these bytes are what the viewer saves.
      return { url, bytes: Buffer.from(await (await fetch(url)).arrayBuffer()) };
    }),
  );
});

/**
 * Unlike pageFrame's selector, this one also matches a hidden frame. A count of 0 therefore means
 * that the viewer was removed, not just covered.
 */
const VIEWER = 'iframe[data-route="imageContainer"]';

/**
 * The default list is worked out at each call, after beforeAll has filled the pictures; as a
 * constant at the top of the file it would be empty.
 */
async function openViewer(page: Page, index = 1, list = pictures.map((p) => p.url)): Promise<FrameLocator> {
  await signIn(page, patient);
  const frame = await openRoute(page, 'imageContainer', {
    image_container_index: index,
    image_container_list: list,
  });
  return frame;
}

/** The centre of the viewer's frame on the host page. */
async function centre(page: Page) {
  const viewer = page.locator(VIEWER);
  // Mouse positions and bounding boxes both count from the browser window's corner, so the frame
  // is scrolled into view before it is measured. A box taken earlier would point the mouse at the
  // wrong place.
  await viewer.scrollIntoViewIfNeeded();
  const box = (await viewer.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, width: box.width };
}

/**
 * A negative dx drags left, towards the next picture. The way is split into ten small moves, 20 px
 * each for a dx of 200, so the viewer sees a drag and not a jump.
 */
async function swipe(page: Page, dx: number) {
  const c = await centre(page);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  await page.mouse.move(c.x + dx / 2, c.y, { steps: 5 });
  await page.mouse.move(c.x + dx, c.y, { steps: 5 });
  await page.mouse.up();
}

/** Presses and holds until the sheet shows, then lets go. */
async function longPress(page: Page, frame: FrameLocator) {
  const c = await centre(page);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  // The button stays down until the sheet is there, so the hold is as long as the viewer needs,
  // with no fixed delay to keep in step with it.
  await expect(frame.getByRole('dialog')).toBeVisible();
  await page.mouse.up();
}

const pager = (frame: FrameLocator) => frame.locator('.image-pager');
/**
 * Matches only a picture that has finished loading on the page not hidden from assistive
 * technology. Waiting for it to be visible thus waits for both the page turn and the load.
 */
const shownPicture = (frame: FrameLocator) =>
  frame.locator('section:not([aria-hidden="true"]) .image-detail[data-load-state="loaded"]');

/** Scale of the picture on screen, read from its transform. */
async function scaleOnScreen(frame: FrameLocator): Promise<number> {
  const transform = await frame
    .locator('section:not([aria-hidden="true"]) .image-detail-zoom')
    .evaluate((el) => (el as HTMLElement).style.transform);
  // A transform without a scale counts as 1, the fitted size; "scale(0.9)" gives 0.9. The value
  // may still be moving, so callers poll it.
  return Number(/scale\(([\d.]+)\)/.exec(transform)?.[1] ?? 1);
}

test.use({ viewport: { width: 1280, height: 1000 } });

test.describe('image viewer', () => {
  test('opens at the given picture, swipes both ways and bounces back at the ends', async ({ page }) => {
    const frame = await openViewer(page, 1);
    await expect(pager(frame)).toHaveAttribute('data-page', '1');
    await expect(shownPicture(frame)).toBeVisible();
    await expect(frame.getByRole('main', { name: '图片查看' })).toHaveCSS('background-color', 'rgb(0, 0, 0)');

    await swipe(page, -200);
    await expect(pager(frame)).toHaveAttribute('data-page', '2');
    const width = (await centre(page)).width;
    const track = frame.locator('.image-pager-track');
    // Each page is one frame wide, so page 2 puts the track at minus two widths. This assertion
    // retries until the sliding has ended.
    await expect(track).toHaveCSS('transform', `matrix(1, 0, 0, 1, ${-2 * width}, 0)`);

    // Past the newest picture the pages give way a little and spring back.
    await swipe(page, -200);
    await expect(pager(frame)).toHaveAttribute('data-page', '2');
    await expect(track).toHaveCSS('transform', `matrix(1, 0, 0, 1, ${-2 * width}, 0)`);

    // Two swipes to the right lead from page 2 to page 0. The third has no page to go to, so the
    // track must come to rest at 0 again.
    await swipe(page, 200);
    await swipe(page, 200);
    await expect(pager(frame)).toHaveAttribute('data-page', '0');
    await swipe(page, 200);
    await expect(track).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
  });

  test('a single tap closes the viewer; the system back does too', async ({ page }) => {
    let frame = await openViewer(page, 0);
    await expect(shownPicture(frame)).toBeVisible();
    const c = await centre(page);
    await page.mouse.click(c.x, c.y);
    await expect(page.locator(VIEWER)).toHaveCount(0);

    // The host shell is still signed in after the first viewer closed, so the route is opened
    // directly instead of through openViewer, which would sign in again.
    frame = await openRoute(page, 'imageContainer', {
      image_container_index: 0,
      image_container_list: [pictures[0]!.url],
    });
    await expect(shownPicture(frame)).toBeVisible();
    await page.getByRole('button', { name: '系统返回' }).click();
    await expect(page.locator(VIEWER)).toHaveCount(0);
  });

  test('the wheel zooms within 0.9 to 3.0; zoomed, a drag pans to the edge and then turns the page', async ({
    page,
  }) => {
    const frame = await openViewer(page, 2);
    await expect(shownPicture(frame)).toBeVisible();
    const c = await centre(page);
    await page.mouse.move(c.x, c.y);
    // Twenty notches out and then twelve in are meant to be more than the range needs, so the
    // scale must stop at each limit: first 0.9, then 3.
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 100);
    await expect.poll(() => scaleOnScreen(frame)).toBe(0.9);
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -100);
    await expect.poll(() => scaleOnScreen(frame)).toBe(3);

    // The square picture fills the width: at 3x it overflows by twice its fitted width.
    await swipe(page, 600);
    const picture = frame.locator('section:not([aria-hidden="true"]) .image-detail-zoom');
    const frameBox = (await page.locator(VIEWER).boundingBox())!;
    await expect.poll(async () => Math.round((await picture.boundingBox())!.x - frameBox.x)).toBe(0); // its left edge meets the screen's, no gap
    await expect(pager(frame)).toHaveAttribute('data-page', '2');
    // Now that the left edge already meets the screen's, a further drag the same way goes to the
    // pager and turns back from page 2 to page 1.
    await swipe(page, 200);
    await expect(pager(frame)).toHaveAttribute('data-page', '1');
    const width = (await centre(page)).width;
    await expect(frame.locator('.image-pager-track')).toHaveCSS(
      'transform',
      `matrix(1, 0, 0, 1, ${-width}, 0)`,
    );
    // The zoom is not kept: back on the square picture it is fitted again.
    await swipe(page, -200);
    await expect(pager(frame)).toHaveAttribute('data-page', '2');
    await expect.poll(() => scaleOnScreen(frame)).toBe(1);
  });

  test('a broken or unsafe address shows the failure text on its page only', async ({ page }) => {
    // The first address names no stored object, the second is not a web address at all, and the
    // third is good. It shows that failures on two pages leave the third one working.
    const frame = await openViewer(page, 0, [
      `${CLOUD.production}/objects/no-such-picture.jpg`,
      'javascript:alert(1)',
      pictures[0]!.url,
    ]);
    // The locator is resolved anew at each use, so after a swipe it stands for the page then in
    // view, not for the first one.
    const current = frame.locator('section:not([aria-hidden="true"])');
    await expect(current.getByText('加载图片失败')).toBeVisible();
    await swipe(page, -200);
    await expect(pager(frame)).toHaveAttribute('data-page', '1');
    await expect(current.getByText('加载图片失败')).toBeVisible();
    await swipe(page, -200);
    await expect(shownPicture(frame)).toBeVisible();
  });
});

test.describe('the viewer by keyboard alone', () => {
  /** A chat room whose doctor sent the three pictures, oldest first; focus on the middle one. */
  async function roomWithPictures(page: Page) {
    const doctor = (await newAccount('doctor')).account;
    const reader = (await newAccount('patient')).account;
    const token = await cloudLogin(doctor);
    // Each message is awaited before the next is sent, which fixes their order in the room. Sent
    // all at once they could arrive in any order, and the button at index 1 might not be the
    // middle picture.
    for (const [i, picture] of pictures.entries()) {
      // The sizes repeat those of the shapes in beforeAll, in the same order, because a picture
      // message carries its width and height next to the address.
      const { width, height } = [
        { width: 600, height: 400 },
        { width: 400, height: 800 },
        { width: 800, height: 800 },
      ][i]!;
      await postMessage(token, reader, JSON.stringify({ src: picture.url, width, height }), 'PICTURE');
    }
    await signIn(page, reader);
    const room = await openRoute(page, 'conversation', { doctorId: doctor, userId: reader });
    const opener = room.getByRole('button', { name: '查看图片' }).nth(1);
    await expect(opener).toBeVisible();
    await opener.focus();
    return { room, opener };
  }

  test('opened, paged, zoomed, saved and closed by keys; focus comes back to the picture', async ({
    page,
  }) => {
    const { room, opener } = await roomWithPictures(page);
    await page.keyboard.press('Enter');
    // The room opens the viewer here, not the shell's form, so the frame is looked up by its
    // route.
    const frame = pageFrame(page, 'imageContainer');
    // The focus is in the viewer at once, on the pager that names the picture and its place.
    const viewer = frame.getByRole('group', { name: '图片 2/3' });
    await expect(viewer).toBeFocused();
    await expect(shownPicture(frame)).toBeVisible();

    await page.keyboard.press('ArrowRight');
    await expect(pager(frame)).toHaveAttribute('data-page', '2');
    await expect(frame.getByRole('group', { name: '图片 3/3' })).toBeFocused();
    await expect(frame.locator('[aria-live="polite"]')).toHaveText('图片 3/3');
    // If this extra press were counted, the two presses to the left would end on page 1. Ending on
    // page 0 shows that it was dropped.
    await page.keyboard.press('ArrowRight'); // the newest: nothing further
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(pager(frame)).toHaveAttribute('data-page', '0');
    await expect(frame.locator('[aria-live="polite"]')).toHaveText('图片 1/3');

    // + and − within 0.9 to 3.0, 0 back to the fitted size.
    await expect(shownPicture(frame)).toBeVisible();
    // Eight presses overshoot on purpose, so the scale has to stop at 3. After the reset, two
    // presses of minus do the same at the lower end and must stop at 0.9.
    for (let i = 0; i < 8; i++) await page.keyboard.press('+');
    await expect.poll(() => scaleOnScreen(frame)).toBe(3);
    await page.keyboard.press('0');
    await expect.poll(() => scaleOnScreen(frame)).toBe(1);
    await page.keyboard.press('-');
    await page.keyboard.press('-');
    await expect.poll(() => scaleOnScreen(frame)).toBe(0.9);

    // Tab does not leave the viewer for the page behind it.
    await page.keyboard.press('Tab');
    await expect(frame.getByRole('group', { name: '图片 1/3' })).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(frame.getByRole('group', { name: '图片 1/3' })).toBeFocused();

    // The context-menu key offers saving; Escape closes only the sheet, focus back on the pager.
    await page.keyboard.press('Shift+F10');
    // The same locator serves both sheets of this test: after Escape its count must be 0, and
    // after Enter it finds the new one.
    const sheet = frame.getByRole('dialog');
    await expect(sheet.getByRole('button', { name: '保存图片' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(frame.getByRole('group', { name: '图片 1/3' })).toBeFocused();

    // Enter offers it too, and Enter on "保存图片" saves the picture shown.
    await page.keyboard.press('Enter');
    await expect(sheet.getByRole('button', { name: '保存图片' })).toBeFocused();
    // The wait for the download starts before the key that causes it; started afterwards, it could
    // miss the event.
    const download = page.waitForEvent('download');
    await page.keyboard.press('Enter');
    expect(await readFile((await (await download).path())!)).toEqual(pictures[0]!.bytes);
    await expect(frame.getByRole('status')).toHaveText('已保存到系统相册');
    await expect(frame.getByRole('group', { name: '图片 1/3' })).toBeFocused();

    // With the sheet gone, the same key now closes the viewer itself, and the focus must return to
    // the picture in the room that opened it.
    await page.keyboard.press('Escape');
    await expect(page.locator(VIEWER)).toHaveCount(0);
    await expect(opener).toBeFocused();
    await expect(room.getByRole('log', { name: '聊天记录' })).toBeVisible();
  });

  test('an Escape pressed the moment the viewer opens closes it', async ({ page }) => {
    const { opener } = await roomWithPictures(page);
    await page.keyboard.press('Enter');
    // The viewer's page has started (its entry script ran); its own code and picture are still on the way.
    const started = () =>
      page
        .locator(VIEWER)
        .contentFrame()
        .locator('body')
        .evaluate(() => document.readyState)
        .catch(() => 'loading');
    // Polling every 5 ms lets the Escape follow closely on the frame's start; the usual longer
    // pauses could give the viewer time to finish loading and miss the case under test.
    await expect.poll(started, { intervals: [5] }).not.toBe('loading');
    await page.keyboard.press('Escape');
    await expect(page.locator(VIEWER)).toHaveCount(0);
    await expect(opener).toBeFocused();
  });
});

test.describe('pinch zoom by touch', () => {
  // Touch is switched on for this group alone; the other tests keep a mouse-only page.
  test.use({ hasTouch: true });

  /**
   * Two fingers from `from` apart to `to` apart around the viewer's centre, over CDP; resolves with the
   * function that lifts them.
   */
  async function pinch(page: Page, from: number, to: number): Promise<() => Promise<void>> {
    const c = await centre(page);
    const cdp = await page.context().newCDPSession(page);
    // The fingers lie evenly to the left and right of the centre: 60 apart means 30 px on each
    // side. The midpoint stays still, so the gesture is a pure pinch without a drag.
    const fingers = (d: number) => [
      { x: c.x - d / 2, y: c.y, id: 1 },
      { x: c.x + d / 2, y: c.y, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
    for (let i = 1; i <= 10; i++) {
      // Ten equal steps lead to the final distance: from 60 to 240 the fingers are 78 apart, then
      // 96, and so on up to 240.
      const d = from + ((to - from) * i) / 10;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
    }
    // Lifting is left to the caller, because the scale while the fingers are still down differs
    // from the one after release, and the test reads both. The CDP session must stay open until
    // then.
    return async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    };
  }

  test('an over-pinch holds at 3.5 or 0.7 and springs back to 3.0 or 0.9 on release', async ({ page }) => {
    const frame = await openViewer(page, 1);
    await expect(shownPicture(frame)).toBeVisible();
    // 240 / 60 asks for a scale of 4, which is held at 3.5 until the release and then settles at
    // 3.
    let release = await pinch(page, 60, 240); // four times as far apart
    await expect.poll(() => scaleOnScreen(frame)).toBe(3.5);
    await release();
    await expect.poll(() => scaleOnScreen(frame)).toBe(3);

    // Starting from 3, the pinch asks for 3 × 40 / 240 = 0.5. It is held at 0.7 and then settles
    // at 0.9.
    release = await pinch(page, 240, 40); // a sixth of 3.0
    await expect.poll(() => scaleOnScreen(frame)).toBe(0.7);
    await release();
    await expect.poll(() => scaleOnScreen(frame)).toBe(0.9);
    // Neither pinch was a tap or a swipe.
    await expect(page.locator(VIEWER)).toHaveCount(1);
    await expect(pager(frame)).toHaveAttribute('data-page', '1');
  });
});

test.describe('saving from the viewer', () => {
  test('"取消", the empty part of its box and the barrier: nothing is saved', async ({ page }) => {
    const downloads: string[] = [];
    // Listening starts before the viewer opens, so a download at any point of the test would end
    // up in the list.
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    const frame = await openViewer(page, 1);
    await expect(shownPicture(frame)).toBeVisible();

    await longPress(page, frame);
    // The long press did not close the viewer.
    await expect(page.locator(VIEWER)).toHaveCount(1);
    const sheet = frame.getByRole('dialog');
    await expect(sheet.getByRole('button', { name: '保存图片' })).toHaveCSS('color', 'rgb(111, 197, 206)');
    const cancelBox = frame.locator('.bottom-sheet-cancel');
    const box = (await cancelBox.boundingBox())!;
    // The click lands 4 px from the left edge of the box at half its height, beside the button,
    // and must leave the sheet open. Only the button itself cancels.
    await cancelBox.click({ position: { x: 4, y: box.height / 2 } });
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect(sheet).toHaveCount(0);

    await longPress(page, frame);
    // The second way out is a click near the top left corner of the barrier, away from the sheet.
    // The missing toast then shows that giving up is not reported as a failure.
    await frame.locator('.modal-barrier').click({ position: { x: 20, y: 20 } });
    await expect(frame.getByRole('dialog')).toHaveCount(0);
    await expect(frame.getByRole('status')).toHaveCount(0);
    expect(downloads).toEqual([]);
  });

  test('"保存图片" in a browser host downloads IMAGE_<ms>.jpg with the picture’s bytes', async ({ page }) => {
    const lines: string[] = [];
    // The console is recorded from the start, because the lines checked at the end are written
    // while the save runs.
    page.on('console', (m) => lines.push(m.text()));
    const frame = await openViewer(page, 1);
    await expect(shownPicture(frame)).toBeVisible();
    await longPress(page, frame);
    const download = page.waitForEvent('download');
    await frame.getByRole('button', { name: '保存图片' }).click();
    await expect(frame.getByRole('dialog')).toHaveCount(0);
    const file = await download;
    // The 13 digits are the time in milliseconds, so the test checks the shape of the name and not
    // its value.
    expect(file.suggestedFilename()).toMatch(/^IMAGE_\d{13}\.jpg$/);
    expect(await readFile((await file.path())!)).toEqual(pictures[1]!.bytes);
    await expect(frame.getByRole('status')).toHaveText('已保存到系统相册');
    // The worker and the page greeted each other before the bytes came.
    expect(lines).toContain('双向通讯建立成功');
    // The whole line has to match, spaces included. This check does not retry, so it comes after
    // the toast, when the save is over.
    expect(lines).toContain(
      `Isolate 2 接受消息: ImageDetail >_downloadImage   imageUrl  is:    ${pictures[1]!.url}`,
    );
  });

  test('offline, saving fails at once and downloads nothing', async ({ page, context }) => {
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    const frame = await openViewer(page, 0);
    await expect(shownPicture(frame)).toBeVisible();
    // The network goes only after the picture has loaded; cut earlier, the viewer would have no
    // picture to offer for saving.
    await context.setOffline(true);
    await longPress(page, frame);
    await frame.getByRole('button', { name: '保存图片' }).click();
    await expect(frame.getByRole('status')).toHaveText('保存失败');
    expect(downloads).toEqual([]);
    // The toast's top edge sits at 40 % of the screen's height, and it goes away by itself.
    const [top, height] = await frame
      .locator('.im-toast')
      .evaluate((el) => [el.getBoundingClientRect().top, window.innerHeight]);
    // With 0 digits the two values may differ by less than half a pixel. The height is that of the
    // viewer's frame, as the code runs inside it: a frame 800 px high puts the toast at 320.
    expect(top).toBeCloseTo(height! * 0.4, 0);
    await expect(frame.getByRole('status')).toHaveCount(0);
    await context.setOffline(false);
  });

  test('a download that fails in the worker is reported, not swallowed', async ({ page }) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const frame = await openViewer(page, 0);
    await expect(shownPicture(frame)).toBeVisible();
    // The picture is on screen; from now on its address answers with an error.
    await page.context().route(pictures[0]!.url, (route) => route.fulfill({ status: 503, body: 'busy' }));
    await longPress(page, frame);
    await frame.getByRole('button', { name: '保存图片' }).click();
    await expect(frame.getByRole('status')).toHaveText('保存失败');
    // Part of the line is enough here, as the message may stand inside a longer one. The status
    // code is the 503 set up above.
    expect(lines).toContainEqual(expect.stringContaining('the download failed: HTTP 503'));
  });
});

test.describe('saving through a phone host', () => {
  // Platform, API level and permission are set in the shell before the viewer opens. What a test
  // leaves out stays as the shell has it. The sheet is already open on return, so tests go
  // straight to its save button.
  async function openAs(page: Page, platform: 'android' | 'ios', sdkInt?: number, grant = false) {
    await signIn(page, patient);
    await page.getByLabel('平台').selectOption(platform);
    if (sdkInt !== undefined) await page.getByLabel('API').fill(String(sdkInt));
    if (grant) await page.getByRole('group', { name: '模拟权限' }).getByLabel('存储').selectOption('granted');
    const frame = await openRoute(page, 'imageContainer', {
      image_container_index: 0,
      image_container_list: [pictures[2]!.url],
    });
    await expect(shownPicture(frame)).toBeVisible();
    await longPress(page, frame);
    return frame;
  }

  // The rows pin down the choice of host method: Android uses saveFile at API 33 and 29 but
  // saveImage at 28, so the border lies between 28 and 29. iOS has no API level and uses
  // saveImage. The file name's form changes with the method.
  for (const [platform, sdkInt, method, name] of [
    ['android', 33, 'saveFile', /^IMAGE_\d{13}\.jpg$/],
    ['android', 29, 'saveFile', /^IMAGE_\d{13}\.jpg$/],
    ['android', 28, 'saveImage', /^\d{13}\.jpg$/],
    ['ios', undefined, 'saveImage', /^\d{13}\.jpg$/],
  ] as const) {
    // The API level appears in the title only when there is one, which keeps the three Android
    // titles apart.
    test(`${platform}${sdkInt ? ` API ${sdkInt}` : ''} saves through the host's ${method}`, async ({
      page,
    }) => {
      const frame = await openAs(page, platform, sdkInt, true);
      const download = page.waitForEvent('download');
      await frame.getByRole('button', { name: '保存图片' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(name);
      expect(await readFile((await file.path())!)).toEqual(pictures[2]!.bytes);
      await expect(frame.getByRole('status')).toHaveText('已保存到系统相册');
      // The host's own notice names the method that was called; the saved bytes and the toast
      // alone would look the same for both methods.
      await expect(page.getByRole('region', { name: '宿主通知' }).getByText(method)).toBeVisible();
    });
  }

  test('android without storage hands the permission to the host and shows no toast', async ({ page }) => {
    const frame = await openAs(page, 'android');
    await frame.getByRole('button', { name: '保存图片' }).click();
    // The permission's name is looked for on the host's page, not in the viewer's frame. Waiting
    // for it first also means that the save has already been tried when the missing toast is
    // checked.
    await expect(page.getByText('android.permission.WRITE_EXTERNAL_STORAGE')).toBeVisible();
    await expect(frame.getByRole('status')).toHaveCount(0);
  });

  test('ios with storage refused reports the failure', async ({ page }) => {
    // Storage is not granted here either, but unlike on Android the viewer itself reports the
    // failure with its toast.
    const frame = await openAs(page, 'ios');
    await frame.getByRole('button', { name: '保存图片' }).click();
    await expect(frame.getByRole('status')).toHaveText('保存失败');
  });
});
