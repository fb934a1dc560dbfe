import { expect, type Page, test } from '@playwright/test';
import { expectNoViolations, watchForMissing } from './accessibility/axe.ts';
import { cloudCall, cloudLogin, newAccount, postMessage } from './fixtures.ts';

// The sample entry: the module without a native app, answered by the sample host from dev.html alone.
const DEV = 'http://127.0.0.1:5171/dev.html';
const viewport = { width: 390, height: 844 };

test.use({ viewport });

/** No page of the walk may end in a failure text, a monospace error or a spinner that stays. */
async function expectSettled(page: Page, label: string) {
  await expect(page.getByRole('alert'), label).toHaveCount(0);
  await expect(page.locator('pre'), label).toHaveCount(0);
  await expect(page.getByRole('progressbar'), label).toHaveCount(0);
  await expectNoViolations(page, label);
}

/** A fresh patient of its own (a parallel sign-in of the demo patient would end this page's session). */
async function freshPatient() {
  const patient = (await newAccount('patient')).account;
  // The history the room shows: the patient wrote to the sample doctor before.
  await postMessage(await cloudLogin(patient), 'd2001', '陈医生您好，我想咨询一下检查结果。');
  return { patient };
}

test('dev.html alone: the index, every route with sample parameters, and the way back', async ({ page }) => {
  const done = watchForMissing(page);
  const { patient } = await freshPatient();
  await page.goto(`${DEV}?signIn=${patient}`);
  await expect(page.getByRole('heading', { name: '示例模式' })).toBeVisible();
  await expectSettled(page, 'the sample index');

  const tap = (name: string) => (p: Page) => p.getByRole('button', { name, exact: true }).first().click();
  // Each route, what shows that it works, and its own way back (the viewer's is Escape or a tap).
  const routes: [string, (p: Page) => Promise<void>, (p: Page) => Promise<void>][] = [
    ['医生介绍', (p) => expect(p.getByRole('heading', { name: '陈建国' })).toBeVisible(), tap('返回')],
    [
      '与医生的聊天',
      (p) => expect(p.getByText('陈医生您好，我想咨询一下检查结果。')).toBeVisible(),
      tap('返回'),
    ],
    [
      '图片查看',
      (p) => expect(p.locator('.image-detail[data-load-state="loaded"]').first()).toBeVisible(),
      (p) => p.keyboard.press('Escape'),
    ],
    [
      '选择图片',
      (p) => expect(p.getByRole('button', { name: '选择 sunset.png' })).toBeVisible(),
      tap('关闭'),
    ],
    ['图片预览', (p) => expect(p.getByText('1/3')).toBeVisible(), tap('返回')],
  ];
  for (const [title, shown, leave] of routes) {
    await page.getByRole('link', { name: new RegExp(title) }).click();
    await shown(page);
    await expectSettled(page, title);
    // Back from the first page is the index.
    await leave(page);
    await expect(page.getByRole('heading', { name: '示例模式' })).toBeVisible();
  }
  done();
});

test('doctor page → room → text, picture and voice sent → viewer → save, with nothing left hanging', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['microphone']);
  const { patient } = await freshPatient();
  await page.goto(`${DEV}?route=doctorInfo&signIn=${patient}`);

  for (const text of ['陈建国', '主任医师', '华康市第一人民医院'])
    await expect(page.getByText(text)).toBeVisible();
  await expectSettled(page, 'the sample doctor page');

  await page.getByRole('button', { name: /咨询医生/ }).click();
  const room = page.locator('.sample-page:not([hidden])');
  await expect(room.getByText('陈医生您好，我想咨询一下检查结果。')).toBeVisible();
  await expectSettled(page, 'the sample room');

  await room.getByRole('textbox', { name: '输入消息' }).fill('示例里的文字');
  await room.getByRole('button', { name: '发送' }).click();
  await expect(room.locator('.msg-row-sender').getByText('示例里的文字')).toBeVisible();

  // A picture from the library: the picker opens over the room and hands the choice back.
  await room.getByRole('button', { name: '更多' }).click();
  await room.getByRole('button', { name: '照片' }).click();
  const picker = page.locator('.sample-page:not([hidden])');
  await picker.getByRole('button', { name: '选择 sunset.png' }).click();
  await picker.getByRole('button', { name: /^发送\(1\/9\)$/ }).click();
  const sentPicture = room.locator('.msg-row-sender .msg-picture-button');
  await expect(sentPicture).toHaveCount(1);
  await expectSettled(page, 'the room after a picture');

  // A voice message: a second of the fake microphone.
  await room.getByRole('button', { name: '语音', exact: true }).click();
  const hold = (await room.getByRole('button', { name: '按住说话' }).boundingBox())!;
  await page.mouse.move(hold.x + hold.width / 2, hold.y + hold.height / 2);
  await page.mouse.down();
  await expect(room.getByText('手指上滑,取消发送')).toBeVisible();
  await page.waitForTimeout(1_500);
  await page.mouse.up();
  await expect(room.locator('.msg-row-sender').getByRole('button', { name: /^语音 \d+秒$/ })).toBeVisible();
  await expect(room.getByAltText('发送失败')).toHaveCount(0);
  await expectSettled(page, 'the room after a voice message');

  // The viewer over the room, and saving from it.
  await sentPicture.click();
  const viewer = page.locator('.sample-page:not([hidden])');
  await expect(viewer.getByRole('main', { name: '图片查看' })).toBeVisible();
  await expect(viewer.locator('.image-detail[data-load-state="loaded"]').first()).toBeVisible();
  await expectSettled(page, 'the sample viewer');
  const box = (await viewer.locator('.image-pager').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.mouse.up();
  await page.getByRole('button', { name: '保存图片' }).click();
  await expect(page.getByRole('status')).toHaveText('已保存到系统相册');

  // What the room sent reached the cloud, newest first.
  const history = await cloudCall<{ items: { messageType: string }[] }>(
    'GET',
    '/users/-/messages?chatWith=d2001&limit=10',
    // The page's sign-in replaced the test's own: a new one, now that the page is done.
    { token: await cloudLogin(patient) },
  );
  expect(history.items.map((m) => m.messageType).slice(0, 3)).toEqual(['VOICE', 'PICTURE', 'TEXT']);
});

test.describe('routes without what they need', () => {
  for (const [what, query, reason] of [
    ['an unknown route', '?route=nowhere', '没有名为“nowhere”的页面。'],
    [
      'a parameter of the wrong type',
      `?route=conversation&params=${encodeURIComponent('{"doctorId":7,"userId":"p1001"}')}`,
      '参数“doctorId”应为文字。',
    ],
    ['an empty id', '?route=conversation&doctorId=&userId=p1001', '参数“doctorId”不能为空。'],
    [
      'parameters that are no JSON object',
      '?route=conversation&params=[1]',
      '地址里的 params 不是一个 JSON 对象',
    ],
  ] as const) {
    test(`${what}: a plain Chinese message and the way back`, async ({ page }) => {
      await page.goto(`${DEV}${query}`);
      await expect(page.getByRole('alert')).toContainText(reason);
      await expect(page.locator('pre')).toHaveCount(0);
      await expectNoViolations(page, what);
      // The way back: the page's own button, or the index it is shown on.
      const back = page.getByRole('button', { name: '返回' });
      if ((await back.count()) > 0) await back.click();
      await expect(page.getByRole('heading', { name: '示例模式' })).toBeVisible();
    });
  }
});
