import { isIosLook, useTargetPlatform } from '@im/common-exports';
import { errorText, inject, pageContainerKey, type RouteParams } from '@im/web-platform';
import { type AssetEntity, assetLibraryKey } from '@im/web-platform/asset-library';
import { useState } from 'preact/hooks';
import { AssetViewerView } from './AssetViewerView.tsx';
import { AssetEntityConverter } from './asset-entity-converter.ts';
import {
  DEFAULT_MAX_ASSETS,
  PICKER_SELECTED_KEY,
  VIEWER_ASSETS_KEY,
  VIEWER_INDEX_KEY,
  VIEWER_SELECTED_KEY,
} from './picker-keys.ts';
import { PickerSelection } from './picker-selection.ts';
import './picker.css';

type Log = (line: string) => void;

/** An asset list parameter; a bad one is an empty list (or absent) with a log line, never a broken page. */
function readAssets(params: RouteParams, key: string, log: Log): AssetEntity[] | undefined {
  const value = params[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    log(`[viewer] "${key}" is not a text`);
    return [];
  }
  try {
    return AssetEntityConverter.toAssets(value);
  } catch (e) {
    log(`[viewer] "${key}": ${errorText(e)}`);
    return [];
  }
}

function readIndex(params: RouteParams, log: Log): number {
  const value = params[VIEWER_INDEX_KEY];
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (value !== undefined)
    log(`[viewer] "${VIEWER_INDEX_KEY}" is no position (${JSON.stringify(value)}); 0 it is`);
  return 0;
}

export interface BoostAssetPickerViewerProps {
  /** "picker_viewer_index", "picker_viewer_assets", "picker_viewer_selected_assets". */
  params: RouteParams;
}

/**
 * The "assetPickerViewerPage" route: pages through a list of pictures from a position. Without a selected
 * list it only previews. With one (a host opening it alone) it keeps a selection of its own, up to nine,
 * and its confirmation closes the page with that selection as asset list text.
 */
export function BoostAssetPickerViewer({ params }: BoostAssetPickerViewerProps) {
  const [page] = useState(() => {
    const log: Log = (line) => console.warn(line);
    const selected = readAssets(params, VIEWER_SELECTED_KEY, log);
    const selection =
      selected === undefined
        ? undefined
        : new PickerSelection(Math.max(DEFAULT_MAX_ASSETS, selected.length), selected);
    return {
      index: readIndex(params, log),
      assets: readAssets(params, VIEWER_ASSETS_KEY, log) ?? [],
      selection,
      library: inject(assetLibraryKey),
      container: inject(pageContainerKey),
    };
  });
  const ios = isIosLook(useTargetPlatform());
  const confirm = () => {
    const chosen = page.selection?.snapshot() ?? [];
    if (chosen.length === 0) return;
    void page.container.pop({
      [PICKER_SELECTED_KEY]: AssetEntityConverter.toJsonString(chosen),
    });
  };
  return (
    <AssetViewerView
      library={page.library}
      assets={page.assets}
      initialIndex={page.index}
      selection={page.selection}
      ios={ios}
      onBack={() => void page.container.pop()}
      onConfirm={confirm}
    />
  );
}
