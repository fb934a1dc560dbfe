import { expect, type FrameLocator, type Locator, type Page, test } from '@playwright/test';
import {
  cloudCall,
  cloudLogin,
  newAccount,
  openRoute,
  postMessage as post,
  signIn,
  cloudUpload as upload,
} from './fixtures.ts';

// The whole phone (780 px) on screen.
test.use({ viewport: { width: 1280, height: 900 } });

/** A doctor and a patient of this test only, and the doctor's token for posting. */
async function pair() {
  const patient = (await newAccount('patient')).account;
  const doctor = (await newAccount('doctor')).account;
  return { patient, doctor, doctorToken: await cloudLogin(doctor) };
}

/** A mono 8 kHz WAV of `seconds` of a quiet tone. */
function wav(seconds: number): Buffer {
  const rate = 8000;
  const samples = rate * seconds;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(3000 * Math.sin((i / rate) * 2 * Math.PI * 440)), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

async function openRoom(page: Page, patient: string, doctor: string): Promise<FrameLocator> {
  await signIn(page, patient);
  const room = await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
  await expect(room.getByRole('heading', { name: '咨询医生' })).toBeVisible();
  // The host's side panel grows with every test account; keep the phone itself on screen.
  await page.locator('iframe[data-route="conversation"]:not([hidden])').scrollIntoViewIfNeeded();
  return room;
}

const box = async (locator: Locator) => (await locator.boundingBox())!;
const footer = (room: FrameLocator) => room.locator('.chat-footer');

/** Turns the wheel upward over the message list until `done` holds. */
async function pullUntil(page: Page, room: FrameLocator, done: () => Promise<boolean>) {
  const list = await box(room.getByTestId('message-list'));
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, -4000);
      return done();
    })
    .toBe(true);
}

test('a short conversation starts under the title bar and stays there as messages arrive live', async ({
  page,
}) => {
  const { patient, doctor, doctorToken } = await pair();
  await post(doctorToken, patient, '您好，我是王医生');
  const room = await openRoom(page, patient, doctor);
  const first = room.getByText('您好，我是王医生');
  await expect(first).toBeVisible();
  const header = await box(room.locator('.conversation-appbar'));
  const input = await box(room.locator('.chat-bottom-input'));
  const top = (await box(first)).y;
  // Under the title bar: the 60 px footer, the separator row and the row's padding, nothing more.
  expect(top - (header.y + header.height)).toBeLessThan(160);
  expect(input.y - top).toBeGreaterThan(300);

  // Messages posted through the service arrive live; the block keeps its top until it fills the screen.
  for (let i = 1; i <= 14; i++) {
    await post(doctorToken, patient, `第${i}条：${'请按时服药，注意休息。'.repeat(3)}`);
    const latest = room.getByText(`第${i}条：`);
    await expect(latest).toBeVisible();
    const newest = await box(latest);
    if (newest.y + newest.height < input.y - 40) expect(Math.abs((await box(first)).y - top)).toBeLessThan(1);
  }
  // Now longer than the screen: anchored at the input bar, the newest message lowest.
  await expect
    .poll(
      async () =>
        input.y - (await box(room.getByText('第14条：'))).y - (await box(room.getByText('第14条：'))).height,
    )
    .toBeLessThan(30);
  await expect(first).not.toBeInViewport();
});

test('a long history is anchored at the input bar; older pages load at the top, then "没有数据了"', async ({
  page,
}) => {
  const { patient, doctor, doctorToken } = await pair();
  for (let i = 1; i <= 55; i++) await post(doctorToken, patient, `历史消息${i}`);
  const room = await openRoom(page, patient, doctor);
  const newest = room.getByText('历史消息55', { exact: true });
  await expect(newest).toBeVisible();
  const input = await box(room.locator('.chat-bottom-input'));
  const last = await box(newest);
  expect(input.y - (last.y + last.height)).toBeGreaterThanOrEqual(0);
  expect(input.y - (last.y + last.height)).toBeLessThan(30);
  // Far above the view, the oldest rows of the page are not drawn at all.
  await expect(room.getByText('历史消息6', { exact: true })).toHaveCount(0);

  // The first older request fails: "刷新失败" and the notice; the list stays as it was.
  await page.route(
    (url) => url.pathname === '/users/-/messages' && url.searchParams.has('next'),
    (route) => route.abort(),
  );
  await pullUntil(page, room, async () => (await footer(room).textContent()) === '刷新失败');
  await expect(room.getByText('网络未连接，请重试')).toBeVisible();
  await expect(room.getByText('历史消息5', { exact: true })).toHaveCount(0);
  await page.unrouteAll();

  // Pulling again loads the older page; what the reader saw stays in place. The page is held back until
  // the position is taken, and the list is moved by script, so no wheel animation is still under way.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(
    (url) => url.pathname === '/users/-/messages' && url.searchParams.has('next'),
    async (route) => {
      await held;
      await route.continue();
    },
  );
  const list = room.getByTestId('message-list');
  await list.evaluate((e) => {
    e.scrollTop += 50;
  });
  await list.evaluate((e) => {
    e.scrollTop = -(e.scrollHeight - e.clientHeight);
  });
  await expect(footer(room)).toHaveText('刷新中...');
  const anchor = room.getByText('历史消息6', { exact: true });
  const before = (await box(anchor)).y;
  release();
  await expect(room.getByText('历史消息5', { exact: true })).toHaveCount(1);
  expect(Math.abs((await box(anchor)).y - before)).toBeLessThan(1);
  await page.unrouteAll();

  await pullUntil(page, room, async () => (await footer(room).textContent()) === '没有数据了');
  await expect(room.getByText('历史消息1', { exact: true })).toBeVisible();
});

test('own messages reach the cloud; a refused one shows the failure mark, whose tap only asks first', async ({
  page,
}) => {
  const { patient, doctor, doctorToken } = await pair();
  const room = await openRoom(page, patient, doctor);
  await expect(footer(room)).toBeVisible();
  const field = room.getByRole('textbox', { name: '输入消息' });
  await field.fill('医生您好，我头疼');
  await room.getByRole('button', { name: '发送' }).click();
  await expect(room.getByText('医生您好，我头疼')).toBeVisible();
  await expect(room.getByAltText('发送失败')).toHaveCount(0);
  const history = await cloudCall<{ items: { payload: string }[] }>(
    'GET',
    `/users/-/messages?chatWith=${patient}&limit=50`,
    {
      token: doctorToken,
    },
  );
  expect(JSON.parse(history.items[0]!.payload).payload).toBe('医生您好，我头疼');

  // A login elsewhere replaces the host's token: the service refuses the next post.
  await cloudLogin(patient);
  await field.fill('这条发不出去');
  await room.getByRole('button', { name: '发送' }).click();
  const failedRow = room.locator('.msg-row', { hasText: '这条发不出去' });
  await expect(failedRow.getByAltText('发送失败')).toBeVisible();
  const rows = await room.locator('.msg-row').count();
  await failedRow.getByAltText('发送失败').click();
  await expect(room.getByRole('alertdialog', { name: '重新发送该消息？' })).toBeVisible();
  await expect(room.locator('.msg-row')).toHaveCount(rows);
  await expect(room.getByAltText('发送失败')).toHaveCount(1);
});

test('a tap on the messages closes the extra panel', async ({ page }) => {
  const { patient, doctor, doctorToken } = await pair();
  await post(doctorToken, patient, '请描述一下症状');
  const room = await openRoom(page, patient, doctor);
  await room.getByRole('button', { name: '更多' }).click();
  await expect(room.getByRole('button', { name: '照片' })).toBeVisible();
  await room.getByText('请描述一下症状').click();
  await expect(room.getByRole('button', { name: '照片' })).toHaveCount(0);
});

test("the doctor's pictures open the viewer at the tapped one", async ({ page }) => {
  const { patient, doctor, doctorToken } = await pair();
  const { default: sharp } = await import('sharp');
  for (const background of ['#c0392b', '#27ae60', '#2980b9']) {
    const bytes = await sharp({ create: { width: 300, height: 200, channels: 3, background } })
      .jpeg()
      .toBuffer();
    const src = await upload(doctorToken, 'PICTURE', bytes, 'image/jpeg');
    await post(doctorToken, patient, JSON.stringify({ src, width: 300, height: 200 }), 'PICTURE');
  }
  const room = await openRoom(page, patient, doctor);
  const pictures = room.locator('.msg-picture-button');
  await expect(pictures).toHaveCount(3);
  // Rows are in the DOM newest first: the second is the middle picture.
  await pictures.nth(1).click();
  await expect(page.locator('iframe[data-route="imageContainer"]:not([hidden])')).toBeVisible();
  await expect(page.getByLabel('页面参数')).toContainText('"image_container_index":1');
});

test('voice messages play one at a time', async ({ page }) => {
  const { patient, doctor, doctorToken } = await pair();
  for (const seconds of [6, 7]) {
    const src = await upload(doctorToken, 'VOICE', wav(seconds), 'audio/wav');
    await post(doctorToken, patient, JSON.stringify({ src, duration: seconds }), 'VOICE');
  }
  const room = await openRoom(page, patient, doctor);
  const older = room.getByRole('button', { name: '语音 6秒' });
  const newer = room.getByRole('button', { name: '语音 7秒' });
  await older.click();
  await expect(older).toHaveAttribute('aria-pressed', 'true');
  await expect(older.locator('.voice-frames')).toHaveAttribute('data-running', 'true');
  await newer.click();
  await expect(newer.locator('.voice-frames')).toHaveAttribute('data-running', 'true');
  await expect(older).toHaveAttribute('aria-pressed', 'false');
  await expect(older.locator('.voice-frames')).toHaveAttribute('data-running', 'false');
  // A second tap stops it.
  await newer.click();
  await expect(newer).toHaveAttribute('aria-pressed', 'false');
});

test('an own voice recording is uploaded, sent, and plays from its address', async ({ page, context }) => {
  await context.grantPermissions(['microphone']);
  // The recording's length comes from the page's clock (see input-bar.test.ts).
  await page.clock.install();
  const { patient, doctor, doctorToken } = await pair();
  const src = await upload(doctorToken, 'VOICE', wav(30), 'audio/wav');
  await post(doctorToken, patient, JSON.stringify({ src, duration: 30 }), 'VOICE');
  const room = await openRoom(page, patient, doctor);
  const doctors = room.getByRole('button', { name: '语音 30秒' });
  await doctors.click();
  await expect(doctors.locator('.voice-frames')).toHaveAttribute('data-running', 'true');

  await room.getByRole('button', { name: '语音', exact: true }).click();
  const hold = await box(room.getByRole('button', { name: '按住说话' }));
  await page.mouse.move(hold.x + hold.width / 2, hold.y + hold.height / 2);
  await page.mouse.down();
  await expect(room.getByText('手指上滑,取消发送')).toBeVisible();
  // Starting a recording resets the playing message.
  await expect(doctors).toHaveAttribute('aria-pressed', 'false');
  await expect(doctors.locator('.voice-frames')).toHaveAttribute('data-running', 'false');
  // A second of real sound, so that there is something to play back; the clock adds the rest of the length.
  await page.waitForTimeout(1_000);
  await page.clock.fastForward(1_000);
  await page.mouse.up();

  const own = room.locator('.msg-row-sender').getByRole('button', { name: /^语音 2秒$/ });
  await expect(own).toBeVisible();
  // Shown at once; the outbox uploads and posts it, then the pending mark goes.
  await expect(room.getByRole('img', { name: '发送中' })).toHaveCount(0);
  await expect(room.getByAltText('发送失败')).toHaveCount(0);
  const history = await cloudCall<{ items: { messageType: string; payload: string }[] }>(
    'GET',
    `/users/-/messages?chatWith=${patient}&limit=50`,
    { token: doctorToken },
  );
  const sent = JSON.parse(JSON.parse(history.items[0]!.payload).payload) as { src: string; duration: number };
  expect(history.items[0]!.messageType).toBe('VOICE');
  expect(sent.duration).toBe(2);
  expect(sent.src).toMatch(/^http:\/\/127\.0\.0\.1:8300\//);

  await own.click();
  await expect(own.locator('.voice-frames')).toHaveAttribute('data-running', 'true');
});

test('a playing voice message scrolled out of the list and back is still playing', async ({ page }) => {
  const { patient, doctor, doctorToken } = await pair();
  const src = await upload(doctorToken, 'VOICE', wav(30), 'audio/wav');
  await post(doctorToken, patient, JSON.stringify({ src, duration: 30 }), 'VOICE');
  for (let i = 1; i <= 40; i++) await post(doctorToken, patient, `之后的消息${i}`);
  const room = await openRoom(page, patient, doctor);
  await expect(room.getByText('之后的消息40')).toBeVisible();
  const list = room.getByTestId('message-list');
  const voice = room.getByRole('button', { name: '语音 30秒' });
  const scrollTo = (where: 'top' | 'bottom') =>
    list.evaluate((e, to) => {
      e.scrollTop = to === 'top' ? -(e.scrollHeight - e.clientHeight) : 0;
    }, where);
  // Row heights are learnt while scrolling, so the top may take more than one move to reach.
  await expect
    .poll(async () => {
      await scrollTo('top');
      return voice.count();
    })
    .toBe(1);
  await voice.click();
  await expect(voice.locator('.voice-frames')).toHaveAttribute('data-running', 'true');

  // Back at the newest message the voice row is no longer in the DOM at all.
  await scrollTo('bottom');
  await expect(voice).toHaveCount(0);
  await expect
    .poll(async () => {
      await scrollTo('top');
      return voice.count();
    })
    .toBe(1);
  await expect(voice).toHaveAttribute('aria-pressed', 'true');
  await expect(voice.locator('.voice-frames')).toHaveAttribute('data-running', 'true');
});

test('no over-scroll glow on an Android host, the default elsewhere', async ({ page }) => {
  const { patient, doctor } = await pair();
  await signIn(page, patient);
  await page.getByLabel('平台').selectOption('android');
  const room = await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
  const behaviour = () =>
    room.getByTestId('message-list').evaluate((e) => getComputedStyle(e).overscrollBehaviorY);
  await expect.poll(behaviour).toBe('none');
  await page.getByRole('button', { name: '系统返回' }).click();
  await page.getByLabel('平台').selectOption('ios');
  await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
  await expect.poll(behaviour).toBe('contain');
});
