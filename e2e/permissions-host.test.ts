/*
 * Checks who handles a press on the record button when the host page plays a phone without
 * microphone permission. The room lives in a frame, while the host's notices are listed on the
 * outer page, so each test looks at both. `roomOn` does the shared setup up to the voice button.
 */
import { expect, type FrameLocator, type Page, test } from '@playwright/test';
import { newAccount, openRoute, signIn } from './fixtures.ts';

// The chat room in the host shell, with the host playing a phone: the microphone request of the record
// button takes the platform's path. A simulated phone starts without any permission.

async function roomOn(page: Page, platform: 'android' | 'ios'): Promise<FrameLocator> {
  const patient = (await newAccount('patient')).account;
  const doctor = (await newAccount('doctor')).account;
  await signIn(page, patient);
  // The platform is picked before the route opens, so the room starts under the chosen host.
  await page.getByLabel('平台').selectOption(platform);
  const room = await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
  await expect(room.getByRole('heading', { name: '咨询医生' })).toBeVisible();
  await room.getByRole('button', { name: '语音' }).click();
  return room;
}

test('Android host: a press on the record button hands the microphone to the host', async ({ page }) => {
  const room = await roomOn(page, 'android');
  const button = room.getByRole('button', { name: '按住说话' });
  // Confirms the button is locked before the press, so the click tests the permission path and not
  // a recording.
  await expect(button).toHaveClass(/locked/);
  await button.click();
  await expect(
    page.getByRole('region', { name: '宿主通知' }).locator('li[data-method="handlePermission"]'),
  ).toContainText('android.permission.RECORD_AUDIO');
  // The room itself stays quiet: no dialog of its own and no recording overlay.
  await expect(room.getByRole('alertdialog')).toHaveCount(0);
  await expect(room.locator('.record-overlay')).toHaveCount(0);
});

test('iOS host: the first refusal only marks it, the second shows the settings dialog', async ({ page }) => {
  const room = await roomOn(page, 'ios');
  const button = room.getByRole('button', { name: '按住说话' });
  const notices = page.getByRole('region', { name: '宿主通知' });
  await button.click();
  await expect(notices.locator('li[data-method="requestPermission"]')).toHaveCount(1);
  await expect(room.getByRole('alertdialog')).toHaveCount(0);

  // Same button, second press: only now does the room show its dialog, and confirming it must
  // reach the host as one `openAppSettings` notice.
  await button.click();
  const dialog = room.getByRole('alertdialog', { name: '提示' });
  await expect(dialog).toContainText('请进入应用信息界面开启录音权限');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(notices.locator('li[data-method="openAppSettings"]')).toHaveCount(1);
});
