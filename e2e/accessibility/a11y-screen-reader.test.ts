import { expect, test } from '@playwright/test';
import { openRoute, signIn } from '../fixtures.ts';
import { consultation, post } from './axe.ts';

test.use({ viewport: { width: 1280, height: 1000 } });

test('the list reads oldest to newest, each row named by who said it and when', async ({ page }) => {
  const { patient, doctor } = await consultation();
  await signIn(page, patient);
  const room = await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
  await page.getByRole('region', { name: '手机' }).scrollIntoViewIfNeeded();
  const list = room.getByRole('log', { name: '聊天记录' });
  await expect(list.getByRole('button', { name: '语音 3秒' })).toBeVisible();

  // The separator above the three rows gives each its time, and is not read as a line of its own.
  await expect(list).toMatchAriaSnapshot(`
    - log "聊天记录":
      - status: 下拉刷新
      - article /^医生 \\d{2}:\\d{2}$/:
        - text: 您好，哪里不舒服？
      - article /^医生 \\d{2}:\\d{2}$/:
        - button "查看图片"
      - article /^医生 \\d{2}:\\d{2}$/:
        - button "语音 3秒" [pressed=false]
  `);

  // The voice bubble tells its play state: pressed while it plays, released when it ends by itself.
  const voice = list.getByRole('button', { name: '语音 3秒' });
  await voice.click();
  await expect(voice).toHaveAttribute('aria-pressed', 'true');
  await expect(voice).toHaveAttribute('aria-pressed', 'false', { timeout: 15_000 });
});

test("a doctor's message that arrives is announced once, politely; the user's own is not", async ({
  page,
}) => {
  const { patient, doctor, doctorToken } = await consultation();
  await signIn(page, patient);
  const room = await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
  await page.getByRole('region', { name: '手机' }).scrollIntoViewIfNeeded();
  const list = room.getByRole('log', { name: '聊天记录' });
  await expect(list.getByRole('button', { name: '语音 3秒' })).toBeVisible();
  const announcer = room.locator('[aria-live="polite"]').filter({ hasNot: room.getByRole('status') });
  await expect(announcer).toHaveCount(1);
  // The history read at start is not news.
  await expect(announcer.getByRole('paragraph')).toHaveCount(0);

  await room.getByRole('textbox', { name: '输入消息' }).fill('我头疼');
  await room.getByRole('button', { name: '发送' }).click();
  // The reply comes after the own message is in: an own record takes its place when the service answers.
  await expect(list.getByRole('article').last()).toContainText('我头疼');
  await post(doctorToken, patient, '请按时服药');
  await expect(list.getByRole('article').last()).toContainText('请按时服药');
  await expect(announcer).toMatchAriaSnapshot('- paragraph: 医生：请按时服药');
  await expect(announcer.getByRole('paragraph')).toHaveCount(1);
  // The list itself stays quiet (rows come and go as it scrolls), and so does the footer's status.
  await expect(list).toHaveAttribute('aria-live', 'off');
  await expect(room.getByRole('status')).toHaveText('下拉刷新');
});
