import type { AssetEntity, AssetLibrary } from '@im/web-platform/asset-library';
import { useRef } from 'preact/hooks';
import { AssetImage } from './AssetImage.tsx';
import { useNearViewport } from './use-near-viewport.ts';

interface Props {
  library: AssetLibrary;
  asset: AssetEntity;
  /** 1-based position in the selection; 0 when not selected. */
  order: number;
  thumbnailSize: number;
  onOpen: () => void;
  onToggle: () => void;
}

const isGif = (asset: AssetEntity): boolean => /\.gif$/i.test(asset.title ?? '');

/**
 * One picture of the grid: tapping it opens the viewer, tapping its corner selects it. Its image is asked
 * for only when the tile comes near the screen, so a large library does not load every picture at once.
 */
export function AssetTile({ library, asset, order, thumbnailSize, onOpen, onToggle }: Props) {
  const name = asset.title || asset.id;
  const tile = useRef<HTMLLIElement>(null);
  const near = useNearViewport(tile);
  return (
    <li ref={tile} class="picker-tile" data-selected={order > 0}>
      <button type="button" class="picker-tile-image" aria-label={name} onClick={onOpen}>
        {near && (
          <AssetImage
            library={library}
            asset={asset}
            size={thumbnailSize}
            failed={<span class="picker-tile-failed">加载失败</span>}
          />
        )}
        {isGif(asset) && <span class="picker-badge">GIF</span>}
      </button>
      <button
        type="button"
        class="picker-tile-check"
        aria-pressed={order > 0}
        // The number shown on a chosen picture is part of its name, as a voice user reads it out.
        aria-label={order > 0 ? `选择 ${name}，第${order}张` : `选择 ${name}`}
        onClick={onToggle}
      >
        <span class="picker-check-mark">{order > 0 ? order : ''}</span>
      </button>
    </li>
  );
}
