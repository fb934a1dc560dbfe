/*
 * Presses the bench's voice button under each simulated host and checks who gets asked for the
 * microphone. Every test opens its own bench with a platform and a starting state, then gets the
 * button from `voiceMode`. Results are read from the page: the `locked` class on the button, list
 * rows whose `data-method` names a call made to the host, and the recorder's events. On Android
 * the host takes over the request, on iOS the module counts refusals itself, and a web host is not
 * asked at all.
 */
import { expect, recorderEvents, sentList, startRecording, test, voiceMode } from './harness/fixture.ts';

// The bench answers the bridge with the host shell's own channel handlers, playing the platform the query
// names; on a simulated phone the app's permissions are the host's simulated states.

test.describe('microphone permission', () => {
  test('Android host, not granted: the press hands the request to the host and records nothing', async ({
    bench,
  }) => {
    const page = await bench({ platform: 'android', microphone: 'denied' });
    const button = await voiceMode(page);
    await expect(button).toHaveClass(/locked/);
    await button.click();
    const notice = page.locator('li[data-method="handlePermission"]');
    await expect(notice).toContainText('android.permission.RECORD_AUDIO');
    // A count of 0 passes at once on a page where nothing has happened yet, so these absence
    // checks come after the wait for the `handlePermission` row, which proves the press was
    // handled.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.locator('li[data-method="requestPermission"]')).toHaveCount(0);
    await expect(button).toHaveClass(/locked/);
    await expect(recorderEvents(page)).toHaveCount(0);
  });

  test('Android host, granted: the button is unlocked and records', async ({ bench, context }) => {
    // The browser's own permission is separate from the state the bench simulates. This sets the
    // first, the `microphone` option the second.
    await context.grantPermissions(['microphone']);
    const page = await bench({ platform: 'android', microphone: 'granted' });
    const button = await voiceMode(page);
    await expect(button).not.toHaveClass(/locked/);
    await startRecording(page);
    // `startRecording` leaves the mouse button down. The recording runs through this pause of 1.3
    // seconds until `mouse.up` ends it.
    await page.waitForTimeout(1_300);
    await page.mouse.up();
    await expect(sentList(page)).toHaveText(['voice 1']);
    await expect(page.locator('li[data-method="handlePermission"]')).toHaveCount(0);
  });

  test('iOS, refused: the first refusal only marks it, the second shows the settings dialog', async ({
    bench,
  }) => {
    const page = await bench({ platform: 'ios', microphone: 'denied' });
    const button = await voiceMode(page);
    await expect(button).toHaveClass(/locked/);

    await button.click();
    await expect(page.locator('li[data-method="requestPermission"]')).toHaveCount(1);
    // `evaluate` reads once and does not retry, so the poll covers the time between the host's
    // call and the stored mark.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('ios_deny_key录音'))).toBe('true');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // The mark left by the first refusal is what turns this press into the settings dialog.
    await button.click();
    const dialog = page.getByRole('alertdialog', { name: '提示' });
    await expect(dialog).toHaveText(/请进入应用信息界面开启录音权限/);
    await expect(page.locator('.permission-dialog-ios')).toBeVisible();
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    // Cancelling closes the dialog without calling the host. The count of 1 further down therefore
    // belongs to the confirm button alone.
    await expect(page.locator('li[data-method="openAppSettings"]')).toHaveCount(0);

    // Cancelling did not use up the mark, so the dialog comes back. `dialog` is a locator, looked
    // up anew at each use, so it also finds this second one.
    await button.click();
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('li[data-method="openAppSettings"]')).toHaveCount(1);
    await expect(button).toHaveClass(/locked/);
  });

  test('iOS, granted in the settings after a refusal: the next press unlocks and then records', async ({
    bench,
    context,
  }) => {
    await context.grantPermissions(['microphone']);
    const page = await bench({ platform: 'ios', microphone: 'denied' });
    const button = await voiceMode(page);
    await button.click();
    await expect(page.locator('li[data-method="requestPermission"]')).toHaveCount(1);

    // Changes the simulated state while the page stays open, as a user would in the phone's
    // settings. The button learns of it at the next press.
    await page.getByRole('group', { name: '模拟权限' }).getByLabel('麦克风').selectOption('granted');
    await button.click();
    await expect(button).not.toHaveClass(/locked/);
    // The press that finds the permission granted just unlocks the button. Recording needs a
    // further press, and no recorder event may exist before it.
    await expect(recorderEvents(page)).toHaveCount(0);
    await startRecording(page);
    await page.mouse.up();
    await expect(recorderEvents(page)).toHaveText(['started', /^stopped/]);
  });

  test('a browser host leaves the microphone to the browser, whose (fake) prompt accepts', async ({
    bench,
  }) => {
    // `denied` is chosen on purpose: on a web host the simulated state must not lock the button.
    const page = await bench({ platform: 'web', microphone: 'denied' });
    const button = await voiceMode(page);
    await expect(button).not.toHaveClass(/locked/);
    await startRecording(page);
    await page.mouse.up();
    await expect(recorderEvents(page)).toHaveText(['started', /^stopped/]);
    // No row with any `data-method` means that the host received no permission call of any name.
    await expect(page.locator('li[data-method]')).toHaveCount(0);
  });
});
