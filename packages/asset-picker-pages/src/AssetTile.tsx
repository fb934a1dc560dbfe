import type { AssetEntity } from '@im/web-platform/asset-library/asset-entity.ts';
import type { AssetLibrary } from '@im/web-platform/asset-library/asset-library.ts';
import { AssetImage } from './AssetImage.tsx';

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

/** One picture of the grid: tapping it opens the viewer, tapping its corner selects it. */
export function AssetTile({ library, asset, order, thumbnailSize, onOpen, onToggle }: Props) {
  const name = asset.title || asset.id;
  return (
    <li class="picker-tile" data-selected={order > 0}>
      <button type="button" class="picker-tile-image" aria-label={name} onClick={onOpen}>
        <AssetImage
          library={library}
          asset={asset}
          size={thumbnailSize}
          failed={<span class="picker-tile-failed">加载失败</span>}
        />
        {isGif(asset) && <span class="picker-badge">GIF</span>}
      </button>
      <button
        type="button"
        class="picker-tile-check"
        aria-pressed={order > 0}
        aria-label={`选择 ${name}`}
        onClick={onToggle}
      >
        <span class="picker-check-mark">{order > 0 ? order : ''}</span>
      </button>
    </li>
  );
}
