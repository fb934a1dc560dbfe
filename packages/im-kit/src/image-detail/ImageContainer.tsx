import { onEscapeKey, takeEarlyEscape, useStore } from '@im/common-exports';
import { inject, pageContainerKey, type RouteParams } from '@im/web-platform';
import type { VNode } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { ImageDetail } from './ImageDetail.tsx';
import { IMAGE_CONTAINER_INDEX, IMAGE_CONTAINER_LIST } from './image-container-keys.ts';
import { ImagePagerController } from './image-pager.ts';
import { showDownloadDialog } from './show-download-dialog.tsx';
import { attachViewerGestures } from './viewer-gestures.ts';
import type { ZoomController } from './zoom-controller.ts';
import './image-detail.css';

export interface ImageContainerProps {
  /** Position of the first picture shown, in `list`. */
  index: number;
  /** The pictures' addresses, oldest first. */
  list: readonly string[];
}

const describeType = (v: unknown): string => (v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v);

/** Light status-bar content over the black page, for the time the viewer is open. */
function useDarkThemeColor(): void {
  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    const created = !meta;
    meta ??= Object.assign(document.createElement('meta'), { name: 'theme-color' });
    const previous = meta.content;
    meta.content = '#000000';
    if (created) document.head.append(meta);
    return () => {
      if (created) meta.remove();
      else meta.content = previous;
    };
  }, []);
}

/**
 * The full-screen image viewer: black, one picture per screen width, starting at `index`. A single tap
 * closes it, a long press offers saving, and the system back always leaves it.
 */
export function ImageContainer({ index, list }: ImageContainerProps) {
  // A page's parameters never change, so the pager is made once for the page's whole life.
  const [pager] = useState(() => new ImagePagerController(list.length, index));
  const pages = useStore(pager.subscribe, pager.snapshot);
  const viewport = useRef<HTMLDivElement>(null);
  const zooms = useRef(new Map<number, ZoomController>());
  const addresses = useRef(list);
  addresses.current = list;
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [shownLabel, setShownLabel] = useState('');
  // The picture it opens on is named by the pager itself as it takes the focus.
  const announced = useRef(pages.page);
  useDarkThemeColor();
  useEffect(() => {
    if (pages.moving || pages.page === announced.current) return;
    announced.current = pages.page;
    setShownLabel(`图片 ${pages.page + 1}/${list.length}`);
  }, [pages.page, pages.moving, list.length]);

  // A layout effect: from the first frame the viewer shows, it has the focus and hears Escape.
  useLayoutEffect(() => {
    const el = viewport.current!;
    el.focus({ preventScroll: true });
    const measure = () => {
      const { width, height } = el.getBoundingClientRect();
      setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
      pager.setWidth(width);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    const close = () => {
      inject(pageContainerKey)
        .pop()
        .catch((e: unknown) => console.error(`[image_detail] the viewer did not close: ${String(e)}`));
    };
    const currentZoom = () => zooms.current.get(pager.snapshot().page);
    const offerSaving = () => {
      const address = addresses.current[pager.snapshot().page];
      if (address !== undefined) showDownloadDialog(address);
    };
    // Escape is the keyboard's single tap; the save sheet, when open, takes it first. One pressed while
    // the page was still loading its code closes it now.
    const stopEscape = onEscapeKey(el.ownerDocument, close);
    if (takeEarlyEscape()) close();
    const stopKeys = listenViewerKeys(el, {
      step: (delta) => pager.step(delta),
      zoom: (direction) => currentZoom()?.keyZoom(direction),
      save: offerSaving,
    });
    const detach = attachViewerGestures(el, {
      pager,
      currentZoom,
      onTap: close,
      onLongPress: offerSaving,
    });
    return () => {
      stopEscape();
      stopKeys();
      detach();
      observer.disconnect();
      pager.dispose();
    };
  }, [pager]);

  /** The page at `i`: the picture at that position of the list. */
  const getImageDetail = (i: number): VNode => (
    <ImageDetail
      address={list[i] ?? ''}
      size={size}
      active={pages.width === 0 || Math.abs(i * pages.width - pages.position) < pages.width - 0.5}
      onZoom={(zoom) => {
        if (zoom) zooms.current.set(i, zoom);
        else zooms.current.delete(i);
      }}
    />
  );

  // Only the pages on screen and their neighbours exist, so a long conversation loads a few pictures.
  const { position, width } = pages;
  const first = width > 0 ? Math.max(0, Math.floor(position / width) - 1) : pages.page;
  const last = width > 0 ? Math.min(list.length - 1, Math.ceil(position / width) + 1) : pages.page;
  const shown: number[] = [];
  for (let i = first; i <= last; i++) shown.push(i);

  const label = `图片 ${pages.page + 1}/${list.length}`;
  return (
    <main class="image-container" aria-label="图片查看">
      {/* biome-ignore lint/a11y/useSemanticElements: a pager of pictures, not a form's fieldset */}
      <div
        class="image-pager"
        ref={viewport}
        data-page={pages.page}
        role="group"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the pager is the viewer's one keyboard stop; its keys page, zoom and save
        tabIndex={0}
        aria-label={label}
        aria-describedby="image-pager-keys"
      >
        <div class="image-pager-track" style={{ transform: `translate3d(${-position}px, 0, 0)` }}>
          {shown.map((i) => (
            <section
              key={i}
              class="image-pager-page"
              style={{ left: `${i * width}px`, width: width > 0 ? `${width}px` : '100%' }}
              aria-hidden={i !== pages.page}
            >
              {getImageDetail(i)}
            </section>
          ))}
        </div>
      </div>
      <p id="image-pager-keys" class="visually-hidden">
        左右方向键翻页，加号减号缩放，回车键保存图片，Esc 键关闭
      </p>
      {/* Read once the pages come to rest on another picture; the pager's own name says it on focus. */}
      <p class="visually-hidden" aria-live="polite">
        {shownLabel}
      </p>
    </main>
  );
}

/** What the viewer's keys do; they act only while the focus is in the viewer (not in the save sheet). */
interface ViewerKeys {
  step(delta: number): void;
  zoom(direction: 'in' | 'out' | 'reset'): void;
  save(): void;
}

/** ←/→ page, +/−/0 zoom, Enter or the context-menu key (Shift+F10) offer saving; Tab stays in the viewer. */
function listenViewerKeys(pager: HTMLElement, keys: ViewerKeys): () => void {
  const doc = pager.ownerDocument;
  const listener = (e: KeyboardEvent) => {
    const target = e.target as Node | null;
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    if (target !== doc.body && !pager.contains(target)) return;
    const action = viewerKeyAction(e);
    if (!action) return;
    e.preventDefault();
    if (e.repeat && action.kind === 'save') return;
    switch (action.kind) {
      case 'step':
        keys.step(action.delta);
        return;
      case 'zoom':
        keys.zoom(action.direction);
        return;
      case 'save':
        keys.save();
        return;
      case 'stay':
        pager.focus({ preventScroll: true });
        return;
    }
  };
  doc.addEventListener('keydown', listener);
  return () => doc.removeEventListener('keydown', listener);
}

type ViewerKeyAction =
  | { kind: 'step'; delta: number }
  | { kind: 'zoom'; direction: 'in' | 'out' | 'reset' }
  | { kind: 'save' }
  | { kind: 'stay' };

/** The viewer's meaning of a key press, if it has one. */
export function viewerKeyAction(e: Pick<KeyboardEvent, 'key' | 'shiftKey'>): ViewerKeyAction | undefined {
  switch (e.key) {
    case 'ArrowLeft':
      return { kind: 'step', delta: -1 };
    case 'ArrowRight':
      return { kind: 'step', delta: 1 };
    case '+':
    case '=':
      return { kind: 'zoom', direction: 'in' };
    case '-':
    case '_':
      return { kind: 'zoom', direction: 'out' };
    case '0':
      return { kind: 'zoom', direction: 'reset' };
    case 'Enter':
    case 'ContextMenu':
      return { kind: 'save' };
    case 'F10':
      return e.shiftKey ? { kind: 'save' } : undefined;
    case 'Tab':
      // The viewer is one stop: Tab would leave the page for whatever lies behind it.
      return { kind: 'stay' };
    default:
      return undefined;
  }
}

/**
 * Builds the viewer from its parameter map: "image_container_index" must be an integer and
 * "image_container_list" a list; anything else fails with a `TypeError`. An entry of the list that is not a
 * text becomes a page that cannot load, and an index outside the list shows its nearest end.
 */
ImageContainer.fromMap = (map: RouteParams): VNode => {
  const index = map[IMAGE_CONTAINER_INDEX];
  const list = map[IMAGE_CONTAINER_LIST];
  if (typeof index !== 'number' || !Number.isInteger(index)) {
    throw new TypeError(`${IMAGE_CONTAINER_INDEX}: expected an integer, got ${describeType(index)}`);
  }
  if (!Array.isArray(list)) {
    throw new TypeError(`${IMAGE_CONTAINER_LIST}: expected a list, got ${describeType(list)}`);
  }
  const addresses = list.map((entry: unknown) => (typeof entry === 'string' ? entry : ''));
  return <ImageContainer index={index} list={addresses} />;
};
