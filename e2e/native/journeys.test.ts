import type { Page } from '@playwright/test';
import { cloudCall, newAccount } from '../fixtures.ts';
import { expect, test } from './native-fixture.ts';

const profiles = ['android', 'ios'] as const;

/** The history between two accounts as the cloud holds it, newest first. */
async function history(token: string, peer: string) {
  const page = await cloudCall<{ items: { payload: string }[] }>(
    'GET',
    `/users/-/messages?chatWith=${peer}&limit=50`,
    { token },
  );
  return page.items;
}

async function holdToTalk(page: Page, ms: number) {
  const button = page.getByRole('button', { name: '按住说话' });
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByRole('status').filter({ hasText: '手指上滑,取消发送' })).toBeVisible();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

for (const profile of profiles) {
  test.describe(`a native ${profile} host`, () => {
    test('doctor page → chat → text and voice, then back to the doctor page', async ({ native }) => {
      const { host, patient } = await native(profile);
      const doctor = await newAccount('doctor', '李医生');
      const requests: string[] = [];
      const info = await host.open('doctorInfo', {
        userId: patient,
        tamvoId: doctor.account,
        name: '李医生',
        title: '主任医师',
        department: '内科',
        unRead: '0',
      });
      info.page.on('console', (m) => requests.push(m.text()));
      await expect(info.page.getByRole('heading', { name: '李医生' })).toBeVisible();
      await info.page.getByRole('button', { name: /咨询医生/ }).click();
      await expect.poll(() => host.top.route).toBe('conversation');
      const room = host.top.page;
      await expect(room.getByRole('heading', { name: '咨询医生' })).toBeVisible();

      await room.getByRole('textbox', { name: '输入消息' }).fill('您好,我头痛');
      await room.getByRole('button', { name: '发送' }).click();
      await expect(room.getByText('您好,我头痛')).toBeVisible();

      await room.getByRole('button', { name: '语音' }).click();
      await holdToTalk(room, 1600);
      await expect(room.getByRole('button', { name: /^语音 \d+秒$/ })).toBeVisible();

      const token = host['options'].tokens.production;
      await expect.poll(async () => (await history(token, doctor.account)).length).toBe(2);
      expect(host.uploads).toEqual([['bytes']]);

      expect(await host.back()).toBe('popped');
      expect(host.top.route).toBe('doctorInfo');
      expect(requests.filter((l) => /curl|POST|GET/.test(l))).toEqual([]);
    });
  });
}
