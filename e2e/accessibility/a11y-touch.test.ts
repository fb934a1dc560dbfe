import { type CDPSession, expect, type Locator, type Page, test } from '@playwright/test';
import { openRoute, pageFrame, signIn } from '../fixtures.ts';
import { consultation, openConsultation } from './axe.ts';

// A phone's touch screen: touch events, and mobile viewport rules; wide enough for the host's phone.
test.use({ viewport: { width: 1280, height: 1000 }, hasTouch: true, isMobile: true });

/** One finger on the screen, driven through the browser's own touch input. */
class Finger {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  down(x: number, y: number) {
    return this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  }

  /** Moves in small steps, as a finger does. */
  async move(from: { x: number; y: number }, to: { x: number; y: number }, steps = 8) {
    for (let i = 1; i <= steps; i++) {
      const x = from.x + ((to.x - from.x) * i) / steps;
      const y = from.y + ((to.y - from.y) * i) / steps;
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
  }

  up() {
    return this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

async function centre(locator: Locator) {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test("the viewer's long-press sheet stays open after the finger lifts", async ({ page }) => {
  const { patient, doctor } = await consultation();
  await signIn(page, patient);
  const room = await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
  await page.getByRole('region', { name: '手机' }).scrollIntoViewIfNeeded();
  await room.getByRole('button', { name: '查看图片' }).tap();
  const viewer = pageFrame(page, 'imageContainer');
  await expect(viewer.getByRole('img', { name: '图片' })).toBeVisible();

  const finger = await Finger.on(page);
  const at = await centre(page.locator('iframe[data-route="imageContainer"]'));
  await finger.down(at.x, at.y);
  const sheet = viewer.getByRole('dialog');
  await expect(sheet).toBeVisible();
  await finger.up();
  // The lift's click lands on the barrier, which was not there when the finger went down.
  await page.waitForTimeout(500);
  await expect(sheet).toBeVisible();

  // A tap of its own on the barrier still closes it, and the viewer stays.
  const frame = (await page.locator('iframe[data-route="imageContainer"]').boundingBox())!;
  await page.touchscreen.tap(frame.x + frame.width / 2, frame.y + 40);
  await expect(sheet).toHaveCount(0);
  await expect(viewer.getByRole('img', { name: '图片' })).toBeVisible();
});

test('the text field scrolls at its 80 px maximum with its top line clear of the rounded border', async ({
  page,
}) => {
  const { room } = await openConsultation(page);
  const field = room.getByRole('textbox', { name: '输入消息' });
  await field.fill(Array.from({ length: 8 }, (_, i) => `第${i + 1}行`).join('\n'));
  const frame = room.locator('.chat-text-field');
  const geometry = () =>
    field.evaluate((text) => {
      const outer = text.parentElement!.getBoundingClientRect();
      const inner = text.getBoundingClientRect();
      const radius = Number.parseFloat(getComputedStyle(text.parentElement!).borderTopLeftRadius);
      return {
        height: outer.height,
        scrollTop: text.scrollTop,
        scrolls: text.scrollHeight > text.clientHeight,
        // Where the scrolling text meets the frame's top and bottom, and how far in the corners reach.
        top: inner.top - outer.top,
        bottom: outer.bottom - inner.bottom,
        cornerAtTextTop: radius - Math.sqrt(radius ** 2 - Math.max(0, radius - (inner.top - outer.top)) ** 2),
        textLeft: inner.left - outer.left,
      };
    });
  await expect.poll(async () => (await geometry()).height).toBe(80);

  // A finger drags the text down to its first line, then up to its last.
  const finger = await Finger.on(page);
  const at = await centre(frame);
  await finger.down(at.x, at.y - 20);
  await finger.move({ x: at.x, y: at.y - 20 }, { x: at.x, y: at.y + 150 }, 16);
  await finger.up();
  await expect.poll(async () => (await geometry()).scrollTop).toBe(0);
  await finger.down(at.x, at.y + 20);
  await finger.move({ x: at.x, y: at.y + 20 }, { x: at.x, y: at.y - 150 }, 16);
  await finger.up();
  await expect.poll(async () => (await geometry()).scrollTop).toBeGreaterThan(0);

  const g = await geometry();
  expect(g.scrolls).toBe(true);
  // The lines scroll under a straight edge inside the frame's padding, where the rounded corners no
  // longer reach the text: neither the top line nor the bottom one is cut by the border.
  expect(g.top).toBeGreaterThanOrEqual(10);
  expect(g.bottom).toBeGreaterThanOrEqual(10);
  expect(g.cornerAtTextTop).toBeLessThan(g.textLeft);
});
