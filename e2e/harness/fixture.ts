import { test as base, expect, type Page } from '@playwright/test';
import { serveHarness } from './serve-harness.ts';

/** Tests get `bench`: opens the input bar's test bench with the given query. */
export const test = base.extend<
  { bench: (query?: Record<string, string>) => Promise<Page> },
  { harnessUrl: string }
>({
  harnessUrl: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature needs the first argument
    async ({}, use) => {
      const harness = await serveHarness();
      await use(harness.url);
      await harness.close();
    },
    { scope: 'worker' },
  ],
  bench: async ({ page, harnessUrl }, use) => {
    await use(async (query = {}) => {
      await page.goto(`${harnessUrl}?${new URLSearchParams(query)}`);
      await expect(page.getByRole('textbox', { name: '输入消息' })).toBeVisible();
      return page;
    });
  },
});

export { expect };

/** Switches the bar to voice mode and returns the record button. */
export async function voiceMode(page: Page) {
  await page.getByRole('button', { name: '语音' }).click();
  return page.getByRole('button', { name: '按住说话' });
}

/** Presses the record button with the mouse and waits until the recording overlay shows. */
export async function startRecording(page: Page) {
  const button = page.getByRole('button', { name: '按住说话' });
  const box = (await button.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect(page.getByRole('status')).toContainText('手指上滑,取消发送');
  return { x, y };
}

export const sentList = (page: Page) => page.getByRole('list', { name: '发出的消息' }).getByRole('listitem');
export const recorderEvents = (page: Page) =>
  page.getByRole('list', { name: '录音事件' }).getByRole('listitem');
