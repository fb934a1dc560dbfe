import type { RuntimeConfig } from '@im/web-platform';
import { test as base, expect, type FrameLocator, type Page } from '@playwright/test';
import { newAccount, openRoute, signIn } from './fixtures.ts';
import { test as native } from './native/native-fixture.ts';
import type { NativeHost } from './native/native-host.ts';

// The host conformance kit (conformance.html) run against both hosts this project ships, the browser host
// shell and the native harness in its two profiles, where every check must pass; then against native
// hosts broken one way each, where the check that names the fault must fail, and only that.

type Kit = Page | FrameLocator;

/** How long the kit asks the person to stay out of the app; the tests stay out that long. */
const AWAY_SECONDS = 2;

/** Waits for the kit's prompt and does what it asks, through `act`. */
async function answerPrompt(kit: Kit, text: string | RegExp, act: () => Promise<unknown>) {
  await expect(kit.getByRole('status')).toHaveText(text, { timeout: 60_000 });
  await act();
}

const LEAVE = `请将应用切到后台，${AWAY_SECONDS} 秒后再回到应用`;

async function results(kit: Kit) {
  await expect(kit.getByLabel('结果')).toHaveText(/^通过 \d+ · 失败 \d+$/, { timeout: 60_000 });
  const failed = await kit
    .locator('tr[data-result="fail"]')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.check));
  const rows = await kit.locator('tbody tr').count();
  return { failed, rows, passed: await kit.locator('tr[data-result="pass"]').count() };
}

async function expectAllPassed(kit: Kit) {
  const { failed, rows, passed } = await results(kit);
  expect(failed).toEqual([]);
  expect(passed).toBe(rows);
}

base.describe('the conformance kit in the browser host shell', () => {
  base.use({ viewport: { width: 1280, height: 1000 } });

  base('passes every check and reports to the host', async ({ page }) => {
    base.setTimeout(90_000);
    await signIn(page, (await newAccount('patient')).account);
    const kit = await openRoute(page, 'conformance', { awaySeconds: AWAY_SECONDS });
    await answerPrompt(kit, '请切换一次预发环境', () => page.getByLabel('预发环境 (staging)').click());
    await answerPrompt(kit, '请按一次系统返回键', () =>
      page.getByRole('button', { name: '系统返回' }).click(),
    );
    await answerPrompt(kit, LEAVE, async () => {
      await page.getByRole('button', { name: '切到后台' }).click();
      await page.waitForTimeout(AWAY_SECONDS * 1000);
      await page.getByRole('button', { name: '回到前台' }).click();
    });
    await expectAllPassed(kit);
    await expect(page.getByText(/conformanceReport/)).toBeVisible();
    await expect(page.getByText(/\d+ 通过 · 0 失败/)).toBeVisible();
    // With its layer gone the back pops the kit.
    await page.getByRole('button', { name: '系统返回' }).click();
    await expect(page.locator('iframe[data-route="conformance"]')).toHaveCount(0);
  });
});

/** Does what the kit asks of the person at the phone, the way a working phone would. */
async function walkThrough(host: NativeHost, kit: Page) {
  await answerPrompt(kit, '请点“拍照”并拍一张照片', () => kit.getByRole('button', { name: '拍照' }).click());
  await answerPrompt(kit, '请切换一次预发环境', () => host.changeStaging(host.environment !== 'staging'));
  await answerPrompt(kit, '请按一次系统返回键', () => host.back());
  await answerPrompt(kit, LEAVE, async () => {
    host.lifecycle('pause');
    await kit.waitForTimeout(AWAY_SECONDS * 1000);
    host.lifecycle('resume');
  });
}

const kitParams = { awaySeconds: AWAY_SECONDS, waitSeconds: 10 };

for (const profile of ['android', 'ios'] as const) {
  native(`the conformance kit in a native ${profile} host passes every check`, async ({ native: start }) => {
    native.setTimeout(90_000);
    // A configuration key this module does not know (one for a newer module) is no fault.
    const config = { futureSetting: 'on' } as RuntimeConfig;
    const { host }: { host: NativeHost } = await start(profile, { kitParams, config });
    const { page } = await host.open('conformance', {});
    await walkThrough(host, page);
    await expectAllPassed(page);
    expect(host.calls('bridge.conformanceReport')).toMatchObject([{ failed: 0, failures: [] }]);
    expect(host.calls('webview.fileChooser')).toEqual(['capture']);
    expect(await host.back()).toBe('popped');
  });
}

const ROW = {
  upload: 'baidu_bos_plugin.uploadBOSObject: a path the host handed out, and several MB of bytes',
  device: 'device: deviceInfo, permissions, bad permission',
  assets: 'assets: albums, pictures, a file path and an image URL the page can show',
  gallery: 'gallery: a picture is saved; an unsafe file name is refused',
  microphone: 'the microphone: a second of audio recorded and played back to its end',
  camera: 'the camera: the capture chooser gives a picture',
  pause: 'pause comes when the app leaves, resume when it is back',
  policy: "the runtime configuration stays inside the page's content security policy",
  hello: 'bridge.hello: protocol, channels and config, within 3 s',
  keys: 'an argument key the host does not know is ignored',
  pageInfoInUrl: "the page's info in its URL is the one page_container.pageInfo answers",
};

/** The methods of the channels a WebView host must offer. */
const METHODS: Record<string, string[]> = {
  device: ['deviceInfo', 'permissionStatus', 'requestPermission', 'openAppSettings'],
  assets: ['albums', 'assets', 'file', 'image'],
  gallery: ['saveImage', 'saveFile'],
};

native.describe('the conformance kit in a broken native host', () => {
  native.describe.configure({ mode: 'parallel' });

  for (const [what, faults, breakIt, rows] of [
    [
      'without the device, assets and gallery channels',
      { without: ['device', 'assets', 'gallery'].flatMap((ch) => METHODS[ch]!.map((m) => `${ch}.${m}`)) },
      () => undefined,
      [ROW.upload, ROW.device, ROW.assets, ROW.gallery],
    ],
    ['answering "" to every path upload', { refusesPaths: true }, () => undefined, [ROW.upload]],
    [
      'whose microphone grant always fails',
      {},
      (h: NativeHost) => (h.microphonePrompt = 'deny'),
      [ROW.microphone],
    ],
    ['whose camera gives nothing', {}, (h: NativeHost) => (h.cameraPicture = undefined), [ROW.camera]],
    [
      'that sends "pause" only when the user comes back',
      {},
      (h: NativeHost) => (h.pausesOnReturn = true),
      [ROW.pause],
    ],
    [
      'whose configuration names a service the bundle does not allow',
      { config: { stagingBaseUrl: 'https://staging.elsewhere.example' } },
      () => undefined,
      [ROW.policy],
    ],
    [
      'that answers "hello" after fetching its configuration (3.5 s)',
      { hello: (right: unknown) => new Promise((r) => setTimeout(() => r(right), 3_500)) },
      () => undefined,
      [ROW.hello],
    ],
    ['whose JSON reader refuses unknown keys', { refusesUnknownKeys: true }, () => undefined, [ROW.keys]],
    [
      'whose URL names another page than its answer to page_container.pageInfo',
      { pageInfoInUrl: 'another page' },
      () => undefined,
      [ROW.pageInfoInUrl],
    ],
  ] as const) {
    native(`${what}: fails on its row`, async ({ native: start }) => {
      native.setTimeout(90_000);
      const { host } = await start('android', { ...faults, kitParams });
      breakIt(host);
      const { page } = await host.open('conformance', {});
      // The camera prompt is answered with a tap either way; a camera that gives nothing fails by time-out.
      await walkThrough(host, page);
      expect((await results(page)).failed).toEqual(rows);
      expect(host.calls('bridge.conformanceReport')).toMatchObject([{ failed: rows.length, failures: rows }]);
    });
  }
});
