export { AssetEntityConverter, AssetListError } from './asset-entity-converter.ts';
export { BoostAssetPicker } from './BoostAssetPicker.tsx';
export { BoostAssetPickerViewer } from './BoostAssetPickerViewer.tsx';
export * from './picker-keys.ts';
export { PickerSelection } from './picker-selection.ts';
