/*
 * Follows a patient from the host's list to a doctor's page and on to the chat, and checks the
 * unread badge before and after. The messages are sent as the doctor before the patient signs in,
 * so they are waiting unread when the page opens.
 */
import { expect, test } from '@playwright/test';
import { cloudCall, cloudLogin, newAccount, pageFrame, signIn } from './fixtures.ts';

test('a patient opens a doctor with unread messages and goes on to the chat', async ({ page }) => {
  const patient = await newAccount('patient');
  // The random ending keeps the name apart from doctors of other runs, since the button is found
  // by name.
  const name = `王医生${Math.random().toString(36).slice(2, 6)}`;
  const doctor = await newAccount('doctor', name);
  const doctorToken = await cloudLogin(doctor.account);
  // Two messages, so the badge must read 2.
  for (const text of ['您好', '请按时服药']) {
    await cloudCall('POST', '/users/-/messages', {
      token: doctorToken,
      body: {
        to: patient.account,
        payload: text,
        messageType: 'TEXT',
        isTopicMessage: false,
        bizCode: 'DOCTOR_PATIENT_CHAT',
      },
    });
  }

  await signIn(page, patient.account);
  await page.getByRole('button', { name: `打开 ${name}` }).click();

  const info = pageFrame(page, 'doctorInfo');
  await expect(info.getByRole('heading', { name: '医生介绍' })).toBeVisible();
  await expect(info.getByRole('heading', { name })).toBeVisible();
  await expect(info.getByLabel('2条未读')).toHaveText('2');

  await info.getByRole('button', { name: /咨询医生/ }).click();
  await expect(page.locator('iframe[data-route="conversation"]:not([hidden])')).toBeVisible();
  await expect(page.getByLabel('页面参数')).toHaveText(
    JSON.stringify({ doctorId: doctor.account, userId: patient.account }),
  );

  // Back on the doctor page the badge stays cleared.
  await page.getByRole('button', { name: '系统返回' }).click();
  await expect(info.getByRole('heading', { name })).toBeVisible();
  // Checked after the heading is visible again, so a page that is still hidden cannot pass.
  await expect(info.getByLabel('2条未读')).toHaveCount(0);
});
