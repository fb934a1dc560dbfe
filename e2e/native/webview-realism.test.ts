/*
 * Runs module pages inside a played phone app and checks both ends: what the room shows, and what
 * the `native` host has recorded in its calls, uploads, console and page stack. Rooms are opened
 * with a new doctor account and the patient the fixture supplies, mostly through `openRoom`. Host
 * and server state can change some time after the action in the page, so it is mostly read with
 * `expect.poll`.
 */
import { cloudLogin, newAccount, postMessage } from '../fixtures.ts';
import { expect, history, holdToTalk, test } from './native-fixture.ts';
import type { NativeHost } from './native-host.ts';

// What real WebViews do that a lenient harness would hide: no way into an Android page before it has
// posted, rejected replies on iOS, a microphone prompt, a renderer that dies, and pages that go without
// the host saying so.

const FAST = { timeout: 5_000 };

/**
 * Waits for the heading, so callers can use the room's buttons straight away. The doctor's account
 * comes back too, for tests that act as the other side.
 */
async function openRoom(host: NativeHost, patient: string) {
  const doctor = (await newAccount('doctor')).account;
  const { page } = await host.open('conversation', { doctorId: doctor, userId: patient });
  await expect(page.getByRole('heading', { name: '咨询医生' })).toBeVisible();
  return { room: page, doctor };
}

test.describe('a native WebView', () => {
  test.describe.configure({ mode: 'parallel' });

  test('android: the staging switch sent while the page loads waits for its first message', async ({
    native,
  }) => {
    const { host, patient, tokens } = await native('android');
    const doctor = (await newAccount('doctor')).account;
    // Not awaited, so that the switch below is sent while the page is still loading. Awaiting here
    // would let the page post first, and nothing would have to be held.
    const opening = host.open('conversation', { doctorId: doctor, userId: patient });
    // No reply proxy exists yet: the reference host holds the call until the page has posted.
    const switched = host.changeStaging(true);
    const { page: room } = await opening;
    await switched;
    // The history below is read with the staging token, so a message the room sent to production
    // would not satisfy it.
    await room.getByRole('textbox', { name: '输入消息' }).fill('加载时切换');
    await room.getByRole('button', { name: '发送' }).click();
    await expect
      .poll(async () => (await history(tokens.staging, doctor, 'staging')).map((m) => m.payload))
      .toEqual(['加载时切换']);
  });

  test('ios: a reply handler called with an error fails the call at once', async ({ native }) => {
    const { host, patient } = await native('ios', { rejects: ['im_kit.getToken'] });
    const { room } = await openRoom(host, patient);
    // Every request needs the token: the history cannot load, and the room says so well inside 15 s.
    await expect(room.getByText('网络未连接，请重试')).toBeVisible(FAST);
    // `iosUserScript` warns with the rejection's text before it answers the call with a failed
    // reply, which is how the host's error gets into the page's console.
    expect(host.console.join('\n')).toContain('getToken failed in the host');
  });

  test('the microphone prompt: refused, the hold button says so and nothing is sent; granted, it records', async ({
    native,
  }) => {
    const { host, patient } = await native('android');
    host.microphonePrompt = 'deny';
    const { room } = await openRoom(host, patient);
    await room.getByRole('button', { name: '语音' }).click();
    const button = room.getByRole('button', { name: '按住说话' });
    // The mouse works in page coordinates, so the press aims at the middle of the box: x 20 and
    // width 200 give 120. Separate down and up keep the button held while the alert is checked.
    const box = (await button.boundingBox())!;
    await room.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await room.mouse.down();
    await expect(room.getByRole('alert').filter({ hasText: '无法使用麦克风' })).toBeVisible(FAST);
    await room.mouse.up();
    // A single entry: one press asked for the microphone once.
    expect(host.calls('webview.mediaCapture')).toEqual(['deny']);

    host.microphonePrompt = 'grant';
    await holdToTalk(room, 1600);
    await expect(room.getByRole('button', { name: /^语音 \d+秒$/ })).toBeVisible();
    // Shown at once; the outbox uploads it a moment later.
    await expect.poll(() => host.uploads).toEqual([['bytes']]);
  });

  test('the renderer dies mid-conversation: the host loads the page again and the room comes back whole', async ({
    native,
  }) => {
    const { host, patient, tokens } = await native('android');
    const { room, doctor } = await openRoom(host, patient);
    await room.getByRole('textbox', { name: '输入消息' }).fill('崩溃之前');
    await room.getByRole('button', { name: '发送' }).click();
    const doctorToken = await cloudLogin(doctor);
    await postMessage(doctorToken, patient, '医生的回复');
    await expect(room.getByText('医生的回复')).toBeVisible();

    const entry = host.top;
    await host.crash(entry);
    await expect.poll(() => host.calls('webview.renderProcessGone')).toEqual([entry.uniqueId]);
    // `room` still points at the dead page. The stack entry survives and gets a new page, so
    // `again` may be read only after the two differ.
    await expect.poll(() => entry.page !== room).toBe(true);
    const again = entry.page;
    await expect(again.getByText('崩溃之前')).toBeVisible();
    await expect(again.getByText('医生的回复')).toBeVisible();
    // Live again, both ways.
    await postMessage(doctorToken, patient, '恢复之后');
    await expect(again.getByText('恢复之后')).toBeVisible();
    await again.getByRole('textbox', { name: '输入消息' }).fill('我看到了');
    await again.getByRole('button', { name: '发送' }).click();
    // Two messages from each side, one before and one after the crash: none lost, none sent twice.
    await expect.poll(async () => (await history(tokens.production, doctor)).length).toBe(4);
    // The reload reused the entry; a second push would list the route twice.
    expect(host.pages.map((p) => p.route)).toEqual(['conversation']);
  });

  for (const [what, pop] of [
    ['the system takes the picker away (a swipe): the host still sends "pageClosed"', 'system'],
    ['a host pops the picker without "pageClosed": the room settles its open once used again', 'host'],
  ] as const) {
    test(what, async ({ native }) => {
      const { host, patient } = await native('ios');
      const { room } = await openRoom(host, patient);
      await room.getByRole('button', { name: '更多' }).click();
      await room.getByRole('button', { name: '照片' }).click();
      await expect.poll(() => host.top.route).toBe('assetPickerPage');
      const picker = host.top;
      await expect(picker.page.getByRole('button', { name: '选择 a.png' })).toBeVisible();
      // Closing the page directly bypasses `PlaywrightWebViews.close`, so the page is not marked
      // as closing and the view reports itself gone.
      if (pop === 'system') await picker.page.close();
      else {
        // Set for this one close only, so the second picker further down closes in the usual way.
        host.popsSilently = true;
        await host.close(picker);
        host.popsSilently = false;
      }
      expect(host.top.route).toBe('conversation');
      const gone = () => host.console.filter((l) => l.includes('without "pageClosed"'));

      await room.waitForTimeout(1000);
      // A tap on the list: the room is in use again (and the panel closes).
      await room.getByRole('log', { name: '聊天记录' }).click();
      // With "system" the open was already settled by "pageClosed", so no line is expected; with
      // "host" the room settles it itself and logs once.
      await expect.poll(gone).toHaveLength(pop === 'host' ? 1 : 0);
      // The gallery opens again and a picture goes out.
      await room.getByRole('button', { name: '更多' }).click();
      await room.getByRole('button', { name: '照片' }).click();
      await expect.poll(() => host.top.route).toBe('assetPickerPage');
      await host.top.page.getByRole('button', { name: '选择 a.png' }).click();
      await host.top.page.getByRole('button', { name: '发送(1/9)' }).click();
      await expect(room.locator('.msg-picture-button img')).toHaveCount(1);
      // A gallery picture is uploaded as a path, unlike the recording above, which goes as bytes.
      await expect.poll(() => host.uploads).toEqual([['path']]);
    });
  }
});
