import { test as base, expect, type Page } from '@playwright/test';
import { CLOUD, cloudCall, cloudLogin, type Env, newAccount } from '../fixtures.ts';
import { NativeHost, type NativeHostOptions } from './native-host.ts';
import type { Profile } from './profiles.ts';

type Tokens = { production: string; staging: string };

/**
 * Tests get `native(profile)`: a fresh patient signed in to both clouds and a native host of that profile
 * in the test's browser context. The module's request logging is turned off through the runtime
 * configuration, as a production host does.
 */
export const test = base.extend<{
  native: (
    profile: Profile,
    faults?: Pick<
      NativeHostOptions,
      | 'hello'
      | 'without'
      | 'pictureAt'
      | 'rejects'
      | 'refusesPaths'
      | 'kitParams'
      | 'config'
      | 'pageInfoInUrl'
    >,
  ) => Promise<{ host: NativeHost; patient: string; tokens: Tokens }>;
}>({
  native: async ({ context }, use) => {
    await use(async (profile, faults = {}) => {
      const patient = (await newAccount('patient')).account;
      const tokens = { production: await cloudLogin(patient), staging: await cloudLogin(patient, 'staging') };
      const host = new NativeHost(context, {
        profile,
        tokens,
        cloud: CLOUD,
        ...faults,
        config: {
          productionBaseUrl: CLOUD.production,
          stagingBaseUrl: CLOUD.staging,
          logRequests: false,
          ...faults.config,
        },
      });
      await host.install();
      return { host, patient, tokens };
    });
  },
});

export { expect };

/** The conversation between the holder of `token` and `peer` as a cloud holds it. */
export async function history(token: string, peer: string, env: Env = 'production') {
  const page = await cloudCall<{ items: { payload: string; messageType?: string }[] }>(
    'GET',
    `/users/-/messages?chatWith=${peer}&limit=50`,
    { token, env },
  );
  return page.items.map((m) => JSON.parse(m.payload) as { payload?: string });
}

/** Holds the voice button for `ms` once the recording overlay shows, then lets go. */
export async function holdToTalk(page: Page, ms: number) {
  const button = page.getByRole('button', { name: '按住说话' });
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByRole('status').filter({ hasText: '手指上滑,取消发送' })).toBeVisible();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}
