import { type PageContainer, pageContainerKey, provide, resetServices } from '@im/web-platform';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImageContainer } from './ImageContainer.tsx';

const A = 'https://x/a.jpg';

function fakeContainer() {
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
  cleanup();
  document.body.innerHTML = '';
  resetServices();
  document.head.innerHTML = '';
});

describe('ImageContainer.fromMap', () => {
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
    expect(document.querySelector('img')).toBeNull();
  });

  it('keeps an index beyond the list on its last picture', () => {
    fakeContainer();
    render(ImageContainer.fromMap({ image_container_index: 9, image_container_list: [A, A, A] }));
    expect(document.querySelector('.image-pager')?.getAttribute('data-page')).toBe('2');
  });
});

describe('ImageContainer', () => {
  it('closes on a single tap and sets a dark status bar colour while open', () => {
    const pop = fakeContainer();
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
    vi.useFakeTimers();
    const pop = fakeContainer();
    render(<ImageContainer index={0} list={[A]} />);
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    const pager = document.querySelector('.image-pager')!;
    fireEvent.pointerDown(pager, { pointerId: 1, clientX: 10, clientY: 10, pointerType: 'touch' });
    vi.advanceTimersByTime(500);
    fireEvent.pointerUp(pager, { pointerId: 1, clientX: 10, clientY: 10, pointerType: 'touch' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByRole('button', { name: '保存图片' })).toBeTruthy();
    expect(pop).not.toHaveBeenCalled();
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

    cleanup();
    render(<ImageContainer index={0} list={[A]} />);
    fireEvent.load(screen.getByRole('img', { name: '图片' }));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
