import { expect, test } from '@playwright/test';
import { CLOUD, cloudCall, cloudLogin, newAccount, openRoute, signIn } from './fixtures.ts';

test.use({ viewport: { width: 1280, height: 900 } });

/** The texts of the conversation as the cloud stored them. */
async function storedTexts(token: string, partner: string): Promise<string[]> {
  const page = await cloudCall<{ items: { payload: string }[] }>(
    'GET',
    `/users/-/messages?chatWith=${partner}&limit=100`,
    { token },
  );
  return page.items.map((item) => JSON.parse(item.payload).payload as string);
}

test('a text whose answer was lost is sent again from its failure mark: one message in the cloud, one row', async ({
  page,
}) => {
  const patient = (await newAccount('patient')).account;
  const doctor = (await newAccount('doctor')).account;
  const doctorToken = await cloudLogin(doctor);
  await signIn(page, patient);
  const room = await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
  await expect(room.getByRole('heading', { name: '咨询医生' })).toBeVisible();

  // The first post reaches the cloud and is stored, but its answer never comes back to the page.
  let posts = 0;
  await page.route(`${CLOUD.production}/users/-/messages`, async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    posts++;
    if (posts > 1) return route.fallback();
    await route.fetch();
    await route.abort('connectionreset');
  });

  const text = '您好，化验单出来了';
  await room.getByRole('textbox', { name: '输入消息' }).fill(text);
  await room.getByRole('button', { name: '发送' }).click();
  const mark = room.getByRole('button', { name: '发送失败' });
  await expect(mark).toBeVisible();
  await expect.poll(() => storedTexts(doctorToken, patient)).toEqual([text]);

  // "取消" keeps the mark and sends nothing.
  await mark.click();
  const dialog = room.getByRole('alertdialog', { name: '重新发送该消息？' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  await expect(mark).toBeVisible();
  expect(posts).toBe(1);

  await mark.click();
  await dialog.getByRole('button', { name: '重发' }).click();
  await expect(mark).toBeHidden();
  expect(posts).toBe(2);
  await expect(room.getByText(text, { exact: true })).toHaveCount(1);
  expect(await storedTexts(doctorToken, patient)).toEqual([text]);

  // The room opened again shows the one stored message once.
  await page.reload();
  await signIn(page, patient);
  const again = await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
  await expect(again.getByText(text, { exact: true })).toHaveCount(1);
});
