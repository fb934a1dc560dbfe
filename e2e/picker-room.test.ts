/*
 * Sends pictures from the chat room's extra panel and checks them at both ends, in the room's own
 * rows and in the doctor's view of the message service. Each test starts with `openRoom`, which
 * creates a new patient and doctor, so the expected counts start from an empty conversation. The
 * picker runs in an iframe of its own and the room takes over once that iframe is gone, while the
 * camera dialog opens inside the room. Pictures are recognised by their pixel size, since their
 * addresses are not known beforehand.
 */
import { expect, type FrameLocator, type Page, test } from '@playwright/test';
import { cloudCall, cloudLogin, newAccount, openRoute, pageFrame, signIn } from './fixtures.ts';

// The extra panel in the host shell's chat room, the host playing a browser: "照片" opens the picker as a
// page of its own, the room uploads and posts what the panel hands it; "拍照" uses the fake camera.

// The whole phone (about 830 px) must fit: Chromium does not scroll a cross-origin frame's element into view.
test.use({ viewport: { width: 1280, height: 1000 } });

/**
 * The path keeps its trailing slash, so a file name can be appended directly.
 */
const images = new URL('./fixtures/images/', import.meta.url).pathname;

interface Picture {
  src: string;
  width: number;
  height: number;
}

/** The pictures the patient posted, as the doctor reads them from the message service. */
async function postedPictures(doctor: string, patient: string): Promise<Picture[]> {
  // Reads as the doctor, so a picture counts when it has reached the other side of the
  // conversation, not merely the sender's screen.
  const token = await cloudLogin(doctor);
  const { items } = await cloudCall<{ items: Array<{ messageType: string; payload: string }> }>(
    'GET',
    `/users/-/messages?chatWith=${patient}&limit=50`,
    { token },
  );
  // The picture is JSON text inside JSON text: the item's `payload` parses to an object whose own
  // `payload` is again a string, and that one holds `src`, `width` and `height`. Other message
  // types are dropped before parsing.
  return items
    .filter((i) => i.messageType === 'PICTURE')
    .map((i) => JSON.parse((JSON.parse(i.payload) as { payload: string }).payload) as Picture);
}

/** The room's own pictures, top (oldest) to bottom, by the address each shows. */
async function roomPictureSources(page: Page): Promise<string[]> {
  // A `FrameLocator` cannot run code in its document, so the real frame is fetched through the
  // iframe element.
  const handle = await page.locator('iframe[data-route="conversation"]').elementHandle();
  const room = await handle!.contentFrame();
  // Sorted by position on the screen, so the result does not depend on the order of the rows in
  // the DOM.
  return room!.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>('.msg-picture-button img'))
      .map((img) => ({ src: img.currentSrc || img.src, top: img.getBoundingClientRect().top }))
      .sort((a, b) => a.top - b.top)
      .map((p) => p.src),
  );
}

/**
 * Leaves the room with its extra panel already open, so callers can press "照片" or "拍照" straight
 * away.
 */
async function openRoom(page: Page): Promise<{ room: FrameLocator; doctor: string; patient: string }> {
  const patient = (await newAccount('patient')).account;
  const doctor = (await newAccount('doctor')).account;
  await signIn(page, patient);
  const room = await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
  await page.getByRole('region', { name: '手机' }).scrollIntoViewIfNeeded();
  await expect(room.getByRole('heading', { name: '咨询医生' })).toBeVisible();
  await room.getByRole('button', { name: '更多' }).click();
  return { room, doctor, patient };
}

test('"照片": C, A, B chosen in the picker page become three picture messages in that order with their sizes', async ({
  page,
}) => {
  const { room, doctor, patient } = await openRoom(page);
  await room.getByRole('button', { name: '照片' }).click();

  const picker = pageFrame(page, 'assetPickerPage');
  // The wait is set up before the click, because a chooser event that fires with nobody listening
  // is lost. It is awaited after the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await picker.getByText('添加图片').click();
  await (await chooser).setFiles(['a.png', 'b.jpg', 'c.png'].map((f) => images + f));
  // The tapping order differs from the order the files were added in (a, b, c), so a result in
  // file order would fail the test.
  for (const name of ['c.png', 'a.png', 'b.jpg']) {
    await picker.getByRole('button', { name: `选择 ${name}` }).click();
  }
  await picker.getByRole('button', { name: '发送(3/9)' }).click();

  await expect(page.locator('iframe[data-route="assetPickerPage"]')).toHaveCount(0);
  await expect(room.locator('.msg-picture-button img')).toHaveCount(3);
  // The room can show a picture before its message is stored, so the cloud is polled until all
  // three are there.
  await expect.poll(async () => (await postedPictures(doctor, patient)).length).toBe(3);
  const posted = await postedPictures(doctor, patient);
  // Links the two views: posted address to size, such as 300×200 for c.png.
  const sizeOf = new Map(posted.map((p) => [p.src, `${p.width}×${p.height}`]));
  // The address shown in the room may be longer than the posted one, hence `startsWith`. An image
  // without a match yields undefined, which keeps the poll going until the sizes read c, a, b from
  // top to bottom.
  await expect
    .poll(async () =>
      (await roomPictureSources(page)).map((src) => [...sizeOf].find(([s]) => src.startsWith(s))?.[1]),
    )
    .toEqual(['300×200', '120×90', '64×48']);
});

test('"照片" closed with the picker\'s close control sends nothing', async ({ page }) => {
  const { room } = await openRoom(page);
  await room.getByRole('button', { name: '照片' }).click();
  await pageFrame(page, 'assetPickerPage').getByRole('button', { name: '关闭' }).click();
  await expect(page.locator('iframe[data-route="assetPickerPage"]')).toHaveCount(0);
  // The panel is still open after the picker closes, which also shows that the room is back in use
  // before its pictures are counted.
  await expect(room.getByRole('button', { name: '照片' })).toBeVisible();
  await expect(room.locator('.msg-picture-button')).toHaveCount(0);
});

test('"拍照": one photo from the camera is posted with the size it decodes to', async ({ page, context }) => {
  await context.grantPermissions(['camera']);
  const { room, doctor, patient } = await openRoom(page);
  await room.getByRole('button', { name: '拍照' }).click();
  const camera = room.getByRole('dialog', { name: '相机' });
  await expect(camera).toBeVisible();
  // The panel and the dialog both have a button named "拍照". Searching inside `camera` picks the
  // shutter.
  await camera.getByRole('button', { name: '拍照' }).click();
  await expect(camera).toHaveCount(0);
  await expect.poll(async () => (await postedPictures(doctor, patient)).length).toBe(1);
  const [photo] = await postedPictures(doctor, patient);
  // Chromium's fake camera delivers 640×480 frames.
  expect([photo!.width, photo!.height]).toEqual([640, 480]);
  await expect(room.locator('.msg-picture-button img')).toHaveCount(1);
});

test.describe('on a phone', () => {
  // With a phone's user agent, "拍照" opens a file chooser in place of the camera dialog of the
  // previous test.
  test.use({
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  });

  test('"拍照" goes through the system camera (a file input); a photo that does not decode is not sent', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['camera']);
    const { room, doctor, patient } = await openRoom(page);
    // The broken file goes first. Once c.png has arrived, a count of 1 shows that the broken one
    // was left out and that it did not block the next photo.
    for (const file of ['broken.jpg', 'c.png']) {
      const chooser = page.waitForEvent('filechooser');
      await room.getByRole('button', { name: '拍照' }).click();
      const input = await chooser;
      expect(input.isMultiple()).toBe(false);
      await input.setFiles(images + file);
    }
    await expect(room.locator('.msg-picture-button img')).toHaveCount(1);
    await expect.poll(async () => (await postedPictures(doctor, patient)).length).toBe(1);
    const [photo] = await postedPictures(doctor, patient);
    // 300×200 is the size of c.png, so the one message is the good file.
    expect([photo!.width, photo!.height]).toEqual([300, 200]);
  });
});
