/*
 * Tests the extra panel's two entries, photos and camera, both through the rendered widget and by
 * calling openGallery and openCamera directly. Fakes stand in for the library, the page container,
 * the camera and the size reader, and are handed over through the service registry, so each has to
 * be provided before the code that uses it runs. Permission questions are answered with true by
 * default; the last group takes those spies away and lets the real wrapper talk to a fake
 * permission service and a fake host.
 */
import { AssetEntityConverter } from '@im/asset-picker-pages';
import {
  Bridge,
  hostBridgeKey,
  moduleBridge,
  type PageBridge,
  type PageContainer,
  pageContainerKey,
  provide,
  resetServices,
  transportPair,
} from '@im/web-platform';
import { type AssetEntity, assetLibraryKey, imageSizeReaderKey } from '@im/web-platform/asset-library';
import { cameraKey, FakeCamera } from '@im/web-platform/camera';
import {
  deviceInfoKey,
  FakeDeviceInfo,
  FakePermissionService,
  permissionServiceKey,
} from '@im/web-platform/permissions';
import { MemoryPreferences, preferencesKey } from '@im/web-platform/preferences';
import { FakeAssetLibrary } from '@im/web-platform/testing';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PermissionWrapper } from '../../util/permission-wrapper.ts';
import { DefaultExtraWidget } from './DefaultExtraWidget.tsx';
import type { ImageModel } from './image-model.ts';
import { openCamera } from './open-camera.ts';
import { openGallery } from './open-gallery.ts';

/**
 * The id also names the file, so a result such as /fake/C.jpg can be traced back to its asset.
 */
const asset = (id: string, width: number, height: number): AssetEntity => ({
  id,
  title: `${id}.jpg`,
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
 * Three different sizes, so a width or height paired with the wrong file shows up in the expected
 * images.
 */
const A = asset('A', 100, 50);
const B = asset('B', 300, 200);
const C = asset('C', 640, 480);

let library: FakeAssetLibrary;
let opened: Array<{ route: string; params: unknown }>;
/**
 * What the picker page answers. The container reads it when open is called, so a test may set it
 * any time before that; undefined stands for a page closed without a choice.
 */
let pickerResult: Record<string, unknown> | undefined;

function fakeContainer(): PageContainer {
  return {
    pageInfo: vi.fn(),
    open: vi.fn(async (route: string, params: Record<string, unknown>) => {
      opened.push({ route, params });
      return pickerResult;
    }),
    close: vi.fn(),
    pop: vi.fn(),
    addMethodHandler: vi.fn(),
  };
}

// Built anew for each test, because some tests delete files from the library or hold its
// deliveries back.
beforeEach(() => {
  library = new FakeAssetLibrary([A, B, C]);
  opened = [];
  pickerResult = undefined;
  provide(assetLibraryKey, library);
  provide(pageContainerKey, fakeContainer());
  // Keeps the handlers' debug lines out of the test output, yet still records them for the test
  // that checks their order.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(PermissionWrapper, 'photo').mockResolvedValue(true);
  vi.spyOn(PermissionWrapper, 'camera').mockResolvedValue(true);
});

// Unmounts the widget before the services go, then puts the real permission methods and
// console.debug back.
afterEach(() => {
  cleanup();
  resetServices();
  vi.restoreAllMocks();
});

describe('the gallery entry', () => {
  it('opens the picker page and sends the selection in the order chosen, C, A, B, with their sizes', async () => {
    // The selection travels as JSON text under picker_selected. Its order, C, A, B, differs from
    // the library's A, B, C, so sending in library order would fail here.
    pickerResult = { picker_selected: AssetEntityConverter.toJsonString([C, A, B]) };
    const onSendImages = vi.fn();
    render(<DefaultExtraWidget onSendImages={onSendImages} />);
    fireEvent.click(screen.getByRole('button', { name: '照片' }));
    await waitFor(() => expect(onSendImages).toHaveBeenCalledTimes(1));
    expect(opened).toEqual([{ route: 'assetPickerPage', params: {} }]);
    expect(onSendImages.mock.calls[0]![0]).toEqual<ImageModel[]>([
      { file: { path: '/fake/C.jpg' }, width: 640, height: 480 },
      { file: { path: '/fake/A.jpg' }, width: 100, height: 50 },
      { file: { path: '/fake/B.jpg' }, width: 300, height: 200 },
    ]);
  });

  it('fetches the files one after the other', async () => {
    pickerResult = { picker_selected: AssetEntityConverter.toJsonString([C, A, B]) };
    const releases: Array<() => void> = [];
    // Each file request waits until the test calls its stored resolver, which makes the sequence
    // observable: as long as C is held, a request for A would break the first expectation.
    library.fileDelay = () => new Promise<void>((resolve) => releases.push(resolve));
    const onSendImages = vi.fn();
    const done = openGallery({ onSendImages });
    await vi.waitFor(() => expect(library.fileRequests).toEqual(['C']));
    releases.shift()!();
    await vi.waitFor(() => expect(library.fileRequests).toEqual(['C', 'A']));
    releases.shift()!();
    await vi.waitFor(() => expect(library.fileRequests).toEqual(['C', 'A', 'B']));
    // B has been requested but not delivered, so nothing may be sent yet: the images go out in one
    // call after the last file.
    expect(onSendImages).not.toHaveBeenCalled();
    releases.shift()!();
    await done;
    expect(onSendImages).toHaveBeenCalledTimes(1);
  });

  it('stops voice playback before it asks for the photo library', async () => {
    const order: string[] = [];
    // Answering false ends the run right after the question, so the list holds just the two steps
    // whose order matters.
    vi.spyOn(PermissionWrapper, 'photo').mockImplementation(async () => {
      order.push('photo permission');
      return false;
    });
    await openGallery({ onSendImages: vi.fn(), onStopVoicePlay: () => order.push('stop voice') });
    expect(order).toEqual(['stop voice', 'photo permission']);
  });

  // Both answers are falsy but mean different things: false is a refusal, undefined says the host
  // has taken the question over. Neither may reach the picker.
  it.each([
    ['permission denied', false],
    ['permission handed to the host', undefined],
  ])('does not open the picker when the %s', async (_, answer) => {
    vi.spyOn(PermissionWrapper, 'photo').mockResolvedValue(answer);
    const onSendImages = vi.fn();
    await openGallery({ onSendImages });
    expect(opened).toEqual([]);
    expect(onSendImages).not.toHaveBeenCalled();
  });

  // The third column is a fragment of the expected log line, so the cases also tell the failures
  // apart. The float case has to stay a string: JSON.parse turns 100.0 into plain 100, so the
  // parsed value alone could not reveal how it was written.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['closed without a result', undefined, 'openGallery result is null or empty'],
    ['an empty selection', { picker_selected: '[]' }, 'openGallery result is null or empty'],
    ['a selection that is not text', { picker_selected: [{ id: 'A' }] }, 'is not a text'],
    ['a selection that is not JSON', { picker_selected: '[{' }, 'not JSON'],
    ['a selection that is not an array', { picker_selected: '{"id":"A"}' }, 'not a JSON array'],
    ['an element that is not an object', { picker_selected: '["A"]' }, 'not an object'],
    ['a member of the wrong type', { picker_selected: '[{"id":"A","width":"100","height":50}]' }, '"width"'],
    [
      'an integer written as a float',
      { picker_selected: '[{"id":"A","width":100.0,"height":50}]' },
      '"width"',
    ],
  ])('sends nothing for %s, with a log line', async (_, result, logged) => {
    pickerResult = result;
    const onSendImages = vi.fn();
    const log = vi.fn();
    await openGallery({ onSendImages, log });
    expect(onSendImages).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(expect.stringContaining(logged));
  });

  it('leaves out a picture whose file the library cannot deliver and sends the rest', async () => {
    // The selection still names A, but its file is gone; C and B must keep their relative order
    // around the gap.
    library.files.delete('A');
    pickerResult = { picker_selected: AssetEntityConverter.toJsonString([C, A, B]) };
    const onSendImages = vi.fn();
    const log = vi.fn();
    await openGallery({ onSendImages, log });
    expect(onSendImages.mock.calls[0]![0].map((i: ImageModel) => i.file.path)).toEqual([
      '/fake/C.jpg',
      '/fake/B.jpg',
    ]);
    expect(log).toHaveBeenCalledWith('openGallery: asset A has no file; left out');
  });
});

describe('the camera entry', () => {
  // The content is no real picture; the size in these tests comes from the provided reader, not
  // from these bytes.
  const photo = new File(['jpeg bytes'], 'photo.jpg', { type: 'image/jpeg' });

  beforeEach(() => {
    // A fixed address makes the path of the resulting image predictable.
    URL.createObjectURL = vi.fn(() => 'blob:photo');
  });

  it('hands on one photo with its decoded pixel size', async () => {
    provide(cameraKey, new FakeCamera([photo]));
    provide(imageSizeReaderKey, { sizeOf: async () => ({ width: 4032, height: 3024 }) });
    const onSendImages = vi.fn();
    render(<DefaultExtraWidget onSendImages={onSendImages} />);
    fireEvent.click(screen.getByRole('button', { name: '拍照' }));
    await waitFor(() => expect(onSendImages).toHaveBeenCalledTimes(1));
    expect(onSendImages).toHaveBeenCalledWith([{ file: { path: 'blob:photo' }, width: 4032, height: 3024 }]);
  });

  it('sends nothing when the user leaves the camera, or the photo cannot be decoded', async () => {
    // One entry is used per opening: first the user leaves without a photo, then a photo arrives
    // whose size cannot be read.
    provide(cameraKey, new FakeCamera([undefined, photo]));
    provide(imageSizeReaderKey, {
      sizeOf: async () => {
        throw new Error('cannot decode the picture');
      },
    });
    const onSendImages = vi.fn();
    const log = vi.fn();
    await openCamera({ onSendImages, log });
    await openCamera({ onSendImages, log });
    expect(onSendImages).not.toHaveBeenCalled();
    // Two runs but one line: leaving the camera is a normal outcome and stays silent, only the
    // failed decoding is logged.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('cannot decode the picture'));
  });

  it.each([false, undefined])('does not open the camera when the permission answer is %s', async (answer) => {
    const camera = new FakeCamera([photo]);
    provide(cameraKey, camera);
    vi.spyOn(PermissionWrapper, 'camera').mockResolvedValue(answer);
    await openCamera({ onSendImages: vi.fn() });
    expect(camera.calls).toBe(0);
  });
});

describe('an entry', () => {
  it('shows its pressed state while a finger is down and logs each handler', () => {
    const debug = vi.mocked(console.debug);
    render(<DefaultExtraWidget onSendImages={vi.fn()} />);
    const square = screen.getByRole('button', { name: '拍照' });
    // The click at the end would otherwise go on to open a camera, and this test provides none.
    vi.spyOn(PermissionWrapper, 'camera').mockResolvedValue(false);
    fireEvent.pointerDown(square);
    expect(square.dataset.pressed).toBe('true');
    fireEvent.pointerUp(square);
    expect(square.dataset.pressed).toBe('false');
    fireEvent.pointerDown(square);
    fireEvent.pointerCancel(square);
    expect(square.dataset.pressed).toBe('false');
    // Fired separately, because simulated pointer events do not produce a click by themselves;
    // that is why _handleTap appears once, at the end.
    fireEvent.click(square);
    expect(debug.mock.calls.map((c) => c[0])).toEqual([
      '_handleTapDown',
      '_handleTapUp',
      '_handleTapDown',
      '_handleTapCancel',
      '_handleTap',
    ]);
  });
});

describe('with the permission wrapper itself', () => {
  let permissions: FakePermissionService;
  let hostHeard: unknown[];

  beforeEach(() => {
    // The outer beforeEach has already run and replaced both methods, so the real ones are
    // restored here before each test of this group.
    vi.mocked(PermissionWrapper.photo).mockRestore();
    vi.mocked(PermissionWrapper.camera).mockRestore();
    permissions = new FakePermissionService();
    hostHeard = [];
    provide(permissionServiceKey, permissions);
    // Two connected ends: the module's bridge writes to one, and the host on the other records
    // each im_kit call as a method and arguments pair.
    const [moduleSide, hostSide] = transportPair();
    const host: PageBridge = new Bridge(hostSide);
    host.setHandler('im_kit', (method, args) => void hostHeard.push([method, args]));
    provide(hostBridgeKey, moduleBridge(moduleSide));
  });

  it('on iOS, the camera refused for the second time shows the settings dialog and stays closed', async () => {
    provide(deviceInfoKey, new FakeDeviceInfo({ platform: 'ios' }));
    const preferences = new MemoryPreferences();
    // Stands for an earlier refusal already remembered, which makes the denial below the second
    // one.
    await preferences.setBool('ios_deny_key相机', true);
    provide(preferencesKey, preferences);
    permissions.statuses.set('camera', 'permanentlyDenied');
    const camera = new FakeCamera([new File(['x'], 'p.jpg')]);
    provide(cameraKey, camera);
    render(<DefaultExtraWidget onSendImages={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: '拍照' }));
    // The dialog appears asynchronously, so waiting for its text also gives the flow time to reach
    // the camera before the count is checked.
    expect(await screen.findByText('请进入应用信息界面开启相机权限')).toBeTruthy();
    expect(camera.calls).toBe(0);
  });

  it('in an Android host, a missing storage permission goes to the host and the picker stays shut', async () => {
    provide(deviceInfoKey, new FakeDeviceInfo({ platform: 'android', sdkInt: 33 }));
    const onSendImages = vi.fn();
    await openGallery({ onSendImages });
    // The message crosses the bridge on its own, so the host may hear it only after openGallery
    // has returned.
    await vi.waitFor(() =>
      expect(hostHeard).toEqual([
        ['handlePermission', { permission: 'android.permission.WRITE_EXTERNAL_STORAGE' }],
      ]),
    );
    expect(opened).toEqual([]);
    expect(onSendImages).not.toHaveBeenCalled();
  });
});
