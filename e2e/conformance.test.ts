import { test as base, expect, type FrameLocator, type Page } from '@playwright/test';
import { newAccount, openRoute, signIn } from './fixtures.ts';
import { test as native } from './native/native-fixture.ts';
import type { NativeHost } from './native/native-host.ts';

// The host conformance kit (conformance.html) run against both hosts this project ships: the browser host
// shell and the native harness in its two profiles. Every check must pass.

type Kit = Page | FrameLocator;

/** Waits for the kit's prompt and does what it asks, through `act`. */
async function answerPrompt(kit: Kit, text: string, act: () => Promise<unknown>) {
  await expect(kit.getByRole('status')).toHaveText(text, { timeout: 30_000 });
  await act();
}

async function expectAllPassed(kit: Kit) {
  const result = kit.getByLabel('结果');
  await expect(result).toHaveText(/^通过 \d+ · 失败 \d+$/, { timeout: 30_000 });
  const failed = await kit.locator('tr[data-result="fail"]').allInnerTexts();
  expect(failed).toEqual([]);
  const rows = await kit.locator('tbody tr').count();
  await expect(kit.locator('tr[data-result="pass"]')).toHaveCount(rows);
}

base.describe('the conformance kit in the browser host shell', () => {
  base.use({ viewport: { width: 1280, height: 1000 } });

  base('passes every check and reports to the host', async ({ page }) => {
    await signIn(page, (await newAccount('patient')).account);
    const kit = await openRoute(page, 'conformance', {});
    await answerPrompt(kit, '请按一次系统返回键', () =>
      page.getByRole('button', { name: '系统返回' }).click(),
    );
    await answerPrompt(kit, '请将应用切到后台', () => page.getByRole('button', { name: '切到后台' }).click());
    await answerPrompt(kit, '请回到应用', () => page.getByRole('button', { name: '回到前台' }).click());
    await expectAllPassed(kit);
    await expect(page.getByText(/conformanceReport/)).toBeVisible();
    await expect(page.getByText(/\d+ 通过 · 0 失败/)).toBeVisible();
    // With its layer gone the back pops the kit.
    await page.getByRole('button', { name: '系统返回' }).click();
    await expect(page.locator('iframe[data-route="conformance"]')).toHaveCount(0);
  });
});

for (const profile of ['android', 'ios'] as const) {
  native(`the conformance kit in a native ${profile} host passes every check`, async ({ native: start }) => {
    const { host }: { host: NativeHost } = await start(profile);
    const { page } = await host.open('conformance', {});
    await answerPrompt(page, '请按一次系统返回键', () => host.back());
    await answerPrompt(page, '请将应用切到后台', async () => host.lifecycle('pause'));
    await answerPrompt(page, '请回到应用', async () => host.lifecycle('resume'));
    await expectAllPassed(page);
    expect(host.calls('bridge.conformanceReport')).toMatchObject([{ failed: 0, failures: [] }]);
    expect(await host.back()).toBe('popped');
  });
}
