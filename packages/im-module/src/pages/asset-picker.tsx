import { BoostAssetPicker } from '@im/asset-picker-pages/BoostAssetPicker.tsx';
import { ImKit } from '@im/im-kit/im-kit.ts';
import type { PageBuilder } from '../route-table.ts';

export const assetPickerBuilder: PageBuilder = (_name, params) => (
  <BoostAssetPicker params={params} isSampleMode={ImKit.isSampleMode} />
);
