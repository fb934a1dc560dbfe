export { AssetEntityConverter, AssetListError } from './asset-entity-converter.ts';
export * from './picker-keys.ts';
export { PickerSelection } from './picker-selection.ts';
