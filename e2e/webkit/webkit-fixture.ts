import { By, until, type WebDriver, type WebElement } from 'selenium-webdriver';
import { CLOUD, cloudLogin, newAccount } from '../fixtures.ts';
import { test as base, expect } from '../native/native-fixture.ts';
import { NativeHost, type NativeHostOptions } from '../native/native-host.ts';
import { startBrowser, startXvfb, stopBrowser, type WebKitView, WebKitWebViews } from './webkit-views.ts';

/** First app-origin port; worker n serves on the next ones (scripts/start.mjs lets them past CORS). */
const APP_PORT = 5180;

type Tokens = { production: string; staging: string };
type Patient = { patient: string; tokens: Tokens };
/**
 * Who the host is for (a fresh patient when left out), how it opens the conformance kit, and the production
 * cloud's origin in its place, for the pages and the host's uploads (a proxy of the test's).
 */
type IosOptions = Partial<Patient> & Pick<NativeHostOptions, 'kitParams'> & { service?: string };

/** Makes the iOS host of a test (see `ios` below). */
export type IosHost = (options?: IosOptions) => Promise<Patient & { host: NativeHost<WebKitView> }>;

/**
 * WebKit tests get `ios()`: a native iOS host whose WebViews are WebKitGTK browsers driven over WebDriver,
 * under a virtual display of the worker's own, for a fresh patient or the one given. `native` (Chromium)
 * is there too, for journeys across both engines.
 */
export const test = base.extend<
  {
    ios: IosHost;
    /** A plain WebKit browser, for the module outside a native host (the host shell, sample mode). */
    webkit: (fullScreen?: boolean) => Promise<WebDriver>;
  },
  { display: string }
>({
  display: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const xvfb = await startXvfb();
      await use(xvfb.display);
      xvfb.stop();
    },
    { scope: 'worker' },
  ],
  webkit: async ({ display }, use) => {
    const started: Awaited<ReturnType<typeof startBrowser>>[] = [];
    await use(async (fullScreen) => {
      const browser = await startBrowser(display, fullScreen);
      started.push(browser);
      return browser.driver;
    });
    await Promise.all(started.map(stopBrowser));
  },
  ios: async ({ display }, use, testInfo) => {
    let views: WebKitWebViews | undefined;
    await use(async (options = {}) => {
      const patient = options.patient ?? (await newAccount('patient')).account;
      const tokens = options.tokens ?? {
        production: await cloudLogin(patient),
        staging: await cloudLogin(patient, 'staging'),
      };
      const service = options.service ?? CLOUD.production;
      views = new WebKitWebViews(APP_PORT + testInfo.parallelIndex, display, [service]);
      const host = new NativeHost(views, {
        profile: 'ios',
        tokens,
        cloud: { ...CLOUD, production: service },
        config: {
          productionBaseUrl: service,
          productionBrokerUrl: `${CLOUD.production.replace(/^http/, 'ws')}/mqtt`,
          stagingBaseUrl: CLOUD.staging,
          logRequests: false,
        },
        kitParams: options.kitParams,
      });
      await host.install();
      return { host, patient, tokens };
    });
    await views?.dispose();
  },
});

export { expect };

const WAIT_MS = 10_000;

/**
 * The element whose accessible name is `name` (its `aria-label`, else its text), among `selector`'s
 * matches; waits until it shows and nothing lies over its centre (a loading barrier, a sheet), as a
 * finger would need.
 */
export async function named(
  driver: WebDriver,
  name: string | RegExp,
  selector = 'button, [role="button"]',
  reachable = true,
): Promise<WebElement> {
  const pattern = typeof name === 'string' ? `^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$` : name.source;
  const found = await driver.wait(
    async () =>
      (await driver.executeScript(
        `const re = new RegExp(arguments[1]);
         return [...document.querySelectorAll(arguments[0])].find((e) => {
           const n = (e.getAttribute('aria-label') ?? e.textContent ?? '').trim();
           if (!re.test(n) || e.getClientRects().length === 0) return false;
           if (!arguments[2]) return true;
           const r = e.getBoundingClientRect();
           const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
           return top !== null && (e === top || e.contains(top));
         }) ?? null;`,
        selector,
        pattern,
        reachable,
      )) as WebElement | null,
    WAIT_MS,
    `no ${selector} named ${String(name)}`,
  );
  return found as WebElement;
}

/** Waits for the heading `name`. */
export const heading = (driver: WebDriver, name: string) =>
  named(driver, name, 'h1, h2, [role="heading"]', false);

/** Waits until `text` shows somewhere on the page. */
export async function seeText(driver: WebDriver, text: string): Promise<void> {
  await driver.wait(
    async () =>
      (await driver.executeScript(
        `return [...document.querySelectorAll('body *')].some((e) =>
           [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent.includes(arguments[0])) &&
           e.getClientRects().length > 0);`,
        text,
      )) === true,
    WAIT_MS,
    `"${text}" never showed`,
  );
}

/** Waits for the first element matching `css`. */
export function element(driver: WebDriver, css: string): Promise<WebElement> {
  return driver.wait(until.elementLocated(By.css(css)), WAIT_MS, `no ${css}`);
}

/** Polls `read` until it gives `want` (as `expect.poll`, for WebDriver reads). */
export async function eventually<T>(read: () => Promise<T>, want: T, timeout = WAIT_MS): Promise<void> {
  await expect.poll(read, { timeout }).toEqual(want);
}

/** Holds the voice button for `ms` once the recording overlay shows, then lets go. */
export async function holdToTalk(driver: WebDriver, ms: number) {
  const button = await named(driver, '按住说话');
  await driver.actions().move({ origin: button }).press().perform();
  await seeText(driver, '手指上滑,取消发送');
  await driver.sleep(ms);
  await driver.actions().release().perform();
}

/** The form control of the label that reads `label`. */
export async function field(driver: WebDriver, label: string): Promise<WebElement> {
  return (await driver.wait(
    async () =>
      (await driver.executeScript(
        `return [...document.querySelectorAll('label')].find((l) => l.textContent.trim().startsWith(arguments[0]))?.control ?? null;`,
        label,
      )) as WebElement | null,
    WAIT_MS,
    `no field labelled ${label}`,
  )) as WebElement;
}

/** Types `text` into `control` as key events, replacing what it held. */
export async function typeInto(driver: WebDriver, control: WebElement, text: string): Promise<void> {
  await control.click();
  await driver.executeScript('arguments[0].select?.()', control);
  await driver.actions().sendKeys(text).perform();
}
