import { expect, test } from '@playwright/test';
import { cloudLogin, newAccount, postMessage } from './fixtures.ts';

// The sample entry: the module without a host, its own page stack and the sample platform.
const DEV = 'http://127.0.0.1:5171/dev.html';
const viewport = { width: 390, height: 844 };

test.use({ viewport });

test('the chat room fills the screen and reads the signed-in account’s history from the local cloud', async ({
  page,
}) => {
  // A fresh patient: a newer sign-in of the same account elsewhere would end this page's session.
  const patient = (await newAccount('patient')).account;
  const doctor = (await newAccount('doctor')).account;
  await postMessage(await cloudLogin(doctor), patient, '今天感觉怎么样？');

  await page.goto(`${DEV}?route=conversation&doctorId=${doctor}&userId=${patient}&signIn=${patient}`);
  const room = page.locator('.conversation-page');
  await expect(room).toBeVisible();
  expect((await room.boundingBox())?.height).toBe(viewport.height);
  await expect(page.getByText('今天感觉怎么样？')).toBeVisible();
});

test('the picture viewer opens from the address with a typed list and index', async ({ page }) => {
  const params = JSON.stringify({
    image_container_list: ['/favicon.svg', '/favicon.svg', '/favicon.svg'],
    image_container_index: 1,
  });
  await page.goto(`${DEV}?route=imageContainer&params=${encodeURIComponent(params)}`);
  await expect(page.getByRole('main', { name: '图片查看' })).toBeVisible();
  await expect(page.locator('.image-pager')).toHaveAttribute('data-page', '1');
});
