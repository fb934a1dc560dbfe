import { expect, test } from '@playwright/test';

// The sample entry: the module without a host, its own page stack and the sample platform.
const DEV = 'http://127.0.0.1:5171/dev.html';
const viewport = { width: 390, height: 844 };

test.use({ viewport });

test('the chat room fills the screen', async ({ page }) => {
  await page.goto(`${DEV}?route=conversation&doctorId=d2001&userId=p1001`);
  const room = page.locator('.conversation-page');
  await expect(room).toBeVisible();
  const box = await room.boundingBox();
  expect(box?.height).toBe(viewport.height);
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
