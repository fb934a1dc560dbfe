/*
 * Drives the input bar by mouse, keyboard and touch, covering voice recording, text sending, the
 * growing field and the extra panel. The main recording cases run twice, on the bench and in the
 * chat room, through an adapter that hides where the bar is drawn and how its voice messages are
 * found. The other tests use the bench alone, where sent messages and recorder reports can be read
 * directly. A recording test presses, waits for the overlay, moves the clock on and only then
 * releases, because the overlay is its sign that recording has begun.
 */
import type { FrameLocator, Locator, Page } from '@playwright/test';
import { newAccount, openRoute, signIn } from './fixtures.ts';
import { expect, recorderEvents, sentList, startRecording, test, voiceMode } from './harness/fixture.ts';

// Recording lengths come from the page's clock: Playwright's clock stands in for the page's timers, `Date`
// and `performance`, which is what the recorder measures a recording by. It runs on by itself, and a test
// moves it on by the length it holds the button for instead of waiting that long. One test below records
// for real and checks the length of the sound itself.

test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(['microphone']);
  // Installed before a test opens the bar, so that the timers the bar sets up are already the
  // controlled ones when `fastForward` is called.
  await page.clock.install();
});

/** The input bar where a scenario runs: its test bench, or the chat room in the host shell. */
interface Bar {
  /**
   * Mouse, keyboard and clock belong to the page even when the bar sits in a frame, so both are
   * carried.
   */
  page: Page;
  /** The document the bar is drawn in. */
  frame: Page | FrameLocator;
  /** The voice messages the bar handed on; `seconds` picks the one of that length. */
  voices(seconds?: number): Locator;
  /** The recorder's reports, where the bench lists them. */
  recorder?: Locator;
}

/**
 * Each key ends up in a test group's title, and each function opens the bar afresh inside the
 * running test.
 */
const bars: Record<
  string,
  (page: Page, bench: (q?: Record<string, string>) => Promise<Page>) => Promise<Bar>
> = {
  bench: async (_page, bench) => {
    const page = await bench();
    return {
      page,
      frame: page,
      // A string given to `hasText` matches anywhere in the entry, so `voice 3` would also match
      // `voice 30`; the short lengths used with it here do not collide.
      voices: (seconds) =>
        sentList(page).filter({ hasText: seconds === undefined ? /^voice/ : `voice ${seconds}` }),
      recorder: recorderEvents(page),
    };
  },
  'chat room': async (page) => {
    // The host playing a browser: the browser's own (fake) microphone records, the room uploads and posts.
    const patient = (await newAccount('patient')).account;
    const doctor = (await newAccount('doctor')).account;
    await signIn(page, patient);
    const room = await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
    await expect(room.getByRole('heading', { name: '咨询医生' })).toBeVisible();
    return {
      page,
      frame: room,
      // Only the sender's rows are searched, and the digits in the pattern tell a voice message
      // from the bar's own `语音` button.
      voices: (seconds) =>
        room
          .locator('.msg-row-sender')
          .getByRole('button', { name: seconds === undefined ? /^语音 \d+秒$/ : `语音 ${seconds}秒` }),
    };
  },
};

/** Voice mode, then the record button held down until the recording shows. */
async function hold(bar: Bar) {
  await bar.frame.getByRole('button', { name: '语音' }).click();
  const button = bar.frame.getByRole('button', { name: '按住说话' });
  await expect(button).not.toHaveClass(/locked/);
  await button.scrollIntoViewIfNeeded();
  const box = (await button.boundingBox())!;
  await bar.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await bar.page.mouse.down();
  await expect(bar.frame.locator('.record-overlay')).toContainText('手指上滑,取消发送');
}

for (const [where, open] of Object.entries(bars)) {
  test.describe(`recording in the ${where}`, () => {
    test('held for 3 s: a 3-second voice message', async ({ page, bench }) => {
      const bar = await open(page, bench);
      await hold(bar);
      // The clock also runs by itself, so the recording lasts 3 s plus the moments the steps take,
      // and still counts as 3.
      await page.clock.fastForward(3_000);
      await page.mouse.up();
      await expect(bar.frame.locator('.record-overlay')).toHaveCount(0);
      await expect(bar.voices(3)).toHaveCount(1);
      // The count without a length rules out a second message of some other length.
      await expect(bar.voices()).toHaveCount(1);
    });

    test('by keyboard: Space held records and its lift sends, Escape cancels, Enter held sends', async ({
      page,
      bench,
    }) => {
      const bar = await open(page, bench);
      await bar.frame.getByRole('button', { name: '语音' }).click();
      // Found by class because its label changes to `松开 发送` while held, and a locator by the idle
      // name would then stop matching.
      const button = bar.frame.locator('.voice-record-button');
      await expect(button).not.toHaveClass(/locked/);
      await button.focus();
      const idle = await button.evaluate((e) => getComputedStyle(e).backgroundColor);

      await page.keyboard.down(' ');
      const overlay = bar.frame.locator('.record-overlay');
      await expect(overlay).toContainText('按Esc键,取消发送');
      // Held, the button looks it: darker, saying what the lift does, above the overlay's scrim.
      await expect(button).toHaveText('松开 发送');
      // This reads the colour once without retrying; the label check before it has already waited
      // for the held state.
      expect(await button.evaluate((e) => getComputedStyle(e).backgroundColor)).not.toBe(idle);
      // `elementFromPoint` returns the topmost element at the button's centre, so a scrim lying
      // over the button would be returned instead. It runs in the bar's own document, where both
      // calls share coordinates.
      const middle = await button.evaluate((e) => {
        const r = e.getBoundingClientRect();
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === e;
      });
      expect(middle).toBe(true);
      await page.clock.fastForward(2_000);
      await page.keyboard.up(' ');
      await expect(overlay).toHaveCount(0);
      await expect(bar.voices(2)).toHaveCount(1);
      await expect(button).toHaveText('按住说话');
      // The next key presses go to whatever has the focus, so the rest of the test depends on this
      // too.
      await expect(button).toBeFocused();

      await page.keyboard.down(' ');
      await expect(overlay).toContainText('按Esc键,取消发送');
      // The three recordings last 2, 3 and 4 s, so the length of a message tells which one it came
      // from; a 3 would be the cancelled one.
      await page.clock.fastForward(3_000);
      await page.keyboard.press('Escape');
      await expect(overlay).toHaveCount(0);
      // Space is still down when Escape cancels; its later lift must not send anything.
      await page.keyboard.up(' ');

      await page.keyboard.down('Enter');
      await expect(overlay).toContainText('按Esc键,取消发送');
      await page.clock.fastForward(4_000);
      await page.keyboard.up('Enter');
      await expect(bar.voices(4)).toHaveCount(1);
      // The cancelled one never went out.
      await expect(bar.voices()).toHaveCount(2);
      await expect(bar.voices(3)).toHaveCount(0);
    });

    test('released at once: "说话时间太短" for half a second, nothing sent', async ({ page, bench }) => {
      const bar = await open(page, bench);
      await hold(bar);
      await page.mouse.up();
      const warning = bar.frame.getByRole('alert');
      await expect(warning).toHaveText('说话时间太短');
      // Moves the clock past the warning's half second; the warning has to be seen first, or its
      // timer might not be running yet.
      await page.clock.fastForward(500);
      await expect(warning).toHaveCount(0);
      await expect(bar.frame.locator('.record-overlay')).toHaveCount(0);
      // Only the bench lists reports. The last one being a stop shows that the recorder was shut
      // down although nothing was sent.
      if (bar.recorder) await expect(bar.recorder.last()).toHaveText(/^stopped/);
      await expect(bar.voices()).toHaveCount(0);
    });
  });
}

test.describe('input bar', () => {
  test('sends the trimmed text and keeps typed text through voice mode', async ({ bench }) => {
    const page = await bench();
    const field = page.getByRole('textbox', { name: '输入消息' });
    await expect(page.getByRole('button', { name: '更多' })).toBeVisible();
    await field.fill('  头疼三天了 ');
    await page.getByRole('button', { name: '语音' }).click();
    // The draft is still held, but voice mode must not offer to send it.
    await expect(page.getByRole('button', { name: '发送' })).toHaveCount(0);
    await page.getByRole('button', { name: '键盘' }).click();
    await expect(field).toBeFocused();
    // The outer spaces survive the switch of modes; the draft is not tidied while it waits.
    await expect(field).toHaveValue('  头疼三天了 ');
    await page.getByRole('button', { name: '发送' }).click();
    await expect(sentList(page)).toHaveText(['头疼三天了']);
    await expect(field).toHaveValue('');
    await expect(page.getByRole('button', { name: '更多' })).toBeVisible();
  });

  test('sent with Enter on "发送", the focus stays in the text field', async ({ bench }) => {
    const page = await bench();
    const field = page.getByRole('textbox', { name: '输入消息' });
    await field.focus();
    await page.keyboard.type('第一句');
    // Tab moves the focus off the field, so the Enter that follows presses the button and the
    // focus has to be brought back.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: '发送' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(sentList(page)).toHaveText(['第一句']);
    await expect(field).toBeFocused();
    // And a click on it keeps the focus where it was.
    await page.keyboard.type('第二句');
    await page.getByRole('button', { name: '发送' }).click();
    await expect(sentList(page)).toHaveText(['第一句', '第二句']);
    await expect(field).toBeFocused();
  });

  test('a field grows from 40 to 80 pixels, scrolls beyond, shrinks when emptied', async ({ bench }) => {
    const page = await bench();
    const field = page.getByRole('textbox', { name: '输入消息' });
    // The rounded frame around the text is what grows.
    const frame = page.locator('.chat-text-field');
    expect((await frame.boundingBox())!.height).toBe(40);
    // Six lines need more than 80 pixels, so the height stops at the limit.
    await field.fill('一\n二\n三\n四\n五\n六');
    expect((await frame.boundingBox())!.height).toBe(80);
    // Emptied, it is back to its least height without being measured.
    await field.fill('');
    expect((await frame.boundingBox())!.height).toBe(40);
    await field.fill('一\n二');
    // A second fill after emptying shows that the field measures its text again and is not stuck
    // at 40.
    expect((await frame.boundingBox())!.height).toBeGreaterThan(40);
  });

  test('held for about 3 s: the bar hands on 3 s and a playable recording', async ({ bench }) => {
    const page = await bench();
    await voiceMode(page);
    await startRecording(page);
    await expect(page.getByRole('status').getByRole('img')).toHaveAttribute('alt', /音量 \d/);
    // The one real hold: the sound recorded must be as long as the length handed on.
    await page.waitForTimeout(3_400);
    await page.mouse.up();
    await expect(page.getByRole('status')).toHaveCount(0);
    await expect(sentList(page)).toHaveText(['voice 3']);
    await expect(page.getByLabel('停止播放次数')).toHaveText('1');

    const path = (await sentList(page).first().getAttribute('data-path'))!;
    const recording = await page.evaluate(async (url) => {
      const blob = await (await fetch(url)).blob();
      // Decoding rejects data that is not playable audio, which fails the test; the duration comes
      // from the decoded sound, not from the length the bar reported.
      const audio = await new AudioContext().decodeAudioData(await blob.arrayBuffer());
      return { type: blob.type, seconds: audio.duration };
    }, path);
    expect(recording.type).toMatch(/^audio\/(webm|mp4)/);
    // The range leaves room around the 3.4 s hold for the recorder starting and stopping late.
    expect(recording.seconds).toBeGreaterThan(2.8);
    expect(recording.seconds).toBeLessThan(4.5);
  });

  test('held past 60 s: "说话时间太长", and the release sends the 60-second recording', async ({ bench }) => {
    const page = await bench();
    await voiceMode(page);
    await startRecording(page);
    await page.clock.fastForward(60_000);
    await expect(page.locator('.record-overlay')).toHaveText('说话时间太长');
    // The recorder stops at the limit while the button is still down; the message goes out only
    // with the release below.
    await expect(recorderEvents(page).last()).toHaveText(/^stopped/);
    await page.mouse.up();
    await expect(sentList(page)).toHaveText(['voice 60']);
  });

  test('slid up 60 px and released: nothing is sent', async ({ bench }) => {
    const page = await bench();
    await voiceMode(page);
    const { x, y } = await startRecording(page);
    // Up is a smaller `y`. Four steps give moves of 15 px each, like a sliding finger, instead of
    // one jump.
    await page.mouse.move(x, y - 60, { steps: 4 });
    await expect(page.getByRole('status')).toContainText('松开手指,取消发送');
    await expect(page.locator('.voice-record-button')).toHaveText('松开 取消');
    await page.clock.fastForward(1_100); // longer than the too-short limit, so only the cancel can drop it
    await page.mouse.up();
    await expect(recorderEvents(page).last()).toHaveText(/^stopped/);
    // A cancelled recording is dropped quietly, without the too-short warning.
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(sentList(page)).toHaveCount(0);
  });

  test('slid up 60 px and back down to 40: sent', async ({ bench }) => {
    const page = await bench();
    await voiceMode(page);
    const { x, y } = await startRecording(page);
    await page.mouse.move(x, y - 60, { steps: 4 });
    await expect(page.getByRole('status')).toContainText('松开手指,取消发送');
    // Still 40 px above the press, yet sending is on again: the cancel limit lies between 40 and
    // 60 px.
    await page.mouse.move(x, y - 40, { steps: 2 });
    await expect(page.getByRole('status')).toContainText('手指上滑,取消发送');
    await page.clock.fastForward(1_100);
    await page.mouse.up();
    await expect(sentList(page)).toHaveText(['voice 1']);
  });

  test('a short tap does not record', async ({ bench }) => {
    const page = await bench();
    const button = await voiceMode(page);
    await button.click();
    // A long press afterwards is the only recording the recorder saw.
    await startRecording(page);
    await page.mouse.up();
    // A list must match in full, so one start and one stop mean that the tap started nothing; had
    // it recorded, its own reports would come first.
    await expect(recorderEvents(page)).toHaveText(['started', /^stopped/]);
  });

  test('the panel opens in the keyboard space and the message area closes it', async ({ bench }) => {
    const page = await bench();
    await page.getByRole('button', { name: '更多' }).click();
    const panel = page.getByTestId('extra-panel');
    await expect(panel).toBeVisible();
    await expect(page.getByText('照片')).toBeVisible();
    const container = page.locator('.chat-bottom-container');
    expect((await container.boundingBox())!.height).toBe(200);
    await page.getByRole('button', { name: '点击消息区' }).click();
    // Closing removes the container altogether, not just its height.
    await expect(container).toHaveCount(0);
  });
});

test.describe('input bar by touch', () => {
  test.use({ hasTouch: true });

  test('a held finger records; slid up 60 px it cancels, back to 40 it sends', async ({ bench, context }) => {
    const page = await bench();
    await voiceMode(page);
    const box = (await page.getByRole('button', { name: '按住说话' }).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Playwright's touchscreen offers taps, not a held and moving finger, so the touches go
    // through Chromium's DevTools protocol.
    const cdp = await context.newCDPSession(page);
    // A lift carries no touch points, so `at` is ignored for `touchEnd`; the constant `id` keeps
    // the moves on one finger.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: at, id: 1 }],
      });

    await touch('touchStart', y);
    await expect(page.getByRole('status')).toContainText('手指上滑,取消发送');
    for (const at of [y - 20, y - 40, y - 60]) await touch('touchMove', at);
    await expect(page.getByRole('status')).toContainText('松开手指,取消发送');
    // Coming back from 60 to 40 px withdraws the cancel before the lift, so the 1.1 s recording is
    // sent as 1 s.
    await touch('touchMove', y - 40);
    await expect(page.getByRole('status')).toContainText('手指上滑,取消发送');
    await page.clock.fastForward(1_100); // longer than the too-short limit
    await touch('touchEnd', y - 40);
    await expect(sentList(page)).toHaveText(['voice 1']);
  });
});
