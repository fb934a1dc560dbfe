import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { expect, type FrameLocator, type Page, test } from '@playwright/test';
import { cloudLogin, cloudUpload, newAccount, openRoute, postMessage, signIn } from './fixtures.ts';

// What `npm run size` counts as a route's start is what the page really asks for before anyone touches it:
// a lazy chunk marked "on first use" that the page loads anyway, or one counted at start that it never
// loads, would make the size figures lie.

interface CountedLoad {
  route: string;
  start: string[];
  later: string[];
}

const counted = (): CountedLoad[] =>
  JSON.parse(
    execFileSync(process.execPath, [new URL('../scripts/size.mjs', import.meta.url).pathname, '--json'], {
      encoding: 'utf8',
    }),
  ) as CountedLoad[];

// The conversation's start scripts open with V8's compile hint (scripts/compile-hints.mjs): a build step
// that rewrites a file after it (the module's builds share chunk files), or anything put in front of the
// hint, would silently send their compiling back to the main thread; on a lazy chunk it would compile code
// the first open never runs.
test("the conversation's start scripts open with the compile hint, and no chunk it loads later does", () => {
  const load = counted().find((l) => l.route === 'conversation')!;
  const dist = new URL('../packages/im-module/dist/', import.meta.url);
  const hinted = (file: string) =>
    readFileSync(new URL(file, dist), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n');
  const scripts = (files: string[]) => files.filter((f) => f.endsWith('.js'));
  expect(scripts(load.start).filter((f) => !hinted(f))).toEqual([]);
  expect(scripts(load.later).filter(hinted)).toEqual([]);
  expect(scripts(load.start).length).toBeGreaterThan(1);
});

const MODULE_ASSET = /^http:\/\/127\.0\.0\.1:5171\/(assets\/[^?#]+\.(?:js|css))/;
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

type Case = {
  route: string;
  params: (people: { patient: string; doctor: string; picture: string }) => Record<string, unknown>;
  /** Shown once the page has done what it does at start. */
  ready: (frame: FrameLocator) => ReturnType<FrameLocator['getByRole']>;
};

const cases: Case[] = [
  {
    route: 'conversation',
    params: ({ patient, doctor }) => ({ doctorId: doctor, userId: patient }),
    ready: (frame) => frame.getByText('医生的第一条消息'),
  },
  {
    route: 'doctorInfo',
    params: ({ patient, doctor }) => ({ userId: patient, tamvoId: doctor, name: '李医生' }),
    ready: (frame) => frame.getByRole('heading', { name: '李医生' }),
  },
  {
    route: 'imageContainer',
    params: ({ picture }) => ({ image_container_index: 0, image_container_list: [picture] }),
    ready: (frame) => frame.getByRole('img').first(),
  },
  {
    route: 'assetPickerPage',
    params: () => ({}),
    ready: (frame) => frame.getByText('添加图片'),
  },
];

/** The module's JS and CSS files the page requested, by the build's names. */
function watchAssets(page: Page): Set<string> {
  const seen = new Set<string>();
  page.on('request', (request) => {
    const file = MODULE_ASSET.exec(request.url())?.[1];
    if (file) seen.add(file);
  });
  return seen;
}

for (const { route, params, ready } of cases) {
  test(`${route}: asks at start for the chunks the size count gives it, and for none counted as on first use`, async ({
    page,
  }) => {
    const load = counted().find((l) => l.route === route)!;
    const patient = (await newAccount('patient')).account;
    const doctor = (await newAccount('doctor')).account;
    const doctorToken = await cloudLogin(doctor);
    await postMessage(doctorToken, patient, '医生的第一条消息');
    const picture = await cloudUpload(doctorToken, 'PICTURE', png, 'image/png');
    await signIn(page, patient);
    const seen = watchAssets(page);
    const frame = await openRoute(page, route, params({ patient, doctor, picture }));
    await expect(ready(frame)).toBeVisible();
    // What comes a moment after the first draw without a touch (the announcer) is the start's too.
    await page.waitForTimeout(1_500);
    expect([...seen].sort()).toEqual([...load.start].sort());
    expect(load.later.filter((file) => seen.has(file))).toEqual([]);
  });
}
