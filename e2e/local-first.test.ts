import { pageInfoFragment } from '@im/web-platform';
import { expect, type Page, test } from '@playwright/test';
import { CLOUD, openRoute, pageFrame, postMessage } from './fixtures.ts';
import {
  backOnline,
  expectNewestDrawn,
  openRoom,
  ownInCloud,
  POSTS,
  pair,
  pending,
  postsFail,
  sendTexts,
} from './local-first-fixture.ts';

// The whole phone on screen: Chromium does not scroll a cross-origin frame's element into view.
test.use({ viewport: { width: 1280, height: 1000 } });

const images = new URL('./fixtures/images/', import.meta.url).pathname;

test('a text, a recording and a picture sent without a network wait with the pending mark and arrive once each', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['microphone']);
  const { patient, doctor, doctorToken } = await pair();
  const room = await openRoom(page, patient, doctor);
  // The recorder's and the picker's code is in before the network goes.
  await room.getByRole('button', { name: '语音', exact: true }).click();
  await expect(room.getByRole('button', { name: '按住说话' })).toBeVisible();

  await context.route(`${CLOUD.production}/**`, (route) => route.abort('internetdisconnected'));

  const hold = (await room.getByRole('button', { name: '按住说话' }).boundingBox())!;
  await page.mouse.move(hold.x + hold.width / 2, hold.y + hold.height / 2);
  await page.mouse.down();
  await expect(room.getByText('手指上滑,取消发送')).toBeVisible();
  await page.waitForTimeout(2_000);
  await page.mouse.up();
  await expect(pending(room)).toHaveCount(1);

  await room.getByRole('button', { name: '键盘', exact: true }).click();
  await room.getByRole('textbox', { name: '输入消息' }).fill('没有网也要发出去');
  await room.getByRole('button', { name: '发送' }).click();
  await expect(pending(room)).toHaveCount(2);

  await room.getByRole('button', { name: '更多' }).click();
  await room.getByRole('button', { name: '照片' }).click();
  const picker = pageFrame(page, 'assetPickerPage');
  const chooser = page.waitForEvent('filechooser');
  await picker.getByText('添加图片').click();
  await (await chooser).setFiles([`${images}a.png`]);
  await picker.getByRole('button', { name: '选择 a.png' }).click();
  await picker.getByRole('button', { name: '发送(1/9)' }).click();
  await expect(page.locator('iframe[data-route="assetPickerPage"]')).toHaveCount(0);
  await expect(pending(room)).toHaveCount(3);
  // Waiting is not failing: no failure mark while the outbox still tries.
  await expect(room.getByRole('button', { name: '发送失败' })).toHaveCount(0);

  await context.unrouteAll();
  await backOnline(page);
  await expect(pending(room)).toHaveCount(0, { timeout: 15_000 });
  await expect(room.getByRole('button', { name: '发送失败' })).toHaveCount(0);
  await expect.poll(() => ownInCloud(doctorToken, patient)).toEqual(['VOICE', '没有网也要发出去', 'PICTURE']);
  await expect(room.getByText('没有网也要发出去', { exact: true })).toHaveCount(1);
  await expect(room.locator('.msg-row-sender .msg-picture-button')).toHaveCount(1);
  await expect(room.locator('.msg-row-sender').getByRole('button', { name: /^语音 \d+秒$/ })).toHaveCount(1);
});

const queues: [string, string[]][] = [
  ['three messages', ['第一条', '第二条', '第三条']],
  ['thirty messages', Array.from({ length: 30 }, (_, i) => `排队消息${i + 1}`)],
];
for (const [name, texts] of queues) {
  test(`a page reloaded with ${name} queued sends each once, in order, on the next open`, async ({
    page,
    context,
  }) => {
    const { patient, doctor, doctorToken } = await pair();
    const room = await openRoom(page, patient, doctor);
    await context.route(POSTS, postsFail);
    await sendTexts(room, texts);
    await expectNewestDrawn(room, texts);
    await expect(pending(room)).toHaveCount(await room.locator('.msg-row-sender').count());

    // The page goes away with its outbox in the device's store; the posts still fail when it comes back.
    await page.reload();
    const again = await openRoom(page, patient, doctor);
    await expectNewestDrawn(again, texts);
    await expect(pending(again)).toHaveCount(await again.locator('.msg-row-sender').count());
    expect(await ownInCloud(doctorToken, patient)).toEqual([]);

    await context.unrouteAll();
    await backOnline(page);
    await expect.poll(() => ownInCloud(doctorToken, patient), { timeout: 30_000 }).toEqual(texts);
    await expect(pending(again)).toHaveCount(0);
    await expectNewestDrawn(again, texts);

    // Opened once more: the service's copies, once each, and nothing left to send.
    await page.reload();
    const third = await openRoom(page, patient, doctor);
    await expectNewestDrawn(third, texts);
    await expect(pending(third)).toHaveCount(0);
    expect(await ownInCloud(doctorToken, patient)).toEqual(texts);
  });
}

test('the stored conversation is drawn before the history answers', async ({ page, context }) => {
  const { patient, doctor, doctorToken } = await pair();
  for (let i = 1; i <= 3; i++) await postMessage(doctorToken, patient, `存着的消息${i}`);
  const room = await openRoom(page, patient, doctor);
  await expect(room.getByText('存着的消息3')).toBeVisible();
  // Saved a moment after the list settles.
  await page.waitForTimeout(1_500);
  await page.getByRole('button', { name: '系统返回' }).click();
  await expect(page.locator('iframe[data-route="conversation"]')).toHaveCount(0);

  // The service does not answer at all now: what the device kept is what the room can show.
  await context.route(`${CLOUD.production}/users/-/messages**`, () => undefined);
  const again = await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
  await expect(again.getByText('存着的消息3')).toBeVisible();
  await expect(again.getByText('存着的消息1')).toBeVisible();
  // The loading indicator is not in front of what is drawn.
  await expect(again.getByRole('progressbar')).toHaveCount(0);
});

/** The module's databases on this device, as a page of the module sees them. */
async function moduleDatabases(page: Page, route: string): Promise<string[]> {
  const handle = await page.locator(`iframe[data-route="${route}"]:not([hidden])`).elementHandle();
  const frame = (await handle!.contentFrame())!;
  return frame.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? ''));
}

/** A fresh patient's room with a doctor's `text` drawn and kept on the device. */
async function roomKept(page: Page, text: string) {
  const { patient, doctor, doctorToken } = await pair();
  await postMessage(doctorToken, patient, text);
  const room = await openRoom(page, patient, doctor);
  await expect(room.getByText(text)).toBeVisible();
  // Saved a moment after the list settles.
  await page.waitForTimeout(1_500);
  expect(await moduleDatabases(page, 'conversation')).toContain(`im-local:${patient}`);
  return { patient, doctor };
}

test.describe('nothing of one account for another', () => {
  test('signing out wipes what the device kept: nothing drawn or readable afterwards', async ({
    page,
    context,
  }) => {
    const { patient, doctor } = await roomKept(page, '只给这位患者看的消息');

    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(page.getByLabel('账号')).toBeVisible();

    // Signed in again with the service silent: nothing of before is drawn from the device.
    await context.route(`${CLOUD.production}/users/-/messages**`, () => undefined);
    const again = await openRoom(page, patient, doctor);
    await page.waitForTimeout(1_000);
    await expect(again.getByText('只给这位患者看的消息')).toHaveCount(0);
    expect(await moduleDatabases(page, 'conversation')).toEqual([`im-local:${patient}`]);
  });

  test('the module opened outside its host, page info in its URL, draws nothing the device kept', async ({
    page,
    context,
  }) => {
    const { patient, doctor } = await roomKept(page, '不该在宿主外出现的消息');

    // Anyone can write a URL: a tab of its own has no host to vouch for it, so the page asks and waits.
    const tab = await context.newPage();
    const info = { route: 'conversation', params: { doctorId: doctor, userId: patient }, uniqueId: 'x' };
    await tab.goto(`http://127.0.0.1:5171/index.html${pageInfoFragment(info)}`);
    // Neither the device's picture at document start nor, past the 3 s after which a silent host is taken
    // for a first-version one, the room.
    for (const ms of [500, 3_500]) {
      await tab.waitForTimeout(ms);
      await expect(tab.getByText('不该在宿主外出现的消息')).toHaveCount(0, { timeout: 100 });
    }
  });

  test('another account signing in on the device finds nothing of the first', async ({ page }) => {
    const first = await pair();
    await postMessage(first.doctorToken, first.patient, '第一位患者的病情');
    const room = await openRoom(page, first.patient, first.doctor);
    await expect(room.getByText('第一位患者的病情')).toBeVisible();
    await page.waitForTimeout(1_500);
    // The host goes without signing out (killed); then someone else signs in.
    await page.reload();
    const second = await pair();
    const other = await openRoom(page, second.patient, first.doctor);
    await page.waitForTimeout(500);
    await expect(other.getByText('第一位患者的病情')).toHaveCount(0);
    expect(await moduleDatabases(page, 'conversation')).toEqual([`im-local:${second.patient}`]);
  });
});
