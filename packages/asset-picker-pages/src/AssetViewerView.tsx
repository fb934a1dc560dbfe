/*
 * Shows a list of pictures as slides in a sideways scroller, where the scroll position decides
 * which picture is current. The current index feeds the counter, picks the slides that load an
 * image (the current one and its neighbours) and names the picture the select button acts on. With
 * a selection passed in, the view subscribes to it and offers select and confirm; without one it
 * falls back to an empty store and only previews.
 */
import { useStore } from '@im/common-exports';
import { type AssetEntity, type AssetLibrary, AssetType } from '@im/web-platform/asset-library';
import { useEffect, useRef, useState } from 'preact/hooks';
import { AssetImage } from './AssetImage.tsx';
import { LimitDialog } from './LimitDialog.tsx';
import { confirmLabel, type PickerSelection } from './picker-selection.ts';

interface Props {
  library: AssetLibrary;
  assets: readonly AssetEntity[];
  initialIndex: number;
  /** Absent: the viewer only previews and shows just its back control. */
  selection?: PickerSelection;
  ios: boolean;
  onBack: () => void;
  onConfirm: () => void;
}

/**
 * Stand in for the selection's store functions when there is none, since a hook has to be called
 * on every render.
 */
const noSubscribe = (): (() => void) => () => {};
/**
 * One shared array, so the empty snapshot keeps the same identity from render to render.
 */
const NONE: readonly AssetEntity[] = [];
const noSelection = (): readonly AssetEntity[] => NONE;

/**
 * An asset without a type counts as a picture; any other type gets a message instead of an image.
 */
const isShowable = (asset: AssetEntity): boolean =>
  asset.typeInt === undefined || asset.typeInt === AssetType.image;

/** Pages through pictures full-screen; with a selection, the current picture can be selected and sent. */
export function AssetViewerView({ library, assets, initialIndex, selection, ios, onBack, onConfirm }: Props) {
  // Keeps the start inside the list: with 3 assets, 7 becomes 2 and -1 becomes 0. An empty list
  // gives 0, not -1.
  const start = Math.min(Math.max(0, initialIndex), Math.max(0, assets.length - 1));
  const [index, setIndex] = useState(start);
  const [limit, setLimit] = useState(false);
  const pager = useRef<HTMLElement>(null);
  // Both functions are handed over detached from the selection, so they must not depend on `this`.
  // The subscription also redraws the view after a toggle, which refreshes the order read below.
  const selected = useStore(selection?.subscribe ?? noSubscribe, selection?.snapshot ?? noSelection);

  // Scrolling has to wait until the pager is in the document, because the offset depends on its
  // laid-out width: start 2 at a width of 390 scrolls to 780.
  useEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = start * el.clientWidth;
  }, [start]);

  // Undefined for an empty list, which makes the order 0 and leaves out the select footer.
  const current = assets[index];
  const order = current && selection ? selection.orderOf(current) : 0;
  return (
    <div class="viewer-page">
      <header class="viewer-bar">
        <button type="button" class="viewer-back" aria-label="返回" onClick={onBack}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path
              d="M15 5l-7 7 7 7"
              fill="none"
              stroke="currentColor"
              stroke-width="2"
              stroke-linecap="round"
            />
          </svg>
        </button>
        <span class="viewer-position" aria-live="polite">
          {assets.length === 0 ? '' : `${index + 1}/${assets.length}`}
        </span>
        {selection && (
          <button
            type="button"
            class="picker-confirm"
            data-active={selected.length > 0}
            disabled={selected.length === 0}
            onClick={onConfirm}
          >
            {confirmLabel(selected.length, selection.maxAssets)}
          </button>
        )}
      </header>
      <section
        class="viewer-pager"
        ref={pager}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the pager scrolls sideways; arrow keys page through it
        tabIndex={0}
        aria-label="照片"
        onScroll={(e) => {
          const el = e.currentTarget;
          // Rounds to the nearest slide, so the index changes halfway through a swipe: 600 / 390
          // is about 1.54 and gives 2. A pager without width is skipped, as the division would
          // have no usable result.
          if (el.clientWidth > 0)
            setIndex(Math.min(assets.length - 1, Math.round(el.scrollLeft / el.clientWidth)));
        }}
      >
        {assets.length === 0 && <p class="viewer-message">这里空空如也</p>}
        {assets.map((asset, i) => (
          <figure class="viewer-slide" key={asset.id} aria-hidden={i !== index}>
            {isShowable(asset) ? (
              Math.abs(i - index) <= 1 && (
                <AssetImage
                  library={library}
                  asset={asset}
                  class="viewer-image"
                  failed={<p class="viewer-message">加载失败</p>}
                />
              )
            ) : (
              <p class="viewer-message">尚未支持的资源类型</p>
            )}
          </figure>
        ))}
      </section>
      {selection && current && (
        <footer class="viewer-bottom">
          <button
            type="button"
            class="viewer-select"
            aria-pressed={order > 0}
            onClick={() => {
              // A full selection leaves the picture unselected, so the dialog is the only sign
              // that the tap was received.
              if (selection.toggle(current) === 'full') setLimit(true);
            }}
          >
            <span class="picker-check-mark" data-checked={order > 0}>
              {order > 0 ? order : ''}
            </span>
            选择
          </button>
        </footer>
      )}
      {limit && selection && (
        <LimitDialog max={selection.maxAssets} ios={ios} onClose={() => setLimit(false)} />
      )}
    </div>
  );
}
