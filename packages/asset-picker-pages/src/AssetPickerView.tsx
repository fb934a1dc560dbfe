/*
 * Draws the picker's grid page from a snapshot and hands the user's choices back through
 * callbacks, so album, selection and loading state belong to the caller. The only state kept here
 * is how many tiles are drawn: it grows a step at a time as a sentinel after the last tile nears
 * the screen, and returns to the first step when the album changes. A picture's place in the
 * selected list becomes the number on its tile, and the length of that list drives the confirm and
 * preview buttons.
 */
import { Screens } from '@im/common-exports';
import { PlatformProgressIndicator } from '@im/common-exports/progress';
import type { AssetEntity, AssetLibrary } from '@im/web-platform/asset-library';
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { AssetTile } from './AssetTile.tsx';
import type { AssetPickerSnapshot } from './asset-picker-state.ts';
import { LimitDialog } from './LimitDialog.tsx';
import { confirmLabel, previewLabel } from './picker-selection.ts';
import { useNearViewport } from './use-near-viewport.ts';

interface Props {
  library: AssetLibrary;
  state: AssetPickerSnapshot;
  /**
   * In the order chosen: the position in this list is the number a tile shows.
   */
  selected: readonly AssetEntity[];
  /**
   * Used here only for the confirm label and the dialog's text; refusing a picture over the limit
   * is left to whoever handles onToggle.
   */
  maxAssets: number;
  ios: boolean;
  showClose: boolean;
  /**
   * Disables confirm alone; tiles, preview and close still respond.
   */
  busy: boolean;
  onClose: () => void;
  onConfirm: () => void;
  onPreview: () => void;
  /**
   * The index counts within state.assets: the drawn slice starts at 0, so a tile's place in the
   * grid is also its place in the album.
   */
  onOpen: (index: number) => void;
  onToggle: (asset: AssetEntity) => void;
  onAdd: (files: File[]) => void;
  onToggleAlbumList: () => void;
  onChooseAlbum: (albumId: string) => void;
  onDismissLimit: () => void;
}

/** Tiles drawn at first, and added each time the end of the grid comes near the screen. */
const TILES_PER_STEP = 120;

/** Grows the number of tiles drawn when the sentinel after the last one comes near the screen. */
function MoreTiles({ onNear }: { onNear: () => void }) {
  const sentinel = useRef<HTMLLIElement>(null);
  const near = useNearViewport(sentinel);
  // The parent keys this component by the drawn count, so each step mounts a new sentinel with its
  // own near state. If the new end is near the screen as well, another step follows; otherwise
  // growth stops until the user scrolls.
  useEffect(() => {
    if (near) onNear();
  }, [near, onNear]);
  return <li ref={sentinel} class="picker-more" aria-hidden="true" />;
}

/** The grid page: title bar with close, album switch and confirm; the grid; the preview bar. */
export function AssetPickerView(props: Props) {
  const { library, state, selected, maxAssets, ios } = props;
  const [drawn, setDrawn] = useState(TILES_PER_STEP);
  // The identity must stay stable because onNear is a dependency of the sentinel's effect: a new
  // function on each render would run that effect again while the sentinel is near and add steps
  // nobody scrolled to.
  const more = useCallback(() => setDrawn((n) => n + TILES_PER_STEP), []);
  // A different album starts again from the top.
  const albumId = state.album?.id;
  // Keyed on the id rather than the album object, so a new snapshot of the same album keeps the
  // tiles already drawn.
  useEffect(() => setDrawn(TILES_PER_STEP), [albumId]);
  const count = selected.length;
  // Compares ids, so a rebuilt entity for the same picture still matches. With C, A, B selected, A
  // is at index 1 and gets 2; a picture not found gives -1 + 1 = 0, which the tile reads as
  // unselected.
  const orderOf = (asset: AssetEntity) => selected.findIndex((a) => a.id === asset.id) + 1;
  // A quarter of the screen width in device pixels, rounded up: a width of 390 at ratio 3 gives
  // 97.5 × 3 = 292.5, so 293. A missing or zero ratio counts as 1.
  const thumbnailSize = Math.ceil((Screens.width / 4) * (window.devicePixelRatio || 1));
  return (
    <div class="picker-page" data-look={ios ? 'ios' : 'android'}>
      <header class="picker-bar">
        {props.showClose &&
          (ios ? (
            <button type="button" class="picker-close picker-close-text" onClick={props.onClose}>
              取消
            </button>
          ) : (
            <button type="button" class="picker-close" aria-label="关闭" onClick={props.onClose}>
              <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
                <path
                  d="M6 6l12 12M18 6L6 18"
                  stroke="currentColor"
                  stroke-width="2"
                  stroke-linecap="round"
                />
              </svg>
            </button>
          ))}
        <button
          type="button"
          class="picker-album-switch"
          aria-expanded={state.albumListOpen}
          onClick={props.onToggleAlbumList}
        >
          {state.album?.name ?? '相册'} <span aria-hidden="true">▾</span>
        </button>
        <button
          type="button"
          class="picker-confirm"
          data-active={count > 0}
          disabled={count === 0 || props.busy}
          onClick={props.onConfirm}
        >
          {confirmLabel(count, maxAssets)}
        </button>
      </header>
      {state.albumListOpen && (
        <ul class="picker-albums" aria-label="相册">
          {state.albums.map((album) => (
            <li key={album.id}>
              <button
                type="button"
                aria-current={album.id === state.album?.id}
                onClick={() => props.onChooseAlbum(album.id)}
              >
                <span>{album.name}</span> <span class="picker-album-count">{album.count}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      <main class="picker-body">
        {state.loading && state.assets.length === 0 ? (
          <div class="picker-center">
            <PlatformProgressIndicator
              strokeWidth={4}
              radius={10}
              size={Screens.width / 12}
              color={0xff333333}
            />
          </div>
        ) : (
          <ul class="picker-grid" aria-label="照片">
            {library.canAdd && (
              <li class="picker-tile picker-add">
                <label class="picker-add-label">
                  <input
                    type="file"
                    accept="image/*"
                    multiple
                    aria-label="添加图片"
                    onChange={(e) => {
                      const input = e.currentTarget;
                      // Copied into a plain array before the input is cleared below; a null list
                      // becomes an empty array.
                      props.onAdd([...(input.files ?? [])]);
                      // Without this, choosing the same file again would leave the value unchanged
                      // and fire no change event.
                      input.value = '';
                    }}
                  />
                  <span aria-hidden="true">＋</span>
                  <span class="picker-add-text">添加图片</span>
                </label>
              </li>
            )}
            {state.assets.slice(0, drawn).map((asset, i) => (
              <AssetTile
                key={asset.id}
                library={library}
                asset={asset}
                order={orderOf(asset)}
                thumbnailSize={thumbnailSize}
                onOpen={() => props.onOpen(i)}
                onToggle={() => props.onToggle(asset)}
              />
            ))}
            {state.assets.length > drawn && <MoreTiles key={drawn} onNear={more} />}
          </ul>
        )}
        {!state.loading && state.assets.length === 0 && <p class="picker-empty">这里空空如也</p>}
        {state.failed && <p class="picker-empty">照片读取失败</p>}
      </main>
      <footer class="picker-bottom">
        <button type="button" class="picker-preview" disabled={count === 0} onClick={props.onPreview}>
          {previewLabel(count)}
        </button>
      </footer>
      {state.limitDialog && <LimitDialog max={maxAssets} ios={ios} onClose={props.onDismissLimit} />}
    </div>
  );
}
