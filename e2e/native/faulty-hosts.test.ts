/*
 * Runs module pages in a native host whose faults are set by options, and checks both what the
 * page shows and what the host recorded. Each test gets its own patient and host from `native`,
 * opens a page with `host.open`, and then reads the host's records or its page stack. The faults
 * go in when the host is built, before the first page opens. The recording test uses a host
 * without faults.
 */
import { BridgeError } from '@im/web-platform';
import { newAccount, postMessage } from '../fixtures.ts';
import { expect, test } from './native-fixture.ts';
import type { NativeHost } from './native-host.ts';

// Hosts that get the contract wrong: the page fails at once with a clear reason (well inside the 15 s a
// call would wait) or falls back, and never hangs. A missing method is refused by the host itself or, once
// its "hello" is in, by the module before sending.

const FAST = { timeout: 5_000 };

async function doctorPage(host: NativeHost, patient: string) {
  const doctor = await newAccount('doctor', '赵医生');
  return host.open('doctorInfo', { userId: patient, tamvoId: doctor.account, name: '赵医生', unRead: '0' });
}

test.describe('a faulty native host', () => {
  test.describe.configure({ mode: 'parallel' });

  // The second row needs both faults: with the info in the URL the page does not ask for
  // `pageInfo`, so the missing method alone would go unnoticed. `as const` keeps 'none' a literal,
  // which the option's type requires.
  for (const [what, faults, reason] of [
    [
      'speaks another protocol version',
      { hello: () => ({ protocol: 'im-bridge/2', channels: {} }) },
      /the other side speaks im-bridge\/2, this side im-bridge\/1/,
    ],
    [
      'lacks pageInfo and puts no page info in the URL',
      { without: ['page_container.pageInfo'], pageInfoInUrl: 'none' },
      /page_container(\.| has no method )pageInfo/,
    ],
  ] as const) {
    test(`that ${what}: the page says it failed, at once, and the log says why`, async ({ native }) => {
      const { host, patient } = await native('android', faults);
      const { page } = await doctorPage(host, patient);
      await expect(page.getByRole('alert')).toContainText('页面打开失败', FAST);
      // Read once, without polling, so it has to come after the wait for the alert.
      expect(host.console.join('\n')).toMatch(reason);
    });
  }

  test('without hello: taken for a first-version host, the page works', async ({ native }) => {
    const { host, patient } = await native('ios', {
      hello: () => {
        throw new BridgeError('not_implemented', 'bridge has no method hello');
      },
    });
    const { page } = await doctorPage(host, patient);
    await expect(page.getByRole('heading', { name: '赵医生' })).toBeVisible(FAST);
    expect(host.console.join('\n')).toContain('a first-version host');
  });
});

test('the system back during a recording cancels it and keeps the page', async ({ native }) => {
  const { host, patient } = await native('android');
  const doctor = (await newAccount('doctor')).account;
  const { page } = await host.open('conversation', { doctorId: doctor, userId: patient });
  await page.getByRole('button', { name: '语音' }).click();
  const box = (await page.getByRole('button', { name: '按住说话' }).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button stays down across the back; `holdToTalk` would let go by itself before it.
  await page.mouse.down();
  const overlay = page.getByRole('status').filter({ hasText: '手指上滑,取消发送' });
  await expect(overlay).toBeVisible();
  await page.waitForTimeout(1200);
  // 'handled' means the page answered `handleBack` itself; without that answer within a second the
  // host would pop it.
  expect(await host.back()).toBe('handled');
  await expect(overlay).toHaveCount(0);
  await page.mouse.up();
  // An empty list would match at once, so a wrong upload first gets half a second to turn up.
  await page.waitForTimeout(500);
  expect(host.uploads).toEqual([]);
  expect(host.top.route).toBe('conversation');
});

test('gallery paths the page cannot show: placeholders, the picture fails to send, the room goes on', async ({
  native,
}) => {
  // a.png becomes /storage/emulated/0/DCIM/a.png, which does not start with the host's own file
  // URL, so `fileFor` finds nothing, the upload answers an empty address and is recorded as
  // 'none'.
  const { host, patient } = await native('android', {
    pictureAt: (file) => `/storage/emulated/0/DCIM/${file}`,
  });
  const doctor = (await newAccount('doctor')).account;
  const { page: room } = await host.open('conversation', { doctorId: doctor, userId: patient });
  await room.getByRole('button', { name: '更多' }).click();
  await room.getByRole('button', { name: '照片' }).click();
  await expect.poll(() => host.top.route).toBe('assetPickerPage');
  const picker = host.top.page;
  await picker.getByRole('button', { name: '选择 a.png' }).click();
  await picker.getByRole('button', { name: '发送(1/9)' }).click();
  await expect.poll(() => host.top.route).toBe('conversation');
  // The host answers no address for a file it cannot read: the text sent after it does not wait for it.
  await room.getByRole('textbox', { name: '输入消息' }).fill('图片发不出去');
  // Without `exact` the name would also match the button 发送失败 that marks the picture once it has
  // failed.
  await room.getByRole('button', { name: '发送', exact: true }).click();
  await expect(room.getByText('图片发不出去')).toBeVisible();
  await expect(
    room.locator('.msg-row-sender', { hasText: '图片发不出去' }).getByRole('img', { name: '发送中' }),
  ).toHaveCount(0);
  // Tried a few times while the service answers, then marked as failed.
  await expect(room.getByRole('button', { name: '发送失败' })).toHaveCount(1, { timeout: 30_000 });
  expect(host.uploads.length).toBeGreaterThanOrEqual(3);
  // Each attempt carries one file, so three attempts [['none'], ['none'], ['none']] shrink to the
  // set {'none'}; one that did reach a file would add a second member.
  expect(new Set(host.uploads.map((u) => u.join()))).toEqual(new Set(['none']));
});

test.describe("the page's info in the URL", () => {
  test.describe.configure({ mode: 'parallel' });

  for (const [what, stated, asked] of [
    ['stated by the host: the page never asks "pageInfo"', 'same', 0],
    ['left out by an older host: the page asks once, and works as well', 'none', 1],
  ] as const) {
    test(`${what}`, async ({ native }) => {
      const { host, patient, tokens } = await native('android', { pageInfoInUrl: stated });
      const doctor = (await newAccount('doctor')).account;
      await postMessage(tokens.production, doctor, '昨天开始发烧');
      const { page, uniqueId } = await host.open('conversation', { doctorId: doctor, userId: patient });
      await expect(page.getByText('昨天开始发烧')).toBeVisible(FAST);
      // With `asked` 1 and the first page `native-1` this expects ['native-1'], with 0 an empty
      // list: it checks both the count and which page asked.
      expect(host.calls('page_container.pageInfo')).toEqual(Array(asked).fill(uniqueId));
    });
  }
});
