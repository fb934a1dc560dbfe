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

test('a text whose answer was lost goes again by itself under its key: one message in the cloud, one row', async ({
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
  await expect.poll(() => storedTexts(doctorToken, patient)).toEqual([text]);
  // No answer is not a refusal: the outbox tries again on its own, under the same key, and the cloud
  // answers with the message it already has.
  await expect.poll(() => posts, { timeout: 15_000 }).toBe(2);
  await expect(room.getByRole('img', { name: '发送中' })).toHaveCount(0);
  await expect(room.getByRole('button', { name: '发送失败' })).toHaveCount(0);
  await expect(room.getByText(text, { exact: true })).toHaveCount(1);
  expect(await storedTexts(doctorToken, patient)).toEqual([text]);

  // The room opened again shows the one stored message once.
  await page.reload();
  await signIn(page, patient);
  const again = await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
  await expect(again.getByText(text, { exact: true })).toHaveCount(1);
});
