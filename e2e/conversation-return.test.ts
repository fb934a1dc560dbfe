/*
 * Opens a chat room in the browser, takes a snapshot of its message list, covers it with the image
 * viewer or the photo picker, and compares the list after the return. Accounts and messages are
 * created through the cloud before sign-in, so the room starts with a known history. A snapshot
 * holds the row texts and the scroll offset together, so a lost row and a shifted position both
 * fail. The last test loads the room directly as a page, with no host frame around it, and
 * compares only the number of rows.
 */
import { expect, type FrameLocator, type Page, test } from '@playwright/test';
import {
  cloudLogin,
  newAccount,
  openRoute,
  pageFrame,
  postMessage as post,
  signIn,
  cloudUpload as upload,
} from './fixtures.ts';

// Pages opened over the room hide its frame; coming back by any way must show the same rows at the same
// scroll position, in both looks.

test.use({ viewport: { width: 1280, height: 1000 } });

const ROOM = 'iframe[data-route="conversation"]:not([hidden])';
/**
 * Without :not([hidden]), unlike ROOM, so a count of 0 means that the frame has left the DOM and
 * is not merely hidden.
 */
const VIEWER = 'iframe[data-route="imageContainer"]';
const PICKER = 'iframe[data-route="assetPickerPage"]';
const images = new URL('./fixtures/images/', import.meta.url).pathname;

/** A room with 15 texts and a picture of the doctor, scrolled a little up into the history. */
async function openRoom(page: Page, look: 'android' | 'ios'): Promise<FrameLocator> {
  const patient = (await newAccount('patient')).account;
  const doctor = (await newAccount('doctor')).account;
  const token = await cloudLogin(doctor);
  const { default: sharp } = await import('sharp');
  const bytes = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#2980b9' } })
    .jpeg()
    .toBuffer();
  const src = await upload(token, 'PICTURE', bytes, 'image/jpeg');
  // Posted before the texts, which makes the picture the oldest of the 16 messages.
  await post(token, patient, JSON.stringify({ src, width: 300, height: 200 }), 'PICTURE');
  // Each post is awaited before the next, so the history follows the numbers.
  for (let i = 1; i <= 15; i++) await post(token, patient, `第${i}条 ${'请按时服药。'.repeat(4)}`);
  await signIn(page, patient);
  await page.getByLabel('平台').selectOption(look);
  const permissions = page.getByRole('group', { name: '模拟权限' }).getByRole('combobox');
  // all() takes the selects present at that moment and does not wait for more. The permissions are
  // granted before the room opens.
  for (const select of await permissions.all()) await select.selectOption('已允许');
  const room = await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
  await page.locator(ROOM).scrollIntoViewIfNeeded();
  // Callers measure the list straight away, so the newest text must be drawn first.
  await expect(room.getByText('第15条')).toBeVisible();
  return room;
}

/** The texts of the rows in the DOM, oldest first, and the list's distance from its bottom edge. */
async function shown(room: FrameLocator): Promise<{ rows: string[]; offset: number }> {
  // scrollTop is 0 at the bottom edge and negative above it, so -120 reads as 120. Rounding keeps
  // fractions of a pixel from failing an exact comparison.
  return room.getByTestId('message-list').evaluate((list) => ({
    rows: Array.from(list.querySelectorAll('[data-message-id]')).map((r) => r.textContent ?? ''),
    offset: Math.round(-list.scrollTop),
  }));
}

/**
 * Takes the same positive distance from the bottom that shown() returns: 120 sets scrollTop to
 * -120. The offset goes in as an argument because the callback runs in the page and cannot see
 * variables of the test.
 */
async function scrollTo(room: FrameLocator, offset: number): Promise<void> {
  await room.getByTestId('message-list').evaluate((list, y) => {
    list.scrollTop = -y;
  }, offset);
}

type Way = 'tap' | 'back' | 'Escape';

/**
 * Leaves only after the image has loaded, and returns only when the viewer's frame is gone, so the
 * caller can look at the room at once.
 */
async function closeViewer(page: Page, way: Way): Promise<void> {
  const viewer = page.locator(VIEWER);
  await expect(
    pageFrame(page, 'imageContainer').locator('.image-detail[data-load-state="loaded"]'),
  ).toBeVisible();
  switch (way) {
    case 'tap': {
      // The box is measured in the coordinates of the whole page, the same ones page.mouse uses,
      // so the click lands in the middle of the frame.
      const box = (await viewer.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      break;
    }
    case 'back':
      // This button belongs to the host page, not to the viewer's frame.
      await page.getByRole('button', { name: '系统返回' }).click();
      break;
    case 'Escape':
      // Pressed on the frame's own body, because a key goes to the document that has the focus.
      await pageFrame(page, 'imageContainer').locator('body').press('Escape');
      break;
  }
  await expect(viewer).toHaveCount(0);
}

for (const look of ['android', 'ios'] as const) {
  test(`${look}: back from the viewer by tap, back and Escape shows the same rows at the same place`, async ({
    page,
  }) => {
    const room = await openRoom(page, look);
    await scrollTo(room, 120);
    const before = await shown(room);
    // An almost empty list would let the later comparisons pass without proving anything.
    expect(before.rows.length).toBeGreaterThan(5);
    // The three ways run one after another in the same room, so anything one return leaves behind
    // also shows in the next round.
    for (const way of ['tap', 'back', 'Escape'] as const) {
      // The picture is the oldest message: scroll to it, open it, come back, and scroll back.
      await room.locator('.msg-picture-button').scrollIntoViewIfNeeded();
      // Taken after scrolling to the picture and before the tap; this position differs from the
      // one in `before`.
      const at = await shown(room);
      await room.locator('.msg-picture-button').click();
      await expect(page.locator(`${VIEWER}:not([hidden])`)).toBeVisible();
      await closeViewer(page, way);
      // Polled because the list may settle a moment after the frame reappears. The message names
      // the way that failed.
      await expect.poll(() => shown(room), { message: way }).toEqual(at);
      await expect(room.locator('.msg-picture-button')).toBeVisible();
    }
    await scrollTo(room, 120);
    // After three round trips, the first offset must still give the first set of rows.
    await expect.poll(() => shown(room)).toEqual(before);
  });

  test(`${look}: back from the picker by cancel and by sending keeps the rows`, async ({ page }) => {
    const room = await openRoom(page, look);
    const before = await shown(room);
    await room.getByRole('button', { name: '更多' }).click();
    await room.getByRole('button', { name: '照片' }).click();
    let picker = pageFrame(page, 'assetPickerPage');
    await expect(page.locator(`${PICKER}:not([hidden])`)).toBeVisible();
    await picker.getByRole('button', { name: look === 'ios' ? '取消' : '关闭' }).click();
    await expect(page.locator(PICKER)).toHaveCount(0);
    await expect.poll(() => shown(room)).toEqual(before);

    // The extra panel is not opened again here: it has to be still open after the cancel.
    await room.getByRole('button', { name: '照片' }).click();
    picker = pageFrame(page, 'assetPickerPage');
    // The wait starts before the tap; otherwise the event could fire with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await picker.getByText('添加图片').click();
    await (await chooser).setFiles([`${images}a.png`]);
    await picker.getByRole('button', { name: '选择 a.png' }).click();
    // The count is part of the button's name, so this also checks that exactly one picture is
    // chosen.
    await picker.getByRole('button', { name: '发送(1/9)' }).click();
    await expect(page.locator(PICKER)).toHaveCount(0);
    // The sent picture is the newest row; the rows shown before are still there above it.
    await expect(room.locator('.msg-picture-button').last()).toBeInViewport();
    const after = await shown(room);
    // Joining turns the check into one for an unbroken run: if the last six rows were texts 10 to
    // 15, they must still follow each other in that order, with nothing in between. Older rows are
    // left out of the comparison.
    expect(after.rows.join('|')).toContain(before.rows.slice(-6).join('|'));
    await expect(room.getByText('第15条')).toBeVisible();
  });
}

test('sample mode: back from the viewer by Escape keeps the rows', async ({ page }) => {
  const patient = (await newAccount('patient')).account;
  const doctor = (await newAccount('doctor')).account;
  const token = await cloudLogin(doctor);
  const { default: sharp } = await import('sharp');
  const bytes = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#27ae60' } })
    .jpeg()
    .toBuffer();
  // Here the texts come first, so the picture is the newest row and can be tapped without
  // scrolling.
  for (let i = 1; i <= 14; i++) await post(token, patient, `样例第${i}条`);
  const src = await upload(token, 'PICTURE', bytes, 'image/jpeg');
  await post(token, patient, JSON.stringify({ src, width: 300, height: 200 }), 'PICTURE');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(
    `http://127.0.0.1:5171/dev.html?route=conversation&doctorId=${doctor}&userId=${patient}&signIn=${patient}`,
  );
  const list = page.getByTestId('message-list');
  await expect(page.getByText('样例第14条')).toBeVisible();
  const rows = () => list.evaluate((l) => l.querySelectorAll('[data-message-id]').length);
  const before = await rows();
  // 14 texts and one picture, all in the DOM.
  expect(before).toBe(15);
  await page.locator('.msg-picture-button').click();
  await expect(page.getByRole('main', { name: '图片查看' })).toBeVisible();
  await page.keyboard.press('Escape');
  // In this mode the viewer is a main element of the same page, so there is no frame to count.
  await expect(page.getByRole('main', { name: '图片查看' })).toHaveCount(0);
  await expect.poll(rows).toBe(before);
  await expect(page.getByText('样例第14条')).toBeVisible();
});
