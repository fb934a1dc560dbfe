import { expect, type FrameLocator, type Page, test } from '@playwright/test';
import { cloudLogin, openRoute, signIn } from '../fixtures.ts';
import { consultation, openConsultation } from './axe.ts';

test.use({ viewport: { width: 1280, height: 1000 } });

/** Presses `key` until the focused element of `frame` has the accessible label `label`, at most 30 times. */
async function pressUntilFocused(page: Page, frame: FrameLocator, key: string, label: string) {
  const focused = () =>
    frame
      .locator('body')
      .evaluate(
        () =>
          document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim(),
      );
  for (let i = 0; i < 30 && (await focused()) !== label; i++) await page.keyboard.press(key);
  expect(await focused()).toBe(label);
}

test('keyboard only: read the history, load an older page, send a text, open a picture', async ({ page }) => {
  // 3 rows of every kind and 55 texts: the newest page of 50, and one older page.
  const { patient, doctor } = await consultation(55);
  await signIn(page, patient);
  const room = await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
  await page.getByRole('region', { name: '手机' }).scrollIntoViewIfNeeded();
  const list = room.getByRole('log', { name: '聊天记录' });
  await expect(list.getByText('第55条', { exact: true })).toBeVisible();

  // Into the phone at its first control, then Tab reaches the list.
  await room.getByRole('button', { name: '返回' }).focus();
  await page.keyboard.press('Tab');
  await expect(list).toBeFocused();

  // Page Up reads back through the history; the oldest rows of this page come into view.
  const offset = () => list.evaluate((e) => -e.scrollTop);
  await page.keyboard.press('PageUp');
  await expect.poll(offset).toBeGreaterThan(100);
  await expect(list.getByText('第55条', { exact: true })).not.toBeInViewport();

  // The first older request fails; Page Up at the top, where nothing scrolls, asks again.
  let failures = 1;
  await page.route(
    (url) => url.pathname === '/users/-/messages' && url.searchParams.has('next'),
    (route) => (failures-- > 0 ? route.abort() : route.continue()),
  );
  await page.keyboard.press('Home');
  await expect(room.locator('.chat-footer')).toHaveText('刷新失败');
  await expect(list.getByText('您好，哪里不舒服？')).toHaveCount(0);
  await page.keyboard.press('PageUp');
  await expect(list.getByText('您好，哪里不舒服？')).toBeVisible();
  // Home again goes up to the new top and asks for the next page: there is none.
  await expect
    .poll(async () => {
      await page.keyboard.press('Home');
      return room.locator('.chat-footer').textContent();
    })
    .toBe('没有数据了');
  await page.unrouteAll();

  // On to the input bar, and send.
  await pressUntilFocused(page, room, 'Tab', '输入消息');
  await page.keyboard.type('键盘发来的消息');
  await expect(room.getByRole('textbox', { name: '输入消息' })).toHaveValue('键盘发来的消息');
  await page.keyboard.press('Tab');
  await expect(room.getByRole('button', { name: '发送' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(list.getByText('键盘发来的消息')).toBeVisible();
  // The send button went with the text; the field has the focus again.
  await expect(room.getByRole('textbox', { name: '输入消息' })).toBeFocused();

  // The extra panel opens from "更多" and Escape closes it, focus back on the button.
  const more = room.getByRole('button', { name: '更多' });
  await pressUntilFocused(page, room, 'Tab', '更多');
  await page.keyboard.press('Enter');
  await expect(room.getByRole('button', { name: '照片' })).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(room.getByRole('button', { name: '照片' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(room.getByRole('button', { name: '照片' })).toHaveCount(0);
  await expect(more).toBeFocused();

  // Back into the list, up to its oldest rows, on to the doctor's picture: Enter opens the viewer, Escape
  // closes it.
  await pressUntilFocused(page, room, 'Shift+Tab', '聊天记录');
  await page.keyboard.press('Home');
  await pressUntilFocused(page, room, 'Tab', '查看图片');
  await page.keyboard.press('Enter');
  const viewer = page.locator('iframe[data-route="imageContainer"]:not([hidden])');
  await expect(viewer).toBeVisible();
  await expect(
    page.frameLocator('iframe[data-route="imageContainer"]').getByRole('img', { name: '图片' }),
  ).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await expect(list).toBeVisible();
});

test('focus goes back to what opened an overlay: the resend question, asked and answered by keys', async ({
  page,
}) => {
  const { patient, room } = await openConsultation(page);
  await expect(room.getByRole('button', { name: '语音 3秒' })).toBeVisible();
  // A sign-in elsewhere replaces the host's token: what the room sends now fails.
  await cloudLogin(patient);
  const field = room.getByRole('textbox', { name: '输入消息' });
  await field.focus();
  await page.keyboard.type('发不出去的消息');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(field).toBeFocused();
  const mark = room.getByRole('button', { name: '发送失败' });
  await expect(mark).toBeVisible();

  await mark.focus();
  await page.keyboard.press('Enter');
  const dialog = room.getByRole('alertdialog');
  await expect(dialog.getByRole('button', { name: '重发' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(mark).toBeFocused();

  // "重发" sends it again (and it fails again): the focus is back in the row, never on the page's body.
  await page.keyboard.press('Enter');
  await expect(dialog.getByRole('button', { name: '重发' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(mark).toBeVisible();
  const focused = () =>
    room.locator('body').evaluate(() => {
      const active = document.activeElement;
      return active === document.body ? 'body' : active?.closest('[role="log"]') ? 'list' : 'elsewhere';
    });
  await expect.poll(focused).toBe('list');
});
