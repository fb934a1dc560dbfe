import { newAccount } from '../fixtures.ts';
import { history, holdToTalk as holdInChromium } from '../native/native-fixture.ts';
import { eventually, expect, heading, holdToTalk, named, test } from './webkit-fixture.ts';

// Chromium records Opus in WebM and WebKit AAC in MP4 (neither records the other's); each plays both. A voice
// item that plays to its end turns itself off ("complete"); one its engine cannot start stays pressed, and
// one that stops decoding part-way turns off too, but says so on the console.

const voiceItem = /^语音 \d+秒$/;

async function typeOf(url: string): Promise<string | null> {
  return (await fetch(url)).headers.get('content-type');
}

test('a voice recorded in Chromium plays in WebKit, and one recorded in WebKit plays in Chromium', async ({
  native,
  ios,
}) => {
  test.setTimeout(90_000);
  const android = await native('android');
  const { patient, tokens } = android;
  const doctor = (await newAccount('doctor')).account;
  const voices = async () =>
    (await history(tokens.production, doctor)).map((m) => (JSON.parse(m.payload!) as { src: string }).src);

  // Recorded in Chromium.
  let chromium = await android.host.open('conversation', { doctorId: doctor, userId: patient });
  await expect(chromium.page.getByRole('heading', { name: '咨询医生' })).toBeVisible();
  await chromium.page.getByRole('button', { name: '语音' }).click();
  await holdInChromium(chromium.page, 1600);
  await expect.poll(async () => (await voices()).length).toBe(1);
  expect(await typeOf((await voices())[0]!)).toBe('audio/webm');

  // Played in WebKit, by the same patient on an iPhone; then recorded there.
  const iphone = await ios({ patient, tokens });
  const room = (await iphone.host.open('conversation', { doctorId: doctor, userId: patient })).page.driver;
  await heading(room, '咨询医生');
  const fromChromium = await named(room, voiceItem);
  await fromChromium.click();
  expect(await fromChromium.getAttribute('aria-pressed')).toBe('true');
  await eventually(async () => (await named(room, voiceItem)).getAttribute('aria-pressed'), 'false');
  expect(iphone.host.console.filter((l) => l.includes('[voice_player]'))).toEqual([]);

  await (await named(room, '语音')).click();
  await holdToTalk(room, 1800);
  await eventually(async () => (await voices()).length, 2);
  expect(await typeOf((await voices())[0]!)).toBe('audio/mp4');

  // Played in Chromium: the room opened again shows both, the newest at the bottom.
  expect(await android.host.back()).toBe('popped');
  chromium = await android.host.open('conversation', { doctorId: doctor, userId: patient });
  const items = chromium.page.getByRole('button', { name: voiceItem });
  await expect(items).toHaveCount(2);
  await items.last().click();
  await expect(items.last()).toHaveAttribute('aria-pressed', 'true');
  await expect(items.last().locator('[data-running="true"]')).toHaveCount(1);
  await expect(items.last()).toHaveAttribute('aria-pressed', 'false', { timeout: 10_000 });
  expect(android.host.console.filter((l) => l.includes('[voice_player]'))).toEqual([]);
});
