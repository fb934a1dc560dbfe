/*
 * Takes the chat through whole user journeys, once per host profile, and checks them at both ends:
 * on the page, and in what the host or the cloud recorded. A page opened or closed from inside a
 * page changes the host's stack a little later, so the tests poll `host.top.route` first and take
 * `host.top.page` after it. `host.back()` resolves after the page has handled the back or has been
 * popped, so the stack can be read at once.
 */
import { newAccount } from '../fixtures.ts';
import { expect, history, holdToTalk, test } from './native-fixture.ts';
import type { NativeHost } from './native-host.ts';

// The main journeys with the module in native WebViews: each page its own top-level page on the app
// origin, the bridge object injected the way each platform does it.

/** Opens the chat with a new doctor and waits for its title. */
async function openRoom(host: NativeHost, patient: string) {
  // A new account each time, so the history with this doctor starts empty and a test can compare
  // it as a whole.
  const doctor = (await newAccount('doctor')).account;
  const { page } = await host.open('conversation', { doctorId: doctor, userId: patient });
  await expect(page.getByRole('heading', { name: '咨询医生' })).toBeVisible();
  return { room: page, doctor };
}

/**
 * Picks out the lines request logging would leave, by their `cURL` or `║ URL:` text.
 */
const requestLogLines = (host: NativeHost) => host.console.filter((l) => /cURL|║ URL:/.test(l));

for (const profile of ['android', 'ios'] as const) {
  test.describe(`a native ${profile} host`, () => {
    test('doctor page → chat → text and voice, then back to the doctor page', async ({ native }) => {
      const { host, patient, tokens } = await native(profile);
      const doctor = await newAccount('doctor', '李医生');
      const info = await host.open('doctorInfo', {
        userId: patient,
        tamvoId: doctor.account,
        name: '李医生',
        title: '主任医师',
        department: '内科',
        unRead: '0',
      });
      await expect(info.page.getByRole('heading', { name: '李医生' })).toBeVisible();
      await info.page.getByRole('button', { name: /咨询医生/ }).click();
      await expect.poll(() => host.top.route).toBe('conversation');
      const room = host.top.page;
      await expect(room.getByRole('heading', { name: '咨询医生' })).toBeVisible();

      await room.getByRole('textbox', { name: '输入消息' }).fill('您好,我头痛');
      await room.getByRole('button', { name: '发送' }).click();
      await expect(room.getByText('您好,我头痛')).toBeVisible();

      // The fake microphone records; the recording is the module's own file, so its bytes cross the bridge.
      await room.getByRole('button', { name: '语音' }).click();
      await holdToTalk(room, 1600);
      await expect(room.getByRole('button', { name: /^语音 \d+秒$/ })).toBeVisible();
      // The text and the voice message make 2. Polled, since the voice bubble on the page does not
      // prove that the cloud has the message yet.
      await expect.poll(async () => (await history(tokens.production, doctor.account)).length).toBe(2);
      expect(host.uploads).toEqual([['bytes']]);

      expect(await host.back()).toBe('popped');
      expect(host.top.route).toBe('doctorInfo');
      // The host turned request logging off in its runtime configuration.
      expect(requestLogLines(host)).toEqual([]);
    });

    test('a gallery picture goes by its path, opens in the viewer and is saved to the album', async ({
      native,
    }) => {
      const { host, patient } = await native(profile);
      const { room } = await openRoom(host, patient);
      await room.getByRole('button', { name: '更多' }).click();
      await room.getByRole('button', { name: '照片' }).click();

      await expect.poll(() => host.top.route).toBe('assetPickerPage');
      const picker = host.top.page;
      await picker.getByRole('button', { name: '选择 a.png' }).click();
      await picker.getByRole('button', { name: '发送(1/9)' }).click();

      // The picker closes itself: the host answers that call first and pops the page on a timer,
      // hence the poll.
      await expect.poll(() => host.top.route).toBe('conversation');
      const picture = room.locator('.msg-picture-button img');
      await expect(picture).toHaveCount(1);
      // The host uploaded its own file: no bytes of the picture crossed the bridge.
      await expect.poll(() => host.uploads).toEqual([['path']]);

      await room.locator('.msg-picture-button').click();
      await expect.poll(() => host.top.route).toBe('imageContainer');
      const viewer = host.top.page;
      // Leaves out slides marked as hidden and asks for the loaded state, so the press below lands
      // on the picture being shown.
      const image = viewer.locator(
        'section:not([aria-hidden="true"]) .image-detail[data-load-state="loaded"]',
      );
      await expect(image).toBeVisible();
      const box = (await image.boundingBox())!;
      await viewer.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The sheet opens while the button is still held, so the release comes after the dialog is
      // seen.
      await viewer.mouse.down();
      await expect(viewer.getByRole('dialog')).toBeVisible();
      await viewer.mouse.up();

      // The system back closes the sheet first, then the viewer.
      expect(await host.back()).toBe('handled');
      await expect(viewer.getByRole('dialog')).toHaveCount(0);
      await viewer.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await viewer.mouse.down();
      await expect(viewer.getByRole('dialog')).toBeVisible();
      await viewer.mouse.up();
      await viewer.getByRole('button', { name: '保存图片' }).click();
      await expect(viewer.getByRole('status')).toHaveText('已保存到系统相册');
      expect(host.saved).toHaveLength(1);
      // `bytes` is the length after base64 decoding, so an empty picture would fail here.
      expect(host.saved[0]!.bytes).toBeGreaterThan(0);

      // Had the sheet stayed open after saving, this back would be 'handled' and the viewer would
      // remain.
      expect(await host.back()).toBe('popped');
      expect(host.top.route).toBe('conversation');
    });

    test('the system back closes the panel before the page; pause and resume; the staging switch', async ({
      native,
    }) => {
      const { host, patient, tokens } = await native(profile);
      const { room, doctor } = await openRoom(host, patient);
      await room.getByRole('button', { name: '更多' }).click();
      await expect(room.getByRole('button', { name: '照片' })).toBeVisible();
      expect(await host.back()).toBe('handled');
      await expect(room.getByRole('button', { name: '照片' })).toHaveCount(0);

      // A recording in progress is cancelled by the app going to the background: nothing is sent.
      await room.getByRole('button', { name: '语音' }).click();
      const button = room.getByRole('button', { name: '按住说话' });
      const b = (await button.boundingBox())!;
      await room.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await room.mouse.down();
      await expect(room.getByRole('status').filter({ hasText: '手指上滑,取消发送' })).toBeVisible();
      await room.waitForTimeout(1200);
      // A notification, with no answer to wait for; the overlay going away shows that the page
      // acted on it.
      host.lifecycle('pause');
      await expect(room.getByRole('status').filter({ hasText: '手指上滑,取消发送' })).toHaveCount(0);
      // Let go after the cancel, so the release itself must not send the recording either.
      await room.mouse.up();
      host.lifecycle('resume');
      await room.waitForTimeout(500);
      expect(host.uploads).toEqual([]);

      // Switches the token the host hands out, then waits until each open page has answered, so
      // the message below is typed after the switch.
      await host.changeStaging(true);
      // The room is still in voice mode from the recording above and has to go back to the text
      // box.
      await room.getByRole('button', { name: '键盘' }).click();
      await room.getByRole('textbox', { name: '输入消息' }).fill('预发环境的消息');
      await room.getByRole('button', { name: '发送' }).click();
      await expect(room.getByText('预发环境的消息')).toBeVisible();
      await expect
        .poll(async () => (await history(tokens.staging, doctor, 'staging')).map((m) => m.payload))
        .toEqual(['预发环境的消息']);
      // Checked after the message has reached staging, so an empty production history is not just
      // a message still on its way.
      expect(await history(tokens.production, doctor)).toEqual([]);

      expect(await host.back()).toBe('popped');
      expect(host.pages).toEqual([]);
    });
  });
}
