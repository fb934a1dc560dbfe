import type { PageBuilder } from '../route-table.ts';
import { Placeholder } from './Placeholder.tsx';

export const assetPickerViewerBuilder: PageBuilder = (name, params) => (
  <Placeholder route={name} params={params} />
);
