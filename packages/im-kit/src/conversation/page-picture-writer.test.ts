/*
 * Covers how a page becomes a compact picture tree, how such trees are kept in `localStorage`
 * under a count and a size limit, and how they are forgotten by account or altogether. The storage
 * is shared by the tests and cleared before each. The saving tests use a tiny hand-made tree, as
 * only its size and identity matter there.
 */
import {
  forgetPagePictures,
  PICTURE_CHARS_CAP,
  type PictureElement,
  pictureKey,
} from '@im/web-platform/local-store';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pictureOf, savePagePicture } from './page-picture-writer.ts';

const tree = (text: string): PictureElement => ['div', ['class', 'conversation-page'], [text]];
/**
 * Lists picture entries alone; the order list that the writer also stores has a key outside this
 * prefix.
 */
const stored = () => Object.keys(localStorage).filter((key) => key.startsWith('im_picture:'));

beforeEach(() => localStorage.clear());

describe('pictureOf', () => {
  it('keeps elements, classes, styles, texts and scroll offsets; leaves out handlers, ids, test hooks and local files', () => {
    const page = document.createElement('div');
    page.innerHTML = `<div class="conversation-page" id="room" data-testid="page" onclick="x()">
      <div class="expanded-viewport" style="height: 10px; overflow: auto"><div style="height: 500px">
        <span class="msg">医生 &lt;b&gt;</span><img src="blob:http://x/1" alt="图片" class="pic"><img src="http://127.0.0.1:8300/o/a.jpg">
      </div></div><script>bad()</script><video src="a.mp4"></video></div>`;
    const root = page.firstElementChild as HTMLElement;
    const list = root.querySelector('.expanded-viewport') as HTMLElement;
    // A scroll offset other than zero becomes a fourth item of the element's tuple, and a negative
    // one must survive too.
    list.scrollTop = -40;
    const picture = pictureOf(root);
    const flat = JSON.stringify(picture);
    expect(picture[1]).toEqual(['class', 'conversation-page']);
    expect(flat).not.toMatch(/blob:|onclick|"id"|data-testid|script|video|bad\(\)/);
    expect(flat).toContain('医生 <b>');
    expect(flat).toContain('http://127.0.0.1:8300/o/a.jpg');
    // Attributes are a flat run of names and values. The blob `src` is dropped as a pair, so `alt`
    // directly precedes `class`.
    expect(flat).toContain('"alt","图片","class","pic"');
    // Children include the whitespace between tags as strings, so the viewport is searched for
    // rather than taken by index.
    const viewport = picture[2].find((n): n is PictureElement => typeof n !== 'string' && n[0] === 'div');
    expect(viewport?.[1]).toContain('height: 10px; overflow: auto');
    // happy-dom keeps what was set; a browser clamps it to the list's range.
    expect(viewport?.[3]).toBe(list.scrollTop);
  });

  it('leaves out the rows wholly above the list, which the bottom-anchored list shows nowhere', () => {
    const list = document.createElement('div');
    list.className = 'expanded-viewport';
    // The test DOM does no layout, so each element is given its rectangle by hand.
    const rect = (top: number, bottom: number) => () => ({ top, bottom }) as DOMRect;
    // The list's top is 100. A row ending at 90 is dropped, while one spanning 80 to 140 ends
    // below that edge and stays.
    list.getBoundingClientRect = rect(100, 600);
    for (const [text, top, bottom] of [
      ['older, out of view', 20, 90],
      ['cut by the top edge', 80, 140],
      ['in view', 300, 360],
    ] as const) {
      const row = document.createElement('div');
      row.className = 'viewport-row';
      row.textContent = text;
      row.getBoundingClientRect = rect(top, bottom);
      list.append(row);
    }
    const kept = pictureOf(list)[2].map((row) => (row as PictureElement)[2][0]);
    expect(kept).toEqual(['cut by the top edge', 'in view']);
  });
});

describe('savePagePicture', () => {
  it('keeps the newest conversations, the one written again counting as new', () => {
    for (const doctor of ['d1', 'd2', 'd3']) expect(savePagePicture('p1', doctor, tree(doctor))).toBe(true);
    // Writing d1 again moves it to the end, so the order is d2, d3, d1. Saving d4 then evicts d2,
    // not d1, though d1 was stored first.
    savePagePicture('p1', 'd1', tree('d1 again'));
    savePagePicture('p1', 'd4', tree('d4'));
    expect(stored().sort()).toEqual([pictureKey('p1', 'd1'), pictureKey('p1', 'd3'), pictureKey('p1', 'd4')]);
    expect(JSON.parse(localStorage.getItem(pictureKey('p1', 'd1')) ?? '')).toMatchObject({
      v: 1,
      account: 'p1',
      conversation: 'd1',
      tree: tree('d1 again'),
    });
  });

  it.each([
    ['too large', () => tree('x'.repeat(PICTURE_CHARS_CAP))],
    [
      'over the quota',
      () => {
        // `next()` runs after the old picture is stored, so the single throwing `setItem` hits the
        // write of the new one. The writer's catch must then remove the old entry.
        vi.spyOn(localStorage, 'setItem').mockImplementationOnce(() => {
          throw new DOMException('full', 'QuotaExceededError');
        });
        return tree('new');
      },
    ],
  ])('a picture %s is not kept, and neither is the outdated one before it', (_, next) => {
    savePagePicture('p1', 'd1', tree('old'));
    expect(savePagePicture('p1', 'd1', next())).toBe(false);
    expect(stored()).toEqual([]);
  });

  it('keys a picture by account and conversation without letting either reach into the other', () => {
    savePagePicture('p:1', 'd', tree('a'));
    savePagePicture('p', '1:d', tree('b'));
    // Unescaped, both pairs would give `im_picture:p:1:d`. Encoding the colon inside each part
    // keeps them apart.
    expect(stored().sort()).toEqual(['im_picture:p%3A1:d', 'im_picture:p:1%3Ad']);
  });
});

describe('forgetPagePictures', () => {
  it('an account change drops every other account and keeps this one', () => {
    savePagePicture('p1', 'd1', tree('a'));
    // p10 starts with p1, so a bare prefix comparison would wrongly keep it.
    savePagePicture('p10', 'd1', tree('b'));
    savePagePicture('p2', 'd1', tree('c'));
    forgetPagePictures('p1');
    expect(stored()).toEqual([pictureKey('p1', 'd1')]);
  });

  it('a wipe drops them all, and the page writes none afterwards', async () => {
    // After a wipe the platform module refuses further pictures. Fresh copies of both modules keep
    // that state away from the ones imported at the top, and the writer is loaded second so that
    // it shares the new platform copy.
    vi.resetModules();
    const platform = await import('@im/web-platform/local-store');
    const writer = await import('./page-picture-writer.ts');
    writer.savePagePicture('p1', 'd1', tree('a'));
    platform.forgetPagePictures();
    expect(writer.savePagePicture('p1', 'd1', tree('after'))).toBe(false);
    // Looks at the whole storage, so the order list must be gone as well.
    expect(Object.keys(localStorage)).toEqual([]);
  });
});
