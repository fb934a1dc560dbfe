/*
 * Draws the asset picker, which reads the route's parameters leniently itself.
 */
import { BoostAssetPicker } from '@im/asset-picker-pages/picker';
import type { PageBuilder } from '../route-table.ts';

export const assetPickerBuilder: PageBuilder = (_name, params) => <BoostAssetPicker params={params} />;
