import { BoostAssetPicker } from '@im/asset-picker-pages/BoostAssetPicker.tsx';
import type { PageBuilder } from '../route-table.ts';

export const assetPickerBuilder: PageBuilder = (_name, params) => <BoostAssetPicker params={params} />;
