import { onEscapeKey, useStore } from '@im/common-exports';
import { inject, pageContainerKey, type RouteParams } from '@im/web-platform';
import type { VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { ImageDetail } from './ImageDetail.tsx';
import { IMAGE_CONTAINER_INDEX, IMAGE_CONTAINER_LIST } from './image-detail-router.ts';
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
  useDarkThemeColor();

  useEffect(() => {
    const el = viewport.current!;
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
    // Escape is the keyboard's single tap; the save sheet, when open, takes it first.
    const stopEscape = onEscapeKey(el.ownerDocument, close);
    const detach = attachViewerGestures(el, {
      pager,
      currentZoom: () => zooms.current.get(pager.snapshot().page),
      onTap: close,
      onLongPress: () => {
        const address = addresses.current[pager.snapshot().page];
        if (address !== undefined) showDownloadDialog(address);
      },
    });
    return () => {
      stopEscape();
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

  return (
    <main class="image-container" aria-label="图片查看">
      <div class="image-pager" ref={viewport} data-page={pages.page}>
        <div class="image-pager-track" style={{ transform: `translate3d(${-position}px, 0, 0)` }}>
          {shown.map((i) => (
            <section
              key={i}
              class="image-pager-page"
              style={{ left: `${i * width}px`, width: width > 0 ? `${width}px` : '100%' }}
              aria-label={`第 ${i + 1} 张，共 ${list.length} 张`}
              aria-hidden={i !== pages.page}
            >
              {getImageDetail(i)}
            </section>
          ))}
        </div>
      </div>
    </main>
  );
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
