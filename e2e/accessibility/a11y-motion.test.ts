/*
 * Opens a consultation as the patient with reduced motion emulated, starts its voice message, and
 * compares the computed animation and opacity of the three indicator images.
 */
import { expect, test } from '@playwright/test';
import { openRoute, signIn } from '../fixtures.ts';
import { consultation } from './axe.ts';

test.use({ viewport: { width: 1280, height: 1000 } });

test('with reduced motion a playing voice message shows a still indicator', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const { patient, doctor } = await consultation();
  await signIn(page, patient);
  const room = await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
  await page.getByRole('region', { name: '手机' }).scrollIntoViewIfNeeded();
  const voice = room.getByRole('button', { name: '语音 3秒' });
  await voice.click();
  // The styles below are read once, without retrying, so this wait for the playing state has to
  // come first; read earlier, they could describe the idle indicator.
  await expect(voice.locator('.voice-frames')).toHaveAttribute('data-running', 'true');
  const frames = await voice
    .locator('.voice-frames img')
    .evaluateAll((imgs) => imgs.map((i) => [getComputedStyle(i).animationName, getComputedStyle(i).opacity]));
  // No frame animates; the first frame alone stands for "playing", unlike the idle stack of all three.
  expect(frames).toEqual([
    ['none', '1'],
    ['none', '0'],
    ['none', '0'],
  ]);
});
