/*
 * Draws the asset viewer, passing the route's parameters on as they came.
 */
import { BoostAssetPickerViewer } from '@im/asset-picker-pages/viewer';
import type { PageBuilder } from '../route-table.ts';

export const assetPickerViewerBuilder: PageBuilder = (_name, params) => (
  <BoostAssetPickerViewer params={params} />
);
