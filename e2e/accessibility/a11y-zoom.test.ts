/*
 * Opens the module's own page at the size a phone has at 200 % zoom and checks by measured boxes
 * that the chat room and the doctor page still fit. The tests load a route straight from its query
 * string, with no sign-in, wait for a visible landmark, save a screenshot, and then compare
 * geometry read in the browser. Positions and sizes come from element boxes, line breaks from the
 * rectangles of text ranges. The waits have to come first, because the measuring helpers read the
 * layout once and do not retry.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';

const MODULE = 'http://127.0.0.1:5171';

// A 390 × 844 phone zoomed to 200 % lays the page out in 195 × 422 CSS pixels.
test.use({ viewport: { width: 195, height: 422 } });

/**
 * Gives null for an element that is not visible, which the `!` hides from the compiler, so wait
 * for the element before measuring it.
 */
const box = async (l: Locator) => (await l.boundingBox())!;

/** The boxes of each line of `l`'s text: one entry per line it is broken into. */
const lineTops = (l: Locator) =>
  l.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    // A line can give several rectangles, one per run of text. Rounding their tops and dropping
    // duplicates counts it once: tops of 100.2, 100.4 and 120.3 become 100 and 120, two lines.
    return [...new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)))];
  });

async function shoot(page: Page, name: string): Promise<void> {
  // The picture goes to the running test's own output folder, so equal names in different tests do
  // not collide. Nothing compares it; it is there for a person to look at.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test.describe('at 200 % zoom', () => {
  test('the chat room: the text field gets the room, the buttons keep their size', async ({ page }) => {
    await page.goto(`${MODULE}/dev.html?route=conversation&doctorId=d2001&userId=p1001`);
    const bar = page.getByRole('region', { name: '输入栏' });
    const field = page.getByRole('textbox', { name: '输入消息' });
    await expect(page.getByRole('log', { name: '聊天记录' })).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('.toast-overlay-barrier')).toHaveCount(0, { timeout: 30_000 });
    await shoot(page, 'room');
    const empty = await box(page.locator('.chat-text-field'));
    expect(empty.width).toBeGreaterThanOrEqual((await box(bar)).width / 2);
    // The hint is whole in the field, on two lines at most.
    expect(await field.evaluate((e: HTMLTextAreaElement) => e.scrollHeight <= e.clientHeight)).toBe(true);
    expect(empty.height).toBeLessThan(80); // under three lines of about 20 px in the 22 px frame

    await field.fill('头疼三天了，晚上睡不好，白天也没有精神');
    await shoot(page, 'room-text');
    const frame = await box(page.locator('.chat-text-field'));
    expect(frame.width).toBeGreaterThanOrEqual((await box(bar)).width / 2);
    // Typed text runs eight or more characters a line, not one or two.
    const perLine = await field.evaluate((e: HTMLTextAreaElement) => e.clientWidth / 16);
    // At 16 px a character, eight of them need a text width of at least 128 of the 195 px.
    expect(perLine).toBeGreaterThanOrEqual(8);
    for (const [name, width, height] of [
      ['语音', 44, 44],
      ['发送', 62, 30],
    ] as const) {
      const b = await box(bar.getByRole('button', { name }));
      expect([Math.round(b.width), Math.round(b.height)], name).toEqual([width, height]);
      expect(b.x + b.width).toBeLessThanOrEqual(195);
    }
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
    // Above zero, the page would scroll sideways. Below zero is fine too: a vertical scrollbar
    // that takes up width makes scrollWidth smaller than innerWidth.
    expect(overflow).toBeLessThanOrEqual(0);
  });

  test('the chat room with the extra panel: a third of the screen stays the list, the panel scrolls', async ({
    page,
  }) => {
    await page.goto(`${MODULE}/dev.html?route=conversation&doctorId=d2001&userId=p1001`);
    const list = page.getByRole('log', { name: '聊天记录' });
    await expect(list).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('.toast-overlay-barrier')).toHaveCount(0, { timeout: 30_000 });
    await page.getByRole('button', { name: '更多' }).click();
    const camera = page.getByRole('button', { name: '拍照' });
    // Being in the document is enough at this point; whether the entry can be brought into view is
    // checked after the scroll below.
    await expect(camera).toBeAttached();
    await shoot(page, 'room-panel');
    expect((await box(list)).height).toBeGreaterThanOrEqual(422 / 3);
    const container = page.locator('.chat-bottom-container');
    const bottom = await box(container);
    // The half pixel allows for fractional layout positions; anything more means the bottom
    // container runs off the screen.
    expect(bottom.y + bottom.height).toBeLessThanOrEqual(422 + 0.5);
    // The entries are still there: the panel scrolls to them.
    await camera.scrollIntoViewIfNeeded();
    await expect(camera).toBeInViewport();
    // Measured again because reaching the entry must scroll the panel, not take height from the
    // list, which keeps at least 422 / 3, about 140.7 px.
    expect((await box(list)).height).toBeGreaterThanOrEqual(422 / 3);
  });

  test('the doctor page: names and titles break only between words, the badge covers no text', async ({
    page,
  }) => {
    const params = new URLSearchParams({
      route: 'doctorInfo',
      userId: 'p1001',
      tamvoId: 'd2001',
      name: '陈建国',
      title: '主任医师',
      orgName: '华康市第一人民医院',
      unRead: '123',
    });
    await page.goto(`${MODULE}/dev.html?${params}`);
    await expect(page.getByRole('heading', { name: '医生介绍' })).toBeVisible();
    await shoot(page, 'doctor');
    for (const text of ['医生介绍', '陈建国', '主任医师', '华康市第一人民医院']) {
      const element = page.getByText(text, { exact: true });
      expect(await lineTops(element), text).toHaveLength(1);
      // One line alone would not prove the text is whole: text cut off on a single line also
      // counts as one, but its scrollWidth is larger than its clientWidth.
      expect(await element.evaluate((e) => e.scrollWidth <= e.clientWidth), `${text} whole`).toBe(true);
    }
    const badge = await box(page.getByRole('img', { name: '123条未读' }));
    const label = await box(page.getByText('咨询医生', { exact: true }));
    expect(badge.x + badge.width, 'badge clear of "咨询医生"').toBeLessThanOrEqual(label.x);
    expect(badge.x).toBeGreaterThanOrEqual(0);
  });

  test('a name too long for the line ends in an ellipsis, and is read out whole', async ({ page }) => {
    const name = '欧阳慕容司马诸葛上官东方';
    const title = '主任医师 教授 博士生导师 国务院特殊津贴专家';
    const params = new URLSearchParams({ route: 'doctorInfo', userId: 'p', tamvoId: 'd', name, title });
    await page.goto(`${MODULE}/dev.html?${params}`);
    const heading = page.getByRole('heading', { name, exact: true });
    await expect(heading).toBeVisible();
    await shoot(page, 'doctor-long');
    expect(await lineTops(heading)).toHaveLength(1);
    expect(await heading.evaluate((e) => getComputedStyle(e).textOverflow)).toBe('ellipsis');
    // The text must really overflow, or the ellipsis style checked above would have nothing to
    // shorten. The heading was found by its exact full name, so the cut is visual only.
    expect(await heading.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    // The title breaks at its spaces, never inside a word.
    const words = await page.getByText(title).evaluate((el) => {
      // The offsets below count characters of this one node, so the title has to be a single text
      // node.
      const text = el.firstChild!;
      const lines: string[] = [];
      // NaN differs from every number, so the first character always starts a line and `lines` is
      // never empty when a character is appended.
      let top = Number.NaN;
      for (let i = 0; i < text.textContent!.length; i++) {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        const t = Math.round(range.getBoundingClientRect().top);
        if (t !== top) lines.push('');
        top = t;
        lines[lines.length - 1] += text.textContent![i];
      }
      // The space at a break stays with one of the lines; untrimmed, it would split into an empty
      // word that the title does not have.
      return lines.map((l) => l.trim());
    });
    expect(words.length).toBeGreaterThan(1);
    // A line "主任医师 教授" passes, as both parts are words of the title; a line ending in "博士生" would
    // fail, as the title only has "博士生导师".
    for (const line of words) expect(title.split(' ')).toEqual(expect.arrayContaining(line.split(' ')));
  });
});
