import { ObservableState } from '@im/common-exports';
import type { AssetEntity } from '@im/web-platform/asset-library';

export type ToggleOutcome = 'selected' | 'unselected' | 'full';

/**
 * The picker's selection: an ordered list of assets, at most `maxAssets` long, kept in the order the user
 * chose them. Shared by the grid and a viewer pushed from it; subscribe/snapshot for the views.
 */
export class PickerSelection extends ObservableState<readonly AssetEntity[]> {
  constructor(
    readonly maxAssets: number,
    initial: readonly AssetEntity[] = [],
  ) {
    super(initial.slice(0, maxAssets));
  }

  /** Position in the selection, 1-based; 0 when not selected. */
  orderOf(asset: AssetEntity): number {
    return this.state.findIndex((a) => a.id === asset.id) + 1;
  }

  /** Selects or unselects `asset`; a selection already at the maximum stays as it is ("full"). */
  toggle(asset: AssetEntity): ToggleOutcome {
    if (this.orderOf(asset) > 0) {
      this.set(this.state.filter((a) => a.id !== asset.id));
      return 'unselected';
    }
    if (this.state.length >= this.maxAssets) return 'full';
    this.set([...this.state, asset]);
    return 'selected';
  }
}

/** The confirm button: "发送", with "(count/max)" once something is selected, unless only one is allowed. */
export function confirmLabel(count: number, max: number): string {
  return count > 0 && max !== 1 ? `发送(${count}/${max})` : '发送';
}

/** The preview button: "预览", with "(count)" once something is selected. */
export function previewLabel(count: number): string {
  return count > 0 ? `预览(${count})` : '预览';
}

/** Title of the dialog shown when one picture more than the maximum is selected. */
export function limitDialogTitle(max: number): string {
  return `最多只能选择${max}张照片`;
}
