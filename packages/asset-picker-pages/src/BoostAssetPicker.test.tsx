/*
 * Tests the picker and viewer pages through what a user sees and presses, with a fake asset
 * library and a mocked page container in place of the real services. Each test renders a page with
 * raw route parameters, finds controls by their accessible names, and then checks the labels or
 * the arguments given to the container's pop and open. Services are provided before each render
 * and reset after each test, so no selection, platform or stub carries over.
 */
import { resetTargetPlatform } from '@im/common-exports/testing';
import { type PageContainer, pageContainerKey, provide, resetServices } from '@im/web-platform';
import { type AssetEntity, assetLibraryKey } from '@im/web-platform/asset-library';
import { deviceInfoKey, FakeDeviceInfo } from '@im/web-platform/permissions';
import { FakeAssetLibrary } from '@im/web-platform/testing';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssetEntityConverter } from './asset-entity-converter.ts';
import { BoostAssetPicker } from './BoostAssetPicker.tsx';
import { BoostAssetPickerViewer } from './BoostAssetPickerViewer.tsx';

/**
 * The id is the bare name and the title adds ".jpg": buttons are found by title, while results are
 * compared by id.
 */
const picture = (name: string, width = 100, height = 80): AssetEntity => ({
  id: name,
  title: `${name}.jpg`,
  typeInt: 1,
  duration: 0,
  width,
  height,
  createDtSecond: 1_700_000_000,
  modifiedDateSecond: 1_700_000_000,
  orientation: 0,
  isFavorite: false,
  relativePath: 'DCIM/',
});

/**
 * Three more than the default maximum of nine, so a tenth picture is there to be refused.
 */
const twelve = 'ABCDEFGHIJKL'.split('').map((n) => picture(n));

let library: FakeAssetLibrary;
let container: PageContainer & { pop: ReturnType<typeof vi.fn>; open: ReturnType<typeof vi.fn> };

beforeEach(() => {
  library = new FakeAssetLibrary(twelve);
  container = {
    pageInfo: vi.fn(),
    open: vi.fn(async () => undefined),
    close: vi.fn(),
    pop: vi.fn(async () => {}),
    addMethodHandler: vi.fn(),
  };
  provide(assetLibraryKey, library);
  provide(pageContainerKey, container);
  // Keeps expected warnings out of the output and lets tests assert on them.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// Pages are unmounted first, while their services are still provided.
afterEach(() => {
  cleanup();
  resetServices();
  resetTargetPlatform();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Matches the check button both before and after selection ("选择 A.jpg" and "选择 A.jpg，第1张"), so a
 * second call for the same name unselects it. The anchored start keeps it apart from the tile's
 * image button, named just "A.jpg".
 */
const select = (name: string) =>
  fireEvent.click(screen.getByRole('button', { name: new RegExp(`^选择 ${name}\\.jpg(，|$)`) }));

async function openPicker(params: Record<string, unknown> = {}) {
  render(<BoostAssetPicker params={params} />);
  // The library answers asynchronously, so the first tile marks the grid as ready. A test that
  // replaces the pictures has to render the page itself, or this wait would fail.
  await screen.findByRole('button', { name: 'A.jpg' });
}

describe('the picker page', () => {
  it('allows nine pictures when opened without parameters; the tenth shows the limit dialog', async () => {
    await openPicker();
    for (const n of 'ABCDEFGHI') select(n);
    expect(screen.getByRole('button', { name: '发送(9/9)' })).toBeTruthy();
    select('J');
    // Held from before the dismissal, so the check below can show that this very element left the
    // document.
    const dialog = screen.getByRole('alertdialog', { name: '最多只能选择9张照片' });
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    expect(dialog.isConnected).toBe(false);
    // The refused picture must stay unselected, and the preview count must still be nine.
    expect(screen.getByRole('button', { name: '选择 J.jpg' }).getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByRole('button', { name: '预览(9)' })).toBeTruthy();
  });

  // Columns are the test's name, the maximum passed in, the pictures chosen and the confirm label.
  // The text '3' is not converted to a number: it falls back to 9 just as 0 does.
  it.each<[string, unknown, string[], string]>([
    ['a maximum of 1 reads "发送" without a count', 1, ['A'], '发送'],
    ['a maximum of 3 counts', 3, ['A', 'B'], '发送(2/3)'],
    ['nothing selected', 3, [], '发送'],
    ['a maximum that is text falls back to 9', '3', ['A'], '发送(1/9)'],
    ['a maximum of 0 falls back to 9', 0, ['A'], '发送(1/9)'],
  ])('%s', async (_, max, chosen, label) => {
    await openPicker({ asset_picker_max_num: max });
    for (const n of chosen) select(n);
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  it('with a maximum of 2 shows the dialog with that number', async () => {
    await openPicker({ asset_picker_max_num: 2 });
    // A and B fill the selection; C is the one refused.
    for (const n of 'ABC') select(n);
    expect(screen.getByRole('alertdialog', { name: '最多只能选择2张照片' })).toBeTruthy();
  });

  it('closes with the selection as asset list text, in the order chosen', async () => {
    await openPicker();
    for (const n of 'CAB') select(n);
    // Selecting and unselecting D must leave neither a gap nor a change in the order of the other
    // three.
    select('D');
    select('D'); // unselected again
    fireEvent.click(screen.getByRole('button', { name: '发送(3/9)' }));
    await waitFor(() => expect(container.pop).toHaveBeenCalledTimes(1));
    const text = container.pop.mock.calls[0]![0].picker_selected as string;
    expect(AssetEntityConverter.toAssets(text).map((a) => a.id)).toEqual(['C', 'A', 'B']);
    // Indices 2, 0 and 1 are C, A and B, so this pins the exact text as well as the order.
    expect(text).toBe(AssetEntityConverter.toJsonString([twelve[2]!, twelve[0]!, twelve[1]!]));
  });

  // The parameter's presence switches the mode, not its value, so falsy values must still return
  // paths.
  it.each([false, 0, ''])(
    'in direct mode (%j counts as present) closes with the file paths',
    async (flag) => {
      await openPicker({ asset_picker_is_direct: flag });
      for (const n of 'CAB') select(n);
      fireEvent.click(screen.getByRole('button', { name: '发送(3/9)' }));
      await waitFor(() => expect(container.pop).toHaveBeenCalled());
      expect(container.pop).toHaveBeenCalledWith({
        picker_selected: ['/fake/C.jpg', '/fake/A.jpg', '/fake/B.jpg'],
      });
    },
  );

  it('in direct mode sends nothing and stays open when a file is missing', async () => {
    // The picture stays in the grid; only its file is gone, so the failure shows up at confirm.
    library.files.delete('A');
    await openPicker({ asset_picker_is_direct: true });
    for (const n of 'CAB') select(n);
    fireEvent.click(screen.getByRole('button', { name: '发送(3/9)' }));
    // Waits until all three files have been asked for; checking pop straight after the click would
    // pass before the lookups had run. C and B have files, yet one missing file holds back the
    // whole result.
    await waitFor(() => expect(library.fileRequests).toHaveLength(3));
    expect(container.pop).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('no file for A'));
  });

  it('does nothing on confirm with nothing selected', async () => {
    await openPicker();
    // The button is disabled with an empty selection, so the click must not reach the container.
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(container.pop).not.toHaveBeenCalled();
  });

  it('closes without a result from its close control, "取消" on iOS and an icon elsewhere', async () => {
    await openPicker();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // Called with no argument at all, which sets a cancel apart from a confirmed result.
    expect(container.pop).toHaveBeenCalledWith();
    // The first page has to go before the second is rendered, or both would be in the document.
    // The container mock is kept, which is why the final count is two.
    cleanup();
    resetTargetPlatform();
    provide(deviceInfoKey, new FakeDeviceInfo({ platform: 'ios' }));
    await openPicker();
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    expect(container.pop).toHaveBeenCalledTimes(2);
  });

  it('opens the viewer page at the tapped picture, with the album and no selected list', async () => {
    await openPicker();
    fireEvent.click(screen.getByRole('button', { name: 'D.jpg' }));
    // D is at index 3 of the album. The argument is compared whole, so passing a selected list as
    // well would fail here.
    expect(container.open).toHaveBeenCalledWith('assetPickerViewerPage', {
      picker_viewer_index: 3,
      picker_viewer_assets: AssetEntityConverter.toJsonString(twelve),
    });
  });

  it('previews the selection from its first picture', async () => {
    await openPicker();
    // K comes before B because the preview follows the order of choosing, not the album's order.
    for (const n of 'KB') select(n);
    fireEvent.click(screen.getByRole('button', { name: '预览(2)' }));
    expect(container.open).toHaveBeenCalledWith('assetPickerViewerPage', {
      picker_viewer_index: 0,
      picker_viewer_assets: AssetEntityConverter.toJsonString([twelve[10]!, twelve[1]!]),
    });
  });

  it('says "这里空空如也" for an album without pictures', async () => {
    // Emptied before rendering, so the page's first load already finds nothing.
    library.pictures = [];
    render(<BoostAssetPicker params={{}} />);
    expect(await screen.findByText('这里空空如也')).toBeTruthy();
  });

  it('adds pictures chosen with the file chooser to the grid', async () => {
    await openPicker();
    const input = screen.getByLabelText('添加图片') as HTMLInputElement;
    const file = new File(['x'], 'new.png', { type: 'image/png' });
    // A plain array cannot be assigned to a file input's files, so the property is redefined on
    // this element.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    fireEvent.change(input);
    expect(await screen.findByRole('button', { name: 'new.png' })).toBeTruthy();
  });
});

describe('a large library', () => {
  it('draws 120 tiles, asks for images only near the screen, and draws more as the end comes near', async () => {
    // Holds the callback for each observed element, so the test decides when a tile or the
    // sentinel comes near the screen.
    const observed = new Map<Element, (entries: Array<{ isIntersecting: boolean }>) => void>();
    // Has to be in place before the render, since the page's elements are observed as they mount.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(private readonly callback: (entries: Array<{ isIntersecting: boolean }>) => void) {}
        observe(el: Element) {
          observed.set(el, this.callback);
        }
        disconnect() {}
      },
    );
    library.pictures = Array.from({ length: 300 }, (_, i) => picture(`P${i}`));
    const imageOf = vi.spyOn(library, 'imageOf');
    render(<BoostAssetPicker params={{}} />);
    await screen.findByRole('button', { name: 'P0.jpg' });
    const tiles = () => screen.getAllByRole('button', { name: /^P\d+\.jpg$/ });
    expect(tiles()).toHaveLength(120);
    // All 120 tiles exist, but none has been reported near the screen yet.
    expect(imageOf).not.toHaveBeenCalled();
    const first = screen.getByRole('button', { name: 'P0.jpg' }).closest('li')!;
    // Observation starts in an effect after the render, so the entry may not be there at once.
    await waitFor(() => expect(observed.has(first)).toBe(true));
    observed.get(first)!([{ isIntersecting: true }]);
    // One tile was reported near, so exactly one image is requested, not 120.
    await waitFor(() => expect(imageOf).toHaveBeenCalledTimes(1));
    const sentinel = document.querySelector('.picker-more')!;
    await waitFor(() => expect(observed.has(sentinel)).toBe(true));
    observed.get(sentinel)!([{ isIntersecting: true }]);
    // One report adds a single step, 120 + 120 = 240, leaving 60 of the 300 pictures undrawn.
    await waitFor(() => expect(tiles()).toHaveLength(240));
  });
});

describe('the viewer page', () => {
  const assets = AssetEntityConverter.toJsonString(twelve.slice(0, 3));

  it('only previews without a selected list', async () => {
    render(<BoostAssetPickerViewer params={{ picker_viewer_index: 1, picker_viewer_assets: assets }} />);
    // The parameter counts from 0 and the label from 1, so index 1 of three reads "2/3".
    expect(screen.getByText('2/3')).toBeTruthy();
    // The query form returns null for a missing control, where the get form would throw.
    expect(screen.queryByRole('button', { name: /发送/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /选择/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(container.pop).toHaveBeenCalledWith();
  });

  it('with a selected list offers select and confirm, and closes with the selection', async () => {
    render(
      <BoostAssetPickerViewer
        params={{
          picker_viewer_index: 0,
          picker_viewer_assets: assets,
          picker_viewer_selected_assets: AssetEntityConverter.toJsonString([twelve[1]!]),
        }}
      />,
    );
    // A is on screen and B is already selected, so this adds A as the second. No maximum is
    // passed, hence "2/9" on the confirm button.
    fireEvent.click(screen.getByRole('button', { name: /选择/ }));
    fireEvent.click(screen.getByRole('button', { name: '发送(2/9)' }));
    const text = container.pop.mock.calls[0]![0].picker_selected as string;
    // The picture selected beforehand keeps its place ahead of the one added in the viewer.
    expect(AssetEntityConverter.toAssets(text).map((a) => a.id)).toEqual(['B', 'A']);
  });

  // Covers a wrong type, text that does not parse, and a bad index beside a valid empty list; each
  // must end in the empty message and a warning rather than an exception.
  it.each([
    ['assets that are not text', { picker_viewer_assets: 5 }],
    ['assets that are not JSON', { picker_viewer_assets: '[{' }],
    ['an index that is text', { picker_viewer_index: 'x', picker_viewer_assets: '[]' }],
  ])('shows an empty viewer for %s, without breaking', (_, params) => {
    render(<BoostAssetPickerViewer params={params} />);
    expect(screen.getByText('这里空空如也')).toBeTruthy();
    expect(console.warn).toHaveBeenCalled();
  });

  it('says "尚未支持的资源类型" for a video and "加载失败" for a picture it cannot load', async () => {
    // Replaced on this test's own library instance, so every image request ends without a source
    // and the slide shows its failure text.
    library.imageOf = async () => undefined;
    // The type alone decides: the video gets its message without its image being requested.
    const video = { ...picture('V'), typeInt: 2 };
    render(
      <BoostAssetPickerViewer
        params={{
          picker_viewer_index: 0,
          picker_viewer_assets: AssetEntityConverter.toJsonString([picture('P'), video]),
        }}
      />,
    );
    expect(await screen.findByText('加载失败')).toBeTruthy();
    expect(screen.getByText('尚未支持的资源类型')).toBeTruthy();
  });
});
