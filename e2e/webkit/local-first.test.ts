import { CONTAINER_CHANNEL, pageInfoFragment } from '@im/web-platform';
import type { WebDriver } from 'selenium-webdriver';
import { CLOUD, cloudLogin, newAccount, postMessage } from '../fixtures.ts';
import { history } from '../native/native-fixture.ts';
import { ServiceProxy } from './service-proxy.ts';
import {
  eventually,
  expect,
  heading,
  holdToTalk,
  type IosHost,
  named,
  seeText,
  test,
} from './webkit-fixture.ts';

// The device's store and the outbox in WebKit (iOS WebViews): WebKit's IndexedDB, its storage across a
// reload, and its network errors. The message service is reached through a proxy the test can cut.

const pendingMarks = (room: WebDriver) =>
  room.executeScript<number>(`return document.querySelectorAll('[role="img"][aria-label="发送中"]').length;`);
const ownRows = (room: WebDriver) =>
  room.executeScript<string[]>(
    `return [...document.querySelectorAll('.msg-row-sender')].map((r) => r.textContent.trim());`,
  );
/** The module's databases on this device, as the page sees them ("unknown" while the engine does not say). */
const databases = (room: WebDriver) =>
  room.executeAsyncScript<string[]>(
    `const done = arguments[arguments.length - 1];
     setTimeout(() => done(['unknown']), 2000);
     indexedDB.databases().then((all) => done(all.map((d) => d.name).filter((n) => n.startsWith('im-local:'))));`,
  );

async function send(room: WebDriver, text: string) {
  await (await named(room, '输入消息', 'textarea, input')).click();
  await room.actions().sendKeys(text).perform();
  await (await named(room, '发送')).click();
}

/** The WebView loads its page again (the app brought back after the system dropped its web content). */
async function reload(room: WebDriver) {
  await room.navigate().refresh();
  await heading(room, '咨询医生');
}

/** A fresh patient's host with the service behind the proxy, and the room with a fresh doctor open. */
async function openRoom(ios: IosHost) {
  const { host, patient } = await ios({ service });
  const doctor = (await newAccount('doctor')).account;
  const doctorToken = await cloudLogin(doctor);
  const { page } = await host.open('conversation', { doctorId: doctor, userId: patient });
  await heading(page.driver, '咨询医生');
  return { host, patient, room: page.driver, doctorToken };
}

let proxy: ServiceProxy;
let service: string;
test.beforeEach(async () => {
  proxy = new ServiceProxy(CLOUD.production);
  service = await proxy.start();
});
test.afterEach(() => proxy.stop());

test('texts sent while posts fail wait pending, outlive a reload and arrive once each, in order', async ({
  ios,
}) => {
  const { host, patient, room, doctorToken } = await openRoom(ios);

  proxy.path = 'posts-fail';
  for (const text of ['一号消息', '二号消息', '三号消息']) await send(room, text);
  await eventually(() => pendingMarks(room), 3);

  await reload(room);
  await eventually(() => pendingMarks(room), 3);
  expect(await ownRows(room)).toEqual(['一号消息', '二号消息', '三号消息']);
  expect(await history(doctorToken, patient)).toEqual([]);

  proxy.path = 'through';
  host.lifecycle('resume');
  await eventually(() => pendingMarks(room), 0, 20_000);
  await eventually(
    async () => (await history(doctorToken, patient)).map((m) => m.payload).reverse(),
    ['一号消息', '二号消息', '三号消息'],
  );
  expect(await ownRows(room)).toEqual(['一号消息', '二号消息', '三号消息']);
  expect(proxy.posts).toBe(3);
});

test('a recording and a text made offline keep their place and bytes through a reload, and arrive once each', async ({
  ios,
}) => {
  const { host, patient, room, doctorToken } = await openRoom(ios);
  await (await named(room, '语音')).click();
  await named(room, '按住说话');

  proxy.path = 'offline';
  await holdToTalk(room, 1500);
  await eventually(() => pendingMarks(room), 1);
  await (await named(room, '键盘')).click();
  await send(room, '录音后面的话');
  await eventually(() => pendingMarks(room), 2);

  // Opened again while still offline: the history cannot be read; the queue is drawn from the device.
  await reload(room);
  await eventually(() => pendingMarks(room), 2);
  await named(room, /^语音 \d+秒$/);

  proxy.path = 'through';
  host.lifecycle('resume');
  await eventually(() => pendingMarks(room), 0, 20_000);
  await eventually(
    async () =>
      (await history(doctorToken, patient))
        .map((m) => (m.payload?.includes('"duration"') ? 'VOICE' : m.payload))
        .reverse(),
    ['VOICE', '录音后面的话'],
  );
  // The recording went up from the bytes the device kept: its page-made path died with the reload.
  expect(host.uploads.flat().filter((how) => how === 'bytes')).toHaveLength(1);
  expect(proxy.posts).toBe(2);
});

test.describe('nothing of one account for another', () => {
  test('"clearLocalData" wipes what the device kept: nothing drawn or readable afterwards', async ({
    ios,
  }) => {
    const { host, patient } = await ios({ service });
    const doctor = (await newAccount('doctor')).account;
    await postMessage(await cloudLogin(doctor), patient, '只给这位患者看的话');
    const { page } = await host.open('conversation', { doctorId: doctor, userId: patient });
    const room = page.driver;
    await seeText(room, '只给这位患者看的话');
    await eventually(() => databases(room), [`im-local:${patient}`]);

    await host.top.bridge.call(CONTAINER_CHANNEL, 'clearLocalData', undefined);
    await eventually(() => databases(room), []);

    // Opened again with the service silent: nothing of before comes from the device.
    proxy.path = 'history-silent';
    await reload(room);
    await room.sleep(1_000);
    expect(await room.executeScript('return document.body.textContent')).not.toContain('只给这位患者看的话');
  });

  test('another account signing in on the device finds nothing of the first', async ({ ios }) => {
    const first = (await newAccount('patient')).account;
    const second = (await newAccount('patient')).account;
    const doctor = (await newAccount('doctor')).account;
    await postMessage(await cloudLogin(doctor), first, '第一位患者的病情');
    const tokens = { production: await cloudLogin(first), staging: await cloudLogin(first, 'staging') };
    const { host } = await ios({ service, patient: first, tokens });
    const { page } = await host.open('conversation', { doctorId: doctor, userId: first });
    const room = page.driver;
    await seeText(room, '第一位患者的病情');
    await eventually(() => databases(room), [`im-local:${first}`]);

    // The app signs the other user in without a sign-out (killed), and the same WebView opens their chat.
    tokens.production = await cloudLogin(second);
    tokens.staging = await cloudLogin(second, 'staging');
    host.top.params.userId = second;
    proxy.path = 'history-silent';
    // Loaded anew with the page's info in its URL naming the second account, as the app loads it.
    const url = new URL(await room.getCurrentUrl());
    url.hash = pageInfoFragment({
      route: 'conversation',
      params: host.top.params,
      uniqueId: host.top.uniqueId,
    });
    await room.get(url.href);
    await reload(room);
    await eventually(() => databases(room), [`im-local:${second}`]);
    expect(await room.executeScript('return document.body.textContent')).not.toContain('第一位患者的病情');
  });
});
