import { type PageContainer, pageContainerKey, provide, resetServices } from '@im/web-platform';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImageDetailRouter } from './image-detail-router.ts';

function fakeContainer() {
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
  afterEach(() => resetServices());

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
    const images = [{ imageUrl: 'http://x/b.jpg' }, {}];
    ImageDetailRouter.jump(images, 0);
    expect(images[0]).toEqual({ imageUrl: 'http://x/b.jpg' });
    expect(open.mock.calls[0]?.[1]).toEqual({
      image_container_index: 1,
      image_container_list: ['', 'http://x/b.jpg'],
    });
  });

  it('logs instead of failing when the container cannot open the page', async () => {
    const open = fakeContainer();
    open.mockRejectedValueOnce(new Error('host gone'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    ImageDetailRouter.jump(newestFirst, 0);
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith(expect.stringContaining('host gone')));
    error.mockRestore();
  });
});
