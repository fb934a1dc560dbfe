/*
 * Runs one consultation from both ends: the patient in the chat room, the doctor at the desk, each
 * in a separate browser context. Text goes from patient to doctor and back, then a picture from
 * the doctor, then one more text from the patient. Neither page is reloaded, so each message has
 * to reach the other window while it is open.
 */
import { expect, test } from '@playwright/test';
import { newAccount, openRoute, signIn } from './fixtures.ts';

test.use({ viewport: { width: 1280, height: 900 } });

test('a patient and a doctor consult in two windows, live both ways', async ({ browser }) => {
  const patient = (await newAccount('patient')).account;
  const doctor = (await newAccount('doctor')).account;
  // Contexts share no cookies or storage, so both accounts can stay signed in at once.
  const patientPage = await (await browser.newContext()).newPage();
  const doctorPage = await (await browser.newContext()).newPage();

  await signIn(doctorPage, doctor);
  const desk = doctorPage.getByRole('region', { name: '医生工作台' });
  // The desk must be connected before the patient writes, or the first message could show up
  // through an ordinary load and prove nothing about live delivery.
  await expect(desk.getByText('实时连接中')).toBeVisible();

  await signIn(patientPage, patient);
  const room = await openRoute(patientPage, 'conversation', { doctorId: doctor, userId: patient });
  await patientPage.locator('iframe[data-route="conversation"]:not([hidden])').scrollIntoViewIfNeeded();
  await room.getByRole('textbox', { name: '输入消息' }).fill('医生，我咳嗽一周了');
  await room.getByRole('button', { name: '发送' }).click();
  await expect(room.getByText('医生，我咳嗽一周了')).toBeVisible();

  // The patient appears on the doctor's desk with one unread message, live.
  const entry = desk.getByRole('button', { name: `患者 ${patient}，1条未读` });
  // The unread count is part of the button's name, so this waits for the message to be counted,
  // not just for the patient to be listed.
  await expect(entry).toBeVisible();
  await entry.click();
  const chat = desk.getByRole('region', { name: `与 ${patient} 的对话` });
  await expect(chat.getByText('医生，我咳嗽一周了')).toBeVisible();
  await expect(desk.getByRole('button', { name: `患者 ${patient}` })).toBeVisible();

  await chat.getByLabel('回复').fill('请多喝水，按时服药');
  await chat.getByRole('button', { name: '发送' }).click();
  await expect(room.getByText('请多喝水，按时服药')).toBeVisible();

  // A picture from the doctor arrives as a picture row.
  const { default: sharp } = await import('sharp');
  const jpeg = await sharp({ create: { width: 120, height: 90, channels: 3, background: '#8e44ad' } })
    .jpeg()
    .toBuffer();
  // Sets the file on the input directly, from memory, so no file dialog opens and no picture is
  // needed on disk.
  await chat
    .locator('input[type=file]')
    .setInputFiles({ name: 'x.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(chat.getByAltText('图片')).toBeVisible();
  // Both accounts are new and this is the only picture sent, so exactly one row also rules out a
  // duplicate.
  await expect(room.locator('.msg-row-receiver .msg-picture-button')).toHaveCount(1);

  // And the patient's next message reaches the open conversation live.
  await room.getByRole('textbox', { name: '输入消息' }).fill('好的，谢谢');
  await room.getByRole('button', { name: '发送' }).click();
  await expect(room.getByText('好的，谢谢')).toBeVisible();
  await expect(room.getByAltText('发送失败')).toHaveCount(0);
  // The room's own row shows only the sender's side; the text on the doctor's desk is what proves
  // delivery.
  await expect(chat.getByText('好的，谢谢')).toBeVisible();
});
