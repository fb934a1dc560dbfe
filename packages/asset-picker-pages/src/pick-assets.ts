import type { AssetEntity } from '@im/web-platform/asset-library';
import { readAsset } from '@im/web-platform/asset-library';
import type { PageContainer } from '@im/web-platform/page-container/page-container.ts';
import { ASSET_PICKER_ROUTE, MAX_NUM_KEY, PICKER_SELECTED_KEY } from './picker-keys.ts';

/**
 * The plain picker inside the module's own navigation (sample mode): opens the picker page and resolves
 * with the chosen assets as records, or undefined when it was left without a choice. The page hands the
 * records over as they are, since both pages share one document.
 */
export async function pickAssets(
  container: PageContainer,
  options: { maxAssets: number; requestType: 'image' },
  log: (line: string) => void = (line) => console.warn(line),
): Promise<AssetEntity[] | undefined> {
  const result = await container.open(ASSET_PICKER_ROUTE, { [MAX_NUM_KEY]: options.maxAssets });
  const selected = result?.[PICKER_SELECTED_KEY];
  if (selected === undefined) return undefined;
  if (!Array.isArray(selected)) {
    log('[picker] the picker returned no list of assets');
    return undefined;
  }
  const assets: AssetEntity[] = [];
  for (const value of selected) {
    const asset = readAsset(value);
    if (typeof asset === 'string') {
      log(`[picker] the picker returned a bad asset: ${asset}`);
      return undefined;
    }
    assets.push(asset);
  }
  return assets;
}
