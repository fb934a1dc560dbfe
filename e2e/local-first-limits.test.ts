import { expect, type Page, test } from '@playwright/test';
import { openRoute, pageFrame, postMessage } from './fixtures.ts';
import {
  backOnline,
  openRoom,
  ownInCloud,
  POSTS,
  pair,
  pending,
  postsFail,
  sendTexts,
} from './local-first-fixture.ts';

// The outbox beside its everyday path: answers lost after the cloud stored the post, two pages of one
// conversation sending the same queue, and a device store that cannot be opened or written while messages
// wait.

test.use({ viewport: { width: 1280, height: 1000 } });

test('posts the cloud took whose answers were lost, then a reload: each message once in the cloud and on screen', async ({
  page,
  context,
}) => {
  const { patient, doctor, doctorToken } = await pair();
  const room = await openRoom(page, patient, doctor);
  // The service stores every post; its answer never reaches the page (the link drops on the way back).
  await context.route(POSTS, async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    await route.fetch().catch(() => undefined);
    await route.abort('connectionreset');
  });
  const texts = ['答复丢了的第一条', '答复丢了的第二条'];
  await sendTexts(room, texts);
  // The first is stored; the queue holds the second behind it, as the first never came back as sent.
  await expect.poll(() => ownInCloud(doctorToken, patient)).toEqual(texts.slice(0, 1));
  await expect(pending(room)).toHaveCount(2);

  await page.reload();
  const again = await openRoom(page, patient, doctor);
  await context.unrouteAll();
  await backOnline(page);
  await expect(pending(again)).toHaveCount(0, { timeout: 15_000 });
  await expect(again.locator('.msg-row-sender')).toHaveText(texts);
  expect(await ownInCloud(doctorToken, patient)).toEqual(texts);
});

test('two pages of one conversation with a queue: each message once in the cloud and once in each page', async ({
  page,
  context,
}) => {
  const { patient, doctor, doctorToken } = await pair();
  await postMessage(doctorToken, patient, '医生在等回复');
  const first = await openRoom(page, patient, doctor);
  await context.route(POSTS, postsFail);
  const texts = ['先写的一条', '再写的一条'];
  await sendTexts(first, texts);
  await expect(pending(first)).toHaveCount(2);

  // The same conversation opened once more on top: it finds the queue in the store and sends it too.
  const second = await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
  await expect(second.getByText('医生在等回复')).toBeVisible();
  await expect(pending(second)).toHaveCount(2);

  await context.unrouteAll();
  await backOnline(page);
  await expect(pending(second)).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(() => ownInCloud(doctorToken, patient)).toEqual(texts);
  await expect(second.locator('.msg-row-sender')).toHaveText(texts);

  // The page below sent the same queue under the same keys: its rows too are the service's, once each.
  await page.getByRole('button', { name: '系统返回' }).click();
  await expect(page.locator('iframe[data-route="conversation"]')).toHaveCount(1);
  const below = pageFrame(page, 'conversation');
  await expect(below.locator('.msg-row-sender')).toHaveText(texts);
  await expect(pending(below)).toHaveCount(0);
  expect(await ownInCloud(doctorToken, patient)).toEqual(texts);
});

/**
 * In the module's pages only (the app origin), IndexedDB fails as `how` says: it cannot be opened (private
 * modes, some WebViews), it is full (writes refused, deletes still go), or its connection to the storage
 * process is lost (every change refused, as WebKit's "UnknownError" after its storage process died).
 */
type StoreFault = 'unavailable' | 'quota' | 'lost';
async function storeFails(page: Page, how: StoreFault) {
  await page.addInitScript((how) => {
    if (location.port !== '5171') return;
    if (how === 'unavailable') {
      IDBFactory.prototype.open = () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      };
      return;
    }
    const refuse = () => {
      throw how === 'quota'
        ? new DOMException('The quota has been exceeded.', 'QuotaExceededError')
        : new DOMException('Connection to Indexed Database server lost.', 'UnknownError');
    };
    IDBObjectStore.prototype.put = refuse;
    IDBObjectStore.prototype.add = refuse;
    if (how === 'lost') IDBObjectStore.prototype.delete = refuse;
  }, how);
}

const faultNames: Record<StoreFault, string> = {
  unavailable: 'unavailable',
  quota: 'full',
  lost: 'losing its connection',
};
for (const how of ['unavailable', 'quota', 'lost'] as const) {
  test(`IndexedDB ${faultNames[how]} while messages wait: the room works and nothing written is lost`, async ({
    context,
  }) => {
    const { patient, doctor, doctorToken } = await pair();
    await postMessage(doctorToken, patient, '医生的问题');
    await context.route(POSTS, postsFail);
    const queued = ['存下的第一条', '存下的第二条'];
    const before = await context.newPage();
    await sendTexts(await openRoom(before, patient, doctor), queued);
    await expect(pending(pageFrame(before, 'conversation'))).toHaveCount(2);
    // The app is killed with two messages in the store; the network comes back meanwhile.
    await before.close();
    await context.unrouteAll();

    const failing = await context.newPage();
    await storeFails(failing, how);
    const room = await openRoom(failing, patient, doctor);
    await expect(room.getByText('医生的问题')).toBeVisible();
    await sendTexts(room, ['存不下的一条']);
    await expect.poll(() => ownInCloud(doctorToken, patient)).toContain('存不下的一条');
    await expect(pending(room)).toHaveCount(0, { timeout: 15_000 });
    await failing.close();

    // With the store back, what it held goes out, and nothing twice.
    const after = await context.newPage();
    const healed = await openRoom(after, patient, doctor);
    await expect(pending(healed)).toHaveCount(0, { timeout: 15_000 });
    await expect
      .poll(async () => [...(await ownInCloud(doctorToken, patient))].sort())
      .toEqual([...queued, '存不下的一条'].sort());
    for (const text of [...queued, '存不下的一条'])
      await expect(healed.getByText(text, { exact: true })).toHaveCount(1);
  });
}
