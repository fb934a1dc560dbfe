/*
 * Checks what the router hands to the page container and what happens to the keyboard focus once
 * the viewer closes. A fake container stands in for the host: the promise its open returns settles
 * when the viewer closes, so the focus tests hold it pending and resolve it themselves. The
 * expected route and parameter keys are written as literals, so a changed constant shows up here.
 */
import { type PageContainer, pageContainerKey, provide, resetServices } from '@im/web-platform';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImageDetailRouter } from './image-detail-router.ts';

function fakeContainer() {
  // Resolves at once, as if the viewer closed immediately; tests that need it open longer or
  // failing replace this.
  const open = vi.fn<PageContainer['open']>(() => Promise.resolve(undefined));
  provide(pageContainerKey, {
    open,
    pageInfo: vi.fn(),
    close: vi.fn(),
    pop: vi.fn(),
    addMethodHandler: vi.fn(),
  });
  return open;
}

const newestFirst = [
  { imageUrl: 'http://x/c.jpg' },
  { imageUrl: 'http://x/b.jpg' },
  { imageUrl: 'http://x/a.jpg' },
];

describe('ImageDetailRouter.jump', () => {
  // The router looks the container up at each jump, so one left registered would serve the next
  // test.
  afterEach(() => resetServices());

  // The list is reversed for the viewer, so the index is mirrored as well: tapping 0 of 3 gives 3
  // − 0 − 1 = 2.
  it.each([
    ['the newest picture opens on the last page', 0, 2],
    ['the middle picture', 1, 1],
    ['the oldest picture opens on page 0', 2, 0],
  ])('%s', (_name, tapped, start) => {
    const open = fakeContainer();
    ImageDetailRouter.jump(newestFirst, tapped);
    expect(open).toHaveBeenCalledWith('imageContainer', {
      image_container_index: start,
      image_container_list: ['http://x/a.jpg', 'http://x/b.jpg', 'http://x/c.jpg'],
    });
  });

  it('leaves the caller’s list in its order and passes a failed own picture as an empty address', () => {
    const open = fakeContainer();
    // The last record has a local file but is not marked as sending, so the file is ignored and
    // its address stays empty. Empty entries are kept, because dropping them would shift the start
    // index.
    const images = [{ imageUrl: 'http://x/b.jpg' }, {}, { imageUrl: '', file: 'blob:x/failed' }];
    ImageDetailRouter.jump(images, 0);
    expect(images[0]).toEqual({ imageUrl: 'http://x/b.jpg' });
    expect(open.mock.calls[0]?.[1]).toEqual({
      image_container_index: 2,
      image_container_list: ['', '', 'http://x/b.jpg'],
    });
  });

  it('shows an own picture still being sent from the local file its row shows', () => {
    const open = fakeContainer();
    ImageDetailRouter.jump([{ imageUrl: '', sending: true, file: 'https://app.local/a.png' }], 0);
    expect(open.mock.calls[0]?.[1]).toEqual({
      image_container_index: 0,
      image_container_list: ['https://app.local/a.png'],
    });
  });

  it('logs instead of failing when the container cannot open the page', async () => {
    const open = fakeContainer();
    open.mockRejectedValueOnce(new Error('host gone'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    ImageDetailRouter.jump(newestFirst, 0);
    // jump returns nothing to await, so the rejection can only be seen in the log, a few promise
    // steps later.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith(expect.stringContaining('host gone')));
    error.mockRestore();
  });

  describe('focus when the viewer closes', () => {
    /** The page's picture button and another control; the container's open ends when the test says. */
    function room() {
      document.body.innerHTML = '<button id="picture">查看图片</button><textarea id="field"></textarea>';
      const open = fakeContainer();
      // Does nothing until jump has called open, which puts the promise's own resolver here; close
      // must therefore come after jump.
      let closeViewer = () => {};
      open.mockImplementation(
        () =>
          new Promise((resolve) => {
            closeViewer = () => resolve(undefined);
          }),
      );
      const el = (id: string) => document.getElementById(id) as HTMLElement;
      return {
        el,
        close: async () => {
          closeViewer();
          // The focus code is loaded on demand: past its import and the continuation after it.
          await import('./return-focus.ts');
          // A timer callback runs after the pending promise continuations, so the router's focus
          // step is over before the test looks.
          await new Promise((resolve) => setTimeout(resolve, 0));
        },
      };
    }

    afterEach(() => {
      document.body.innerHTML = '';
    });

    it('goes back to the picture that opened it, which lost it while the viewer showed', async () => {
      const { el, close } = room();
      el('picture').focus();
      ImageDetailRouter.jump(newestFirst, 1);
      // jump has already noted the focused button as the opener, so losing the focus now does not
      // change where it returns.
      el('picture').blur(); // the page went under the viewer
      await close();
      expect(document.activeElement).toBe(el('picture'));
    });

    it('waits for the page to have the keyboard again when the viewer closes before it shows', async () => {
      const { el, close } = room();
      el('picture').focus();
      ImageDetailRouter.jump(newestFirst, 1);
      el('picture').blur();
      const hasFocus = vi.spyOn(document, 'hasFocus').mockReturnValue(false);
      await close();
      expect(document.activeElement).not.toBe(el('picture'));
      // The page must report having the keyboard before the event is sent, as a real window does
      // when it regains the focus.
      hasFocus.mockReturnValue(true);
      window.dispatchEvent(new FocusEvent('focus'));
      expect(document.activeElement).toBe(el('picture'));
      hasFocus.mockRestore();
    });

    // Each change happens after jump has noted the opener and before the viewer closes, so the
    // decision to leave the focus alone has to be made at closing time.
    it.each([
      ['the user has moved on to another control', (el: (id: string) => HTMLElement) => el('field').focus()],
      ['the picture is gone', (el: (id: string) => HTMLElement) => el('picture').remove()],
    ])('is left alone when %s', async (_, change) => {
      const { el, close } = room();
      el('picture').focus();
      ImageDetailRouter.jump(newestFirst, 1);
      change(el);
      await close();
      expect(document.activeElement).not.toBe(el('picture'));
    });
  });
});
