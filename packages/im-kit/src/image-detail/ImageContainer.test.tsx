/*
 * Renders the viewer against a fake page container and drives it with pointer, key and image
 * events. Closing is observed through the container's pop, paging through the pager's data-page
 * attribute and label, and loading through the spinner, alert and img elements. The container has
 * to be provided before a gesture or key closes the viewer, because it is looked up at that
 * moment. The key table is also checked directly, without rendering.
 */
import { type PageContainer, pageContainerKey, provide, resetServices } from '@im/web-platform';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImageContainer, viewerKeyAction } from './ImageContainer.tsx';

const A = 'https://x/a.jpg';

function fakeContainer() {
  // Must return a promise, because the viewer chains catch onto the result of pop.
  const pop = vi.fn<PageContainer['pop']>(() => Promise.resolve());
  provide(pageContainerKey, {
    pop,
    open: vi.fn(),
    close: vi.fn(),
    pageInfo: vi.fn(),
    addMethodHandler: vi.fn(),
  });
  return pop;
}

afterEach(() => {
  // Unmounting comes first, so the viewer's effects drop their listeners and restore the theme
  // colour before the document is emptied and the services are reset.
  cleanup();
  document.body.innerHTML = '';
  resetServices();
  document.head.innerHTML = '';
});

describe('ImageContainer.fromMap', () => {
  // Nothing is coerced: the text '1' fails the number check and 0.5 fails the integer check.
  it.each([
    ['a text index', { image_container_index: '1', image_container_list: [A] }],
    ['a fractional index', { image_container_index: 0.5, image_container_list: [A] }],
    ['no index', { image_container_list: [A] }],
    ['a text in place of the list', { image_container_index: 0, image_container_list: A }],
    ['no list', { image_container_index: 0 }],
  ])('fails with a type error for %s', (_name, map) => {
    expect(() => ImageContainer.fromMap(map)).toThrow(TypeError);
  });

  it('shows the page at the index; an entry that is not an http(s) text cannot load', () => {
    fakeContainer();
    render(
      ImageContainer.fromMap({
        image_container_index: 1,
        image_container_list: [A, 'javascript:alert(1)', 42],
      }),
    );
    expect(document.querySelector('.image-pager')?.getAttribute('data-page')).toBe('1');
    expect(screen.getByRole('alert').textContent).toBe('加载图片失败');
    // The refused address starts in the failed state, which renders no img. The check also relies
    // on the pager measuring a width of 0 here, so that only the current page exists; otherwise
    // its neighbour A would add an img.
    expect(document.querySelector('img')).toBeNull();
  });

  it('keeps an index beyond the list on its last picture', () => {
    fakeContainer();
    render(ImageContainer.fromMap({ image_container_index: 9, image_container_list: [A, A, A] }));
    // Index 9 in a list of three is clamped to the last position, 2.
    expect(document.querySelector('.image-pager')?.getAttribute('data-page')).toBe('2');
  });
});

describe('ImageContainer', () => {
  it('closes on a single tap and sets a dark status bar colour while open', () => {
    const pop = fakeContainer();
    // With a theme-color tag already present, the viewer changes its content and puts the old
    // value back on unmount; it removes only a tag it created itself.
    const meta = Object.assign(document.createElement('meta'), { name: 'theme-color', content: '#ffffff' });
    document.head.append(meta);
    const { unmount } = render(<ImageContainer index={0} list={[A]} />);
    expect(meta.content).toBe('#000000');
    const pager = document.querySelector('.image-pager')!;
    fireEvent.pointerDown(pager, { pointerId: 1, clientX: 10, clientY: 10, pointerType: 'touch' });
    fireEvent.pointerUp(pager, { pointerId: 1, clientX: 10, clientY: 10, pointerType: 'touch' });
    expect(pop).toHaveBeenCalledTimes(1);
    unmount();
    expect(meta.content).toBe('#ffffff');
  });
});

describe('ImageContainer long press', () => {
  it('opens the save sheet while the picture still loads, and does not close the viewer', () => {
    // Fake timers go in before the press, so the long-press delay can be run through without
    // waiting.
    vi.useFakeTimers();
    const pop = fakeContainer();
    render(<ImageContainer index={0} list={[A]} />);
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    const pager = document.querySelector('.image-pager')!;
    fireEvent.pointerDown(pager, { pointerId: 1, clientX: 10, clientY: 10, pointerType: 'touch' });
    vi.advanceTimersByTime(500);
    // Lifting after the long press must not count as a tap, which would close the viewer.
    fireEvent.pointerUp(pager, { pointerId: 1, clientX: 10, clientY: 10, pointerType: 'touch' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByRole('button', { name: '保存图片' })).toBeTruthy();
    expect(pop).not.toHaveBeenCalled();
    // Closed, so that its Escape listener goes with it.
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    vi.useRealTimers();
  });
});

describe('ImageDetail load states', () => {
  it('shows the spinner while loading, then the picture, or the failure text in its place', () => {
    fakeContainer();
    render(<ImageContainer index={0} list={[A]} />);
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    const img = screen.getByRole('img', { name: '图片' });
    fireEvent.error(img);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('加载图片失败');

    // A fresh mount is needed for the second outcome, since the failed state has already taken the
    // img away.
    cleanup();
    render(<ImageContainer index={0} list={[A]} />);
    fireEvent.load(screen.getByRole('img', { name: '图片' }));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('ImageContainer by keyboard', () => {
  // Sends the key to whatever has the focus, so the same helper reaches the pager or the open
  // sheet. It returns false when a listener prevented the default, true otherwise.
  const key = (k: string, init: KeyboardEventInit = {}) =>
    fireEvent.keyDown(document.activeElement ?? document.body, { key: k, ...init });

  it('takes the focus on its pager, named by the picture and its place, and keeps it on Tab', () => {
    fakeContainer();
    render(<ImageContainer index={1} list={[A, A, A]} />);
    // The label counts from one, so index 1 of three pictures reads 2/3.
    const pager = screen.getByRole('group', { name: '图片 2/3' });
    expect(document.activeElement).toBe(pager);
    expect(key('Tab')).toBe(false); // default prevented: the focus does not leave for the page behind
    expect(key('Tab', { shiftKey: true })).toBe(false);
    expect(document.activeElement).toBe(pager);
  });

  it('offers saving on Enter and the context-menu key; Escape closes the sheet first, then the viewer', () => {
    const pop = fakeContainer();
    render(<ImageContainer index={0} list={[A]} />);
    for (const press of [
      () => key('Enter'),
      () => key('ContextMenu'),
      () => key('F10', { shiftKey: true }),
    ]) {
      press();
      expect(document.activeElement?.textContent).toBe('保存图片');
      key('Escape');
      expect(screen.queryByRole('dialog')).toBeNull();
      // The next round depends on this: key() targets the focused element, and the viewer ignores
      // keys pressed outside its pager unless the target is the body.
      expect(document.activeElement).toBe(screen.getByRole('group', { name: '图片 1/1' }));
    }
    // The three Escapes so far were each taken by the sheet; only the next one, with no sheet
    // open, closes the viewer.
    expect(pop).not.toHaveBeenCalled();
    key('Escape');
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it('leaves keys with a modifier, and keys it does not know, to the browser', () => {
    fakeContainer();
    render(<ImageContainer index={0} list={[A, A]} />);
    // A modifier makes the listener return before it looks the key up, so the default is left
    // alone even for an arrow that would otherwise page.
    expect(key('ArrowRight', { ctrlKey: true })).toBe(true);
    expect(key('a')).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['ArrowLeft', { kind: 'step', delta: -1 }],
    ['ArrowRight', { kind: 'step', delta: 1 }],
    ['+', { kind: 'zoom', direction: 'in' }],
    ['=', { kind: 'zoom', direction: 'in' }],
    ['-', { kind: 'zoom', direction: 'out' }],
    ['0', { kind: 'zoom', direction: 'reset' }],
    ['Enter', { kind: 'save' }],
    ['ContextMenu', { kind: 'save' }],
    ['F10', undefined],
    ['Escape', undefined],
  ])('%s means %o', (k, action) => {
    // With shiftKey false, F10 has no meaning; Shift+F10 is the saving key. Escape has none
    // either, because the viewer handles it through a separate listener.
    expect(viewerKeyAction({ key: k, shiftKey: false })).toEqual(action);
  });
});
