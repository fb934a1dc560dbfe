/*
 * Wires the grid page together around one selection object. The model toggles pictures in it, and
 * the hooks read it on confirm and pop the page with the result. The page subscribes to the model
 * and the selection separately, because a toggle below the maximum changes only the selection and
 * leaves the model's own state as it was.
 */
import { isIosLook, useStore, useTargetPlatform } from '@im/common-exports';
import { errorText, inject, pageContainerKey, type RouteParams } from '@im/web-platform';
import { assetLibraryKey } from '@im/web-platform/asset-library';
import { useEffect, useState } from 'preact/hooks';
import { AssetPickerView } from './AssetPickerView.tsx';
import { AssetPickerState } from './asset-picker-state.ts';
import { BoostAssetPickerHooks, readMaxNum } from './boost-asset-picker-hooks.ts';
import { PickerSelection } from './picker-selection.ts';
import './picker.css';

export interface BoostAssetPickerProps {
  /** The route's parameter map: "asset_picker_max_num", "asset_picker_is_direct". */
  params: RouteParams;
}

/**
 * The "assetPickerPage" route: the library's pictures in a grid; the user selects up to the maximum and
 * confirms. The result goes back through the page container: the selection as asset list text, or in
 * direct mode the pictures' file paths.
 */
export function BoostAssetPicker({ params }: BoostAssetPickerProps) {
  // The initializer runs on the first render only, so the selection and the loaded album outlive
  // re-renders. Later changes to `params` therefore have no effect on a mounted page.
  const [page] = useState(() => {
    const log = (line: string) => console.warn(line);
    const selection = new PickerSelection(readMaxNum(params, log));
    const library = inject(assetLibraryKey);
    const container = inject(pageContainerKey);
    return {
      library,
      selection,
      model: new AssetPickerState(library, selection, log),
      hooks: new BoostAssetPickerHooks(params, selection, { container, library, log }),
    };
  });
  const { model, hooks, selection, library } = page;
  const state = useStore(model.subscribe, model.snapshot);
  const selected = useStore(selection.subscribe, selection.snapshot);
  const ios = isIosLook(useTargetPlatform());
  const [busy, setBusy] = useState(false);

  // `model` keeps its identity, so loading starts once per mount, and unmounting disposes the
  // model.
  useEffect(() => {
    void model.start();
    return () => model.dispose();
  }, [model]);

  // `onConfirm` can also resolve with the page still open, when nothing is selected or a
  // direct-mode file is missing. `busy` is therefore cleared on every outcome, or the user could
  // not try again.
  const confirm = () => {
    setBusy(true);
    hooks
      .onConfirm()
      .catch((e: unknown) => console.warn(`[picker] confirm failed: ${errorText(e)}`))
      .finally(() => setBusy(false));
  };

  return (
    <AssetPickerView
      library={library}
      state={state}
      selected={selected}
      maxAssets={selection.maxAssets}
      ios={ios}
      showClose={hooks.canPop()}
      busy={busy}
      onClose={() => void hooks.onPop()}
      onConfirm={confirm}
      onPreview={() => void hooks.onPushToViewer(0, selected)}
      onOpen={(index) => void hooks.onPushToViewer(index, state.assets)}
      onToggle={(asset) => model.toggle(asset)}
      onAdd={(files) => void model.addFiles(files)}
      onToggleAlbumList={() => model.toggleAlbumList()}
      onChooseAlbum={(id) => void model.chooseAlbum(id)}
      onDismissLimit={() => model.dismissLimitDialog()}
    />
  );
}
