export * from './asset-entity.ts';
export * from './asset-library.ts';
export * from './bridge-asset-library.ts';
export * from './browser-asset-library.ts';
export * from './image-size.ts';
export * from './read-asset.ts';
