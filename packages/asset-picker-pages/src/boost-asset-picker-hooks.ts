import { errorText, type PageContainer, type RouteParams } from '@im/web-platform';
import type { AssetEntity, AssetLibrary } from '@im/web-platform/asset-library';
import { AssetEntityConverter } from './asset-entity-converter.ts';
import {
  ASSET_PICKER_VIEWER_ROUTE,
  DEFAULT_MAX_ASSETS,
  IS_DIRECT_KEY,
  MAX_NUM_KEY,
  PICKER_SELECTED_KEY,
  VIEWER_ASSETS_KEY,
  VIEWER_INDEX_KEY,
  VIEWER_SELECTED_KEY,
} from './picker-keys.ts';
import type { PickerSelection } from './picker-selection.ts';

type Log = (line: string) => void;

/** The maximum the opener asks for: a positive integer, 9 when absent; anything else is 9 with a log line. */
export function readMaxNum(params: RouteParams, log: Log): number {
  const value = params[MAX_NUM_KEY];
  if (value === undefined || value === null) return DEFAULT_MAX_ASSETS;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  log(
    `[picker] "${MAX_NUM_KEY}" is no positive integer (${JSON.stringify(value)}); ${DEFAULT_MAX_ASSETS} it is`,
  );
  return DEFAULT_MAX_ASSETS;
}

/** Direct mode: the key is there with any value but absent (null counts as absent), even false. */
export const isDirect = (params: RouteParams): boolean =>
  params[IS_DIRECT_KEY] !== undefined && params[IS_DIRECT_KEY] !== null;

/**
 * What makes the picker work as a page of the host container: where a plain picker would move within the
 * module and return objects, these open and close host pages and return plain maps.
 */
export class BoostAssetPickerHooks {
  constructor(
    private readonly params: RouteParams,
    private readonly selection: PickerSelection,
    private readonly deps: {
      container: PageContainer;
      library: AssetLibrary;
      log?: Log;
    },
  ) {}

  private get log(): Log {
    return this.deps.log ?? ((line) => console.warn(line));
  }

  /** The confirm button. Nothing selected: nothing happens and the page stays. */
  async onConfirm(): Promise<void> {
    const selected = this.selection.snapshot();
    if (selected.length === 0) return;
    const { container, library } = this.deps;
    if (isDirect(this.params)) {
      const paths = await Promise.all(selected.map((asset) => library.fileOf(asset)));
      const missing = selected.filter((_, i) => paths[i] === undefined);
      if (missing.length > 0) {
        // Only a complete selection is sent; the user may try again or pick other pictures.
        this.log(`[picker] no file for ${missing.map((a) => a.id).join(', ')}; nothing sent`);
        return;
      }
      await container.pop({ [PICKER_SELECTED_KEY]: paths as string[] });
      return;
    }
    await container.pop({ [PICKER_SELECTED_KEY]: AssetEntityConverter.toJsonString(selected) });
  }

  /** The close control: the page closes without a result. */
  async onPop(): Promise<void> {
    await this.deps.container.pop();
  }

  /** Whether the title bar shows its close control; in a host always, the page being alone in its container. */
  canPop(): boolean {
    return true;
  }

  /**
   * A picture of the grid (its position among `assets`, the album's pictures) or the preview button
   * (position 0 among the selected). The viewer opens as a page of its own and only previews.
   */
  async onPushToViewer(
    index: number,
    assets: readonly AssetEntity[],
    selected?: readonly AssetEntity[],
  ): Promise<void> {
    const { container } = this.deps;
    const params: RouteParams = {
      [VIEWER_INDEX_KEY]: index,
      [VIEWER_ASSETS_KEY]: AssetEntityConverter.toJsonString(assets),
    };
    if (selected !== undefined) params[VIEWER_SELECTED_KEY] = AssetEntityConverter.toJsonString(selected);
    void container.open(ASSET_PICKER_VIEWER_ROUTE, params).catch((e: unknown) => {
      this.log(`[picker] the viewer did not open: ${errorText(e)}`);
    });
  }
}
