import { IosActivityIndicator } from '@im/common-exports/progress';
import type { VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { ImageLoadFail } from './ImageLoadFail.tsx';
import { isWebAddress } from './web-address.ts';
import { ZoomController, type ZoomGeometry } from './zoom-controller.ts';

/** Where a page's picture is in its loading. */
export type LoadState =
  { kind: 'loading' } | { kind: 'loaded'; width: number; height: number } | { kind: 'failed' };

interface Props {
  address: string;
  /** The page's size in pixels. */
  size: { width: number; height: number };
  /** False while no part of the page is on screen: its zoom is not kept. */
  active: boolean;
  /** Hands the page's zoom to the viewer's gestures once the picture shows; undefined when it goes. */
  onZoom(zoom: ZoomController | undefined): void;
}

/** The view shown over the picture for a load state: the spinner, the failure, or nothing. */
export function loadState(state: LoadState): VNode | null {
  switch (state.kind) {
    case 'loading':
      return (
        <div class="image-detail-state">
          <IosActivityIndicator radius={20} />
        </div>
      );
    case 'failed':
      return <ImageLoadFail />;
    case 'loaded':
      return null;
  }
}

/** The fitted size of a picture `natural` inside `box`, keeping its aspect ratio. */
export function containSize(
  natural: { width: number; height: number },
  box: { width: number; height: number },
): { width: number; height: number } {
  if (natural.width <= 0 || natural.height <= 0) return { width: 0, height: 0 };
  const factor = Math.min(box.width / natural.width, box.height / natural.height);
  return { width: natural.width * factor, height: natural.height * factor };
}

/**
 * One page of the viewer: the picture fitted inside the page and centred, zoomable once it has loaded,
 * with the spinner while it loads and the failure text when it cannot.
 */
export function ImageDetail({ address, size, active, onZoom }: Props) {
  const [state, setState] = useState<LoadState>(() =>
    isWebAddress(address) ? { kind: 'loading' } : { kind: 'failed' },
  );
  const zoomBox = useRef<HTMLDivElement>(null);
  const geometry = useRef<ZoomGeometry>({ viewport: size, picture: { width: 0, height: 0 } });
  const zoom = useRef<ZoomController | undefined>(undefined);
  const onZoomRef = useRef(onZoom);
  onZoomRef.current = onZoom;

  geometry.current = {
    viewport: size,
    picture: state.kind === 'loaded' ? containSize(state, size) : { width: 0, height: 0 },
  };

  const loaded = state.kind === 'loaded';
  useEffect(() => {
    if (!loaded || !zoomBox.current) return;
    const controller = new ZoomController(zoomBox.current, () => geometry.current);
    zoom.current = controller;
    onZoomRef.current(controller);
    return () => {
      onZoomRef.current(undefined);
      zoom.current = undefined;
      controller.dispose();
    };
  }, [loaded]);

  useEffect(() => {
    if (!active) zoom.current?.reset();
  }, [active]);

  return (
    <div class="image-detail" data-load-state={state.kind}>
      {state.kind !== 'failed' && (
        <div class="image-detail-zoom" ref={zoomBox}>
          <img
            class="image-detail-picture"
            src={address}
            alt="图片"
            draggable={false}
            decoding="async"
            onLoad={(e) => {
              const img = e.currentTarget;
              setState({ kind: 'loaded', width: img.naturalWidth, height: img.naturalHeight });
            }}
            onError={() => setState({ kind: 'failed' })}
          />
        </div>
      )}
      {loadState(state)}
    </div>
  );
}
