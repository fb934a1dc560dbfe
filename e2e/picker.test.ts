/*
 * Tests the picker page without a chat room, from the side of the page that opened it. `start`
 * installs a recorder for the `close` calls reaching the host and signs a patient in, then `open`
 * brings up the picker with its parameters. The tests add, select and confirm pictures inside the
 * iframe and then compare the result carried by the recorded `close` call. A page closed without a
 * choice must send that call with no result.
 */
import { expect, type FrameLocator, type Page, test } from '@playwright/test';
import { newAccount, openRoute, pageFrame, signIn } from './fixtures.ts';

// The whole phone (about 830 px) must fit: Chromium does not scroll a cross-origin frame's element into view.
test.use({ viewport: { width: 1280, height: 1000 } });

const images = new URL('./fixtures/images/', import.meta.url).pathname;

/**
 * `result` is absent when a page closes without a choice. `picker_selected` stays unknown because
 * its form depends on the page's parameters: one JSON text, or an array of path strings.
 */
interface CloseCall {
  uniqueId: string;
  result?: { picker_selected?: unknown };
}

/** Records every page-container "close" a module page sends its host, as the host receives it. */
async function recordCloses(page: Page): Promise<() => Promise<CloseCall[]>> {
  // An init script runs in each document loaded afterwards, before that document's own scripts, so
  // no early message is missed. It runs in iframes too, each with its own list, and a reload
  // starts the list again.
  await page.addInitScript(() => {
    const w = window as unknown as { __closes: unknown[] };
    w.__closes = [];
    window.addEventListener('message', (e) => {
      // Messages of other shapes arrive here as well. An object turns into "[object Object]",
      // fails to parse and is ignored.
      try {
        const m = JSON.parse(String(e.data));
        if (m.kind === 'call' && m.channel === 'page_container' && m.method === 'close')
          w.__closes.push(m.args);
      } catch {
        // not a bridge message
      }
    });
  });
  // Returns a reader, not the list: every call fetches the current contents from the top page,
  // which is the host.
  return () => page.evaluate(() => (window as unknown as { __closes: CloseCall[] }).__closes);
}

/** Adds pictures through the grid's "添加图片" tile and the system file chooser. */
async function addPictures(page: Page, picker: FrameLocator, files: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await picker.getByText('添加图片').click();
  await (await chooser).setFiles(files.map((f) => images + f));
  // Imported files appear some time after the chooser closes, so each tile is awaited before a
  // test taps it. broken.jpg never gets a tile and would run into the timeout.
  for (const f of files.filter((f) => f !== 'broken.jpg')) {
    // `exact` is needed because the select button "选择 a.png" contains the file name too.
    await expect(picker.getByRole('button', { name: f, exact: true })).toBeVisible();
  }
}

/**
 * Opens a module page as a native host would, with the phone in view: Chromium does not render a
 * cross-origin frame that is scrolled away, so its elements never settle for a click.
 */
async function open(page: Page, route: string, params: Record<string, unknown>): Promise<FrameLocator> {
  const frame = await openRoute(page, route, params);
  await page.getByRole('region', { name: '手机' }).scrollIntoViewIfNeeded();
  return frame;
}

/** Signs a fresh patient in, with every page close the host receives recorded from the start. */
async function start(page: Page): Promise<() => Promise<CloseCall[]>> {
  // Must come before the sign-in, since an init script has no effect on a document that is already
  // loaded.
  const closes = await recordCloses(page);
  const patient = await newAccount('patient');
  await signIn(page, patient.account);
  return closes;
}

test('three pictures chosen C, A, B and confirmed reach the opener in that order with their sizes', async ({
  page,
}) => {
  const closes = await start(page);
  const picker = await open(page, 'assetPickerPage', {});
  await addPictures(page, picker, ['a.png', 'b.jpg', 'c.png']);
  for (const name of ['c.png', 'a.png', 'b.jpg']) {
    await picker.getByRole('button', { name: `选择 ${name}` }).click();
  }
  await expect(picker.getByRole('button', { name: '预览(3)' })).toBeEnabled();
  await picker.getByRole('button', { name: '发送(3/9)' }).click();

  await expect(page.locator('iframe[data-route="assetPickerPage"]')).toHaveCount(0);
  // The picker's iframe is gone by now, so its `close` call has reached the host and one read is
  // enough.
  const [call] = await closes();
  const selected = JSON.parse(String(call?.result?.picker_selected)) as Array<Record<string, unknown>>;
  expect(selected.map((a) => [a.title, a.width, a.height])).toEqual([
    ['c.png', 300, 200],
    ['a.png', 120, 90],
    ['b.jpg', 64, 48],
  ]);
  // The member order and the floating-point place of capture survive the trip as text.
  expect(String(call?.result?.picker_selected)).toMatch(
    /^\[\{"id":"added-[^"]+","title":"c\.png","typeInt":1,/,
  );
  // Checked on the raw text, because `JSON.parse` turns 0.0 into the number 0 and the difference
  // would be lost.
  expect(String(call?.result?.picker_selected)).toContain('"_latitude":0.0,"_longitude":0.0');
});

test('in direct mode the opener receives the file paths, in selection order', async ({ page }) => {
  const closes = await start(page);
  // With this parameter set to false, `picker_selected` arrives as an array of strings and needs
  // no parsing.
  const picker = await open(page, 'assetPickerPage', { asset_picker_is_direct: false });
  await addPictures(page, picker, ['a.png', 'c.png']);
  await picker.getByRole('button', { name: '选择 c.png' }).click();
  await picker.getByRole('button', { name: '选择 a.png' }).click();
  await picker.getByRole('button', { name: '发送(2/9)' }).click();
  await expect.poll(async () => (await closes()).length).toBe(1);
  const paths = (await closes())[0]?.result?.picker_selected as string[];
  expect(paths).toHaveLength(2);
  for (const path of paths) expect(path).toMatch(/^blob:http:\/\/127\.0\.0\.1:\d+\//);
  // A set drops duplicates, so a size of 2 means the two pictures have different addresses.
  expect(new Set(paths).size).toBe(2);
});

test('a file that is no picture is left out; the limit dialog stops one picture too many', async ({
  page,
}) => {
  await start(page);
  const picker = await open(page, 'assetPickerPage', { asset_picker_max_num: 2 });
  await addPictures(page, picker, ['broken.jpg', 'a.png']);
  // `addPictures` has already waited for a.png, which came after broken.jpg in the same choice.
  await expect(picker.getByRole('button', { name: 'broken.jpg' })).toHaveCount(0);
  await picker.getByRole('button', { name: '选择 a.png' }).click();
  await picker.getByRole('button', { name: '选择 sunset.png' }).click();
  // a.png and sunset.png fill the limit of 2, so this third tap brings up the dialog in place of a
  // selection.
  await picker.getByRole('button', { name: '选择 forest.png' }).click();
  const dialog = picker.getByRole('alertdialog', { name: '最多只能选择2张照片' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '知道了' }).click();
  await expect(dialog).toHaveCount(0);
  // Still 2/2 after the dialog: the refused tap neither added forest.png nor pushed out an earlier
  // choice.
  await expect(picker.getByRole('button', { name: '发送(2/2)' })).toBeVisible();
});

test('a tapped picture opens the viewer page at its position; the close control sends no result', async ({
  page,
}) => {
  const closes = await start(page);
  const picker = await open(page, 'assetPickerPage', {});
  // The exact name hits the picture itself, which opens the viewer. "选择 night.png" would select
  // it.
  await picker.getByRole('button', { name: 'night.png', exact: true }).click();
  const viewer = pageFrame(page, 'assetPickerViewerPage');
  // night.png is third among the four pictures the grid starts with, so the viewer must open at 3
  // and not at 1.
  await expect(viewer.getByText('3/4')).toBeVisible();
  await expect(viewer.getByRole('img', { name: 'night.png' })).toBeVisible();
  await expect(viewer.getByRole('button', { name: /发送/ })).toHaveCount(0);
  await viewer.getByRole('button', { name: '返回' }).click();

  await pageFrame(page, 'assetPickerPage').getByRole('button', { name: '关闭' }).click();
  await expect(page.locator('iframe[data-route="assetPickerPage"]')).toHaveCount(0);
  const calls = await closes();
  // Two pages were closed, the viewer and then the picker. Both calls are recorded and neither may
  // carry a result.
  expect(calls).toHaveLength(2);
  expect(calls.every((c) => c.result === undefined)).toBe(true);
});
