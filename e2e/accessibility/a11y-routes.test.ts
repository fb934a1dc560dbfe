/*
 * Scans the host shell, the pages it opens in frames and the module's sample pages for
 * accessibility violations, once per entry of LOOKS. The scanning tests in that loop share one
 * shape: watchForMissing starts before the first navigation, the UI is driven into a state, an
 * element of that state is awaited, expectNoViolations scans it, and the returned done runs last.
 * The awaits matter, since a scan only sees what is rendered at that moment. Title placement, zoom
 * and the host's own contrast switch are checked by measuring geometry and computed colours.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  cloudCall,
  cloudLogin,
  DEMO_PASSWORD,
  newAccount,
  openRoute,
  pageFrame,
  signIn,
} from '../fixtures.ts';
import { consultation, expectNoViolations, watchForMissing } from './axe.ts';

// The whole phone on screen: Chromium does not render a cross-origin frame that is scrolled away.
test.use({ viewport: { width: 1280, height: 1000 } });

/**
 * Sample mode loads pages straight from this origin as the top-level document, while the host
 * tests reach theirs through frames.
 */
const MODULE = 'http://127.0.0.1:5171';

async function showPhone(page: Page): Promise<void> {
  await page.getByRole('region', { name: '手机' }).scrollIntoViewIfNeeded();
}

/**
 * Every screen in two looks: the product's own colours (a few kept below the contrast minimum, waived by
 * colour), and the high-contrast look the system's `prefers-contrast: more` switches to, with no waiver.
 */
const LOOKS = [
  { name: 'default look', contrast: 'no-preference', kept: true },
  { name: 'high-contrast look', contrast: 'more', kept: false },
] as const;

// The loop registers the whole suite twice when the file loads. The look's name in the describe
// title keeps the test titles distinct, which Playwright requires within one file.
for (const look of LOOKS) {
  test.describe(look.name, () => {
    test.use({ contrast: look.contrast });

    test.describe('the host shell', () => {
      test('sign-in: the screen, and a refusal in Chinese that names the environment', async ({ page }) => {
        const done = watchForMissing(page);
        await page.goto('/');
        await expect(page.getByLabel('账号')).toBeVisible();
        await expectNoViolations(page, `${look.name}: the sign-in screen`, look.kept);

        // Known to production only: the staging environment is the one that refuses.
        const account = `pt${Date.now().toString(36)}`;
        // The name carries the current time in base 36, so a later run registers a new account
        // instead of meeting one left by an earlier run.
        await cloudCall('POST', '/auth/register', {
          env: 'production',
          body: { account, password: DEMO_PASSWORD, role: 'patient', name: '测试患者' },
        });
        await page.getByLabel('账号').fill(account);
        await page.getByLabel('密码').fill(DEMO_PASSWORD);
        await page.getByRole('button', { name: '登录' }).click();
        await expect(page.getByRole('alert')).toHaveText('预发环境拒绝登录：账号或密码错误');

        // This password is wrong in both environments, so either may be the one named; the pattern
        // accepts both names but fixes the rest of the sentence.
        await page.getByLabel('密码').fill('not-the-password');
        await page.getByRole('button', { name: '登录' }).click();
        await expect(page.getByRole('alert')).toHaveText(/^(正式|预发)环境拒绝登录：账号或密码错误$/);
        await expectNoViolations(page, `${look.name}: the sign-in screen with its error`, look.kept);
        done();
      });

      test("the patient's doctors, the doctor page with a three-digit badge, and the chat room", async ({
        page,
      }) => {
        const done = watchForMissing(page);
        const { patient, doctor } = await consultation();
        await signIn(page, patient);
        await expectNoViolations(page, `${look.name}: the doctor list`, look.kept);

        const info = await openRoute(page, 'doctorInfo', {
          userId: patient,
          tamvoId: doctor,
          name: '王医生',
          unRead: '123',
        });
        await showPhone(page);
        const badge = info.getByRole('img', { name: '123条未读' });
        // Content that overflows makes scrollWidth larger than clientWidth, so the first half
        // rules out cut digits. Alone it would also pass for a box with no width (0 <= 0), which
        // the second half excludes.
        await expect(badge).toHaveText('123');
        // All three digits show: the badge grows sideways instead of cutting the text.
        const fits = await badge.evaluate((e) => e.scrollWidth <= e.clientWidth && e.clientWidth > 14);
        expect(fits).toBe(true);
        await expectNoViolations(page, `${look.name}: doctorInfo`, look.kept);

        // The room is opened from inside the doctor page, not by openRoute, so its frame is looked
        // up by route name afterwards. Waiting for the voice and picture rows makes sure the scan
        // covers both kinds.
        await info.getByRole('button', { name: /咨询医生/ }).click();
        const room = pageFrame(page, 'conversation');
        await expect(room.getByRole('button', { name: '语音 3秒' })).toBeVisible();
        await expect(room.getByRole('button', { name: '查看图片' })).toBeVisible();
        await expectNoViolations(page, `${look.name}: conversation`, look.kept);

        await room.getByRole('button', { name: '更多' }).click();
        await expect(room.getByRole('button', { name: '照片' })).toBeVisible();
        await expectNoViolations(page, `${look.name}: conversation with the extra panel`, look.kept);
        // The send button is there only while the field holds text. The text stays in place
        // through the scan and becomes the message that fails to send below.
        await room.getByRole('textbox', { name: '输入消息' }).fill('好的');
        await expectNoViolations(page, `${look.name}: conversation with the send button`, look.kept);

        // A login elsewhere replaces the host's token: the next message fails, and its mark asks to resend.
        await cloudLogin(patient);
        await room.getByRole('button', { name: '发送' }).click();
        await room.getByRole('button', { name: '发送失败' }).click();
        await expect(room.getByRole('alertdialog')).toBeVisible();
        await expectNoViolations(page, `${look.name}: conversation with the resend dialog`, look.kept);
        // Escape leaves the message unsent. The count of zero waits until the dialog is really
        // gone, so the picture is clicked in a room without it.
        await page.keyboard.press('Escape');
        await expect(room.getByRole('alertdialog')).toHaveCount(0);

        await room.getByRole('button', { name: '查看图片' }).click();
        const viewer = pageFrame(page, 'imageContainer');
        await expect(viewer.getByRole('img', { name: '图片' })).toBeVisible();
        await expectNoViolations(page, `${look.name}: imageContainer`, look.kept);

        // The mouse works in coordinates of the top page, and boundingBox gives the frame's
        // position in the same system: a frame at x 100 and 300 wide is pressed at 250. The box
        // would be null for an invisible frame, hence the wait for the picture first.
        const frame = (await page.locator('iframe[data-route="imageContainer"]').boundingBox())!;
        await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
        // The button stays down until the sheet appears, because holding the press is what opens
        // it; a click would release at once. The scan follows the release, so the sheet has to
        // outlast it.
        await page.mouse.down();
        await expect(viewer.getByRole('dialog')).toBeVisible();
        await page.mouse.up();
        await expectNoViolations(page, `${look.name}: imageContainer with the save sheet`, look.kept);
        done();
      });

      test('the doctor page puts its title where the platform does: after the back button on Android, centred on iOS', async ({
        page,
      }) => {
        await signIn(page, (await newAccount('patient')).account);
        // Opens the doctor page under one platform and returns the gaps between the title's text
        // and both ends of the bar. The platform is chosen before the page opens, and the page is
        // closed again so that the next call starts from the host.
        const place = async (platform: string) => {
          await page.getByLabel('平台').selectOption(platform);
          const info = await openRoute(page, 'doctorInfo', { userId: 'p', tamvoId: 'd', name: '王医生' });
          await expect(info.getByRole('heading', { name: '医生介绍' })).toBeVisible();
          // A range around the heading's contents measures the text itself. The h1 box could span
          // the whole bar and give equal gaps even with its text at the left.
          const where = await info.getByRole('banner').evaluate((bar) => {
            const range = document.createRange();
            range.selectNodeContents(bar.querySelector('h1')!);
            const text = range.getBoundingClientRect();
            const box = bar.getBoundingClientRect();
            return { left: text.left - box.left, right: box.right - text.right };
          });
          await page.getByRole('button', { name: '系统返回' }).click();
          return where;
        };
        const android = await place('android');
        expect(android.left).toBeGreaterThan(56); // past the back button
        expect(android.left).toBeLessThan(80);
        const ios = await place('ios');
        // Centred text leaves equal gaps, and the tolerance absorbs fractional pixels: 145.5 on
        // the left and 144.5 on the right differ by 1 and pass.
        expect(Math.abs(ios.left - ios.right)).toBeLessThan(2);
      });

      test('the picker pages, with a selection, the limit dialog and the viewer page', async ({ page }) => {
        const done = watchForMissing(page);
        await signIn(page, (await newAccount('patient')).account);
        // A maximum of one makes the second choice, forest.png, exceed the limit and bring up the
        // dialog.
        const picker = await openRoute(page, 'assetPickerPage', { asset_picker_max_num: 1 });
        await showPhone(page);
        await picker.getByRole('button', { name: '选择 sunset.png' }).click();
        await expect(picker.getByRole('button', { name: '发送' })).toBeEnabled();
        await expectNoViolations(page, `${look.name}: assetPickerPage with a selection`, look.kept);

        await picker.getByRole('button', { name: '选择 forest.png' }).click();
        await expect(picker.getByRole('alertdialog')).toBeVisible();
        await expectNoViolations(page, `${look.name}: assetPickerPage with the limit dialog`, look.kept);
        await picker.getByRole('button', { name: '知道了' }).click();

        // Names match by substring unless exact is set, so "night.png" would also find the select
        // button "选择 night.png", and Playwright refuses to click when two elements match.
        await picker.getByRole('button', { name: 'night.png', exact: true }).click();
        const viewer = pageFrame(page, 'assetPickerViewerPage');
        await expect(viewer.getByRole('img', { name: 'night.png' })).toBeVisible();
        await expectNoViolations(page, `${look.name}: assetPickerViewerPage`, look.kept);
        done();
      });

      test("the doctor's console with a conversation open", async ({ page }) => {
        const done = watchForMissing(page);
        const { patient, doctor } = await consultation();
        await signIn(page, doctor);
        const desk = page.getByRole('region', { name: '医生工作台' });
        // The console is part of the host page, so it is located without a frame. The live
        // connection is awaited before the patient's conversation is opened.
        await expect(desk.getByText('实时连接中')).toBeVisible();
        await desk.getByRole('button', { name: `患者 ${patient}` }).click();
        await expect(desk.getByRole('region', { name: `与 ${patient} 的对话` })).toBeVisible();
        await expectNoViolations(page, `${look.name}: the doctor console`, look.kept);
        done();
      });
    });

    test.describe('sample mode', () => {
      test('the doctor page, the chat room, its panel and the picker it opens', async ({ page }) => {
        const done = watchForMissing(page);
        await page.goto(
          `${MODULE}/dev.html?route=doctorInfo&userId=p1001&tamvoId=d2001&name=王医生&title=主任医师&unRead=5`,
        );
        await expect(page.getByRole('heading', { name: '医生介绍' })).toBeVisible();
        await expectNoViolations(page, `${look.name}: sample doctorInfo`, look.kept);

        // Here the chat room and the picker replace the doctor page within the same document, so
        // every step keeps using page itself and needs no frame lookup.
        await page.getByRole('button', { name: /咨询医生/ }).click();
        await expect(page.getByRole('log', { name: '聊天记录' })).toBeVisible();
        // The sample host answers after a moment: the loading barrier goes once the history is in.
        await expect(page.locator('.toast-overlay-barrier')).toHaveCount(0);
        await expectNoViolations(page, `${look.name}: sample conversation`, look.kept);

        await page.getByRole('button', { name: '更多' }).click();
        await page.getByRole('button', { name: '照片' }).click();
        await expect(page.getByRole('button', { name: '选择 sunset.png' })).toBeVisible();
        await expectNoViolations(page, `${look.name}: sample assetPicker`, look.kept);
        done();
      });
    });
  });
}

test.describe('zoom', () => {
  test('zooming is allowed and the chat room stays usable at 200 %', async ({ page }) => {
    // A 390 × 844 phone zoomed to 200 % lays the page out in half the CSS pixels.
    await page.setViewportSize({ width: 195, height: 422 });
    await page.goto(`${MODULE}/dev.html?route=conversation&doctorId=d2001&userId=p1001`);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Any maximum-scale is refused, whatever its value, and so are user-scalable=no and
    // user-scalable=0; user-scalable=yes would pass.
    expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*(no|0)/);
    const field = page.getByRole('textbox', { name: '输入消息' });
    await field.fill('放大后也能发');
    // toBeVisible would also accept an element scrolled out of sight; toBeInViewport requires part
    // of it to be on screen, which is the point at this size.
    await expect(page.getByRole('button', { name: '发送' })).toBeInViewport();
    await expect(page.getByRole('heading', { name: '咨询医生' })).toBeInViewport();
    // The result is the width that sticks out sideways: content 210 wide in a window of 195 gives
    // 15 and fails.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  });
});

test.describe('the host asks for the high-contrast look', () => {
  test('pages opened after the switch take the stronger colours; the product colours stay otherwise', async ({
    page,
  }) => {
    const { patient, doctor } = await consultation();
    await signIn(page, patient);
    // Opens a new doctor page on each call, because the switch is expected to act on pages opened
    // after it. The frame is returned too, so the test can carry on from the second page.
    const badgeColour = async () => {
      const info = await openRoute(page, 'doctorInfo', { userId: patient, tamvoId: doctor, unRead: '5' });
      await showPhone(page);
      const colour = await info
        .getByRole('img', { name: '5条未读' })
        .evaluate((e) => getComputedStyle(e).backgroundColor);
      return { info, colour };
    };
    expect((await badgeColour()).colour).toBe('rgb(244, 67, 54)');
    await page.getByRole('button', { name: '系统返回' }).click();

    // No contrast preference is emulated in this test, so the stronger colours can come only from
    // this switch. The scans below therefore pass false and waive nothing.
    await page.getByLabel('高对比度').check();
    const { info, colour } = await badgeColour();
    expect(colour).toBe('rgb(198, 40, 40)');
    await expectNoViolations(page, 'doctorInfo as the host asked', false);
    await info.getByRole('button', { name: /咨询医生/ }).click();
    const room = pageFrame(page, 'conversation');
    // Text is needed before the send button exists to have its colour checked.
    await room.getByRole('textbox', { name: '输入消息' }).fill('好的');
    await expect(room.getByRole('button', { name: '发送' })).toHaveCSS(
      'background-color',
      'rgb(31, 111, 119)',
    );
    await expectNoViolations(page, 'conversation as the host asked', false);
  });
});
