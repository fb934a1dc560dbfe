/*
 * Presses the record button of the real chat room with the mouse, once for about three seconds and
 * once for an instant, and checks what the room shows afterwards. Each test makes its own patient
 * and doctor, signs the patient in and opens the conversation between them. No clock is installed
 * here, so holds take real time.
 */
import { expect, test } from '@playwright/test';
import { newAccount, openRoute, signIn } from './fixtures.ts';

// The bar inside the chat room of the host shell, the host playing a browser: the browser's own (fake)
// microphone records, and the room uploads and posts what the bar hands it.

test('held for about 3 s in the room: a 3-second voice message is posted', async ({ page, context }) => {
  await context.grantPermissions(['microphone']);
  const patient = (await newAccount('patient')).account;
  const doctor = (await newAccount('doctor')).account;
  await signIn(page, patient);
  const room = await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
  await expect(room.getByRole('heading', { name: '咨询医生' })).toBeVisible();

  await room.getByRole('button', { name: '语音' }).click();
  const button = room.getByRole('button', { name: '按住说话' });
  // Raw mouse events do no readiness checks of their own, as a locator's click would, so the test
  // waits for `locked` to go.
  await expect(button).not.toHaveClass(/locked/);
  await button.scrollIntoViewIfNeeded();
  // The box is measured against the main page's viewport even for an element in a frame, which is
  // what `page.mouse` expects.
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(room.locator('.record-overlay')).toContainText('手指上滑,取消发送');
  await page.waitForTimeout(3_400); // the hold itself is what is tested
  await page.mouse.up();
  await expect(room.locator('.record-overlay')).toHaveCount(0);
  // 3.4 s of holding is shown as 3; the extra 400 ms covers a late start.
  await expect(room.getByRole('button', { name: '语音 3秒' })).toBeVisible();
});

test('released at once in the room: "说话时间太短" and nothing is posted', async ({ page, context }) => {
  await context.grantPermissions(['microphone']);
  const patient = (await newAccount('patient')).account;
  const doctor = (await newAccount('doctor')).account;
  await signIn(page, patient);
  const room = await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
  await room.getByRole('button', { name: '语音' }).click();
  const button = room.getByRole('button', { name: '按住说话' });
  await expect(button).not.toHaveClass(/locked/);
  await button.scrollIntoViewIfNeeded();
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Seeing the overlay first proves a recording had begun before the release.
  await expect(room.locator('.record-overlay')).toContainText('手指上滑,取消发送');
  await page.mouse.up();
  await expect(room.locator('.record-overlay')).toHaveText('说话时间太短');
  await expect(room.locator('.record-overlay')).toHaveCount(0);
  // The pattern takes a message of whatever length, so a stray short one would be caught too.
  await expect(room.getByRole('button', { name: /^语音 \d+秒$/ })).toHaveCount(0);
});
