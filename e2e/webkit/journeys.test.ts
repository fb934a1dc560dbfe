import { cloudLogin, newAccount, postMessage } from '../fixtures.ts';
import { history } from '../native/native-fixture.ts';
import type { NativeHost } from '../native/native-host.ts';
import { element, eventually, expect, heading, holdToTalk, named, seeText, test } from './webkit-fixture.ts';
import type { WebKitView } from './webkit-views.ts';

// The main journeys in a real WebKit engine (WebKitGTK over WebDriver), with the module in an iOS host's
// WebViews: the bridge object made by the host's user script over WebKit's message handler.

async function openRoom(host: NativeHost<WebKitView>, patient: string) {
  const doctor = await newAccount('doctor');
  const { page } = await host.open('conversation', { doctorId: doctor.account, userId: patient });
  await heading(page.driver, '咨询医生');
  return { room: page.driver, doctor };
}

test('doctor page → chat: text both ways live, and a voice message recorded in WebKit', async ({ ios }) => {
  const { host, patient, tokens } = await ios();
  const doctor = await newAccount('doctor', '王医生');
  const info = await host.open('doctorInfo', {
    userId: patient,
    tamvoId: doctor.account,
    name: '王医生',
    title: '主任医师',
    department: '内科',
    unRead: '0',
  });
  await heading(info.page.driver, '王医生');
  await (await named(info.page.driver, /咨询医生/)).click();
  await eventually(async () => host.top.route, 'conversation');
  const room = host.top.page.driver;
  await heading(room, '咨询医生');

  const field = await named(room, '输入消息', 'textarea, input');
  // Typed as key events into the focused field (WebKitWebDriver's element send-keys refuses a textarea
  // it cannot tell is focusable).
  await field.click();
  await room.actions().sendKeys('您好,我头痛').perform();
  await (await named(room, '发送')).click();
  await seeText(room, '您好,我头痛');
  await eventually(
    async () => (await history(tokens.production, doctor.account)).map((m) => m.payload),
    ['您好,我头痛'],
  );

  // The doctor answers; the IM cloud brings it into the open room.
  await postMessage(await cloudLogin(doctor.account), patient, '请描述一下症状');
  await seeText(room, '请描述一下症状');

  // WebKit's recorder (a mock microphone) makes AAC in MP4; its bytes cross the bridge to the host.
  await (await named(room, '语音')).click();
  await holdToTalk(room, 1800);
  await named(room, /^语音 \d+秒$/);
  await eventually(async () => (await history(tokens.production, doctor.account)).length, 3);
  expect(host.uploads).toEqual([['bytes']]);
  const [voice] = await history(tokens.production, doctor.account);
  const stored = await fetch((JSON.parse(voice!.payload!) as { src: string }).src);
  expect(stored.headers.get('content-type')).toBe('audio/mp4');

  expect(await host.back()).toBe('popped');
  expect(host.top.route).toBe('doctorInfo');
});

test('a picture from the host library through the picker, then the viewer and back', async ({ ios }) => {
  const { host, patient } = await ios();
  const { room } = await openRoom(host, patient);
  await (await named(room, '更多')).click();
  await (await named(room, '照片')).click();

  await eventually(async () => host.top.route, 'assetPickerPage');
  const picker = host.top.page.driver;
  await (await named(picker, '选择 a.png')).click();
  await (await named(picker, '发送(1/9)')).click();

  await eventually(async () => host.top.route, 'conversation');
  await element(room, '.msg-picture-button img');
  // The host uploaded its own file: no bytes of the picture crossed the bridge.
  await eventually(async () => host.uploads, [['path']]);
  // The row is drawn anew once the service has taken the picture: the tap goes to the sent one.
  await eventually(
    () => room.executeScript<number>(`return document.querySelectorAll('[aria-label="发送中"]').length;`),
    0,
  );

  await (await element(room, '.msg-picture-button')).click();
  await eventually(async () => host.top.route, 'imageContainer');
  const viewer = host.top.page.driver;
  await element(viewer, 'section:not([aria-hidden="true"]) .image-detail[data-load-state="loaded"]');

  expect(await host.back()).toBe('popped');
  expect(host.top.route).toBe('conversation');
  // The room is as it was: the picture is still there.
  await element(room, '.msg-picture-button img');
});
