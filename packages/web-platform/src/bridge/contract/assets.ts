/**
 * Module → host, "assets": the phone's photo library as a native host offers it. Filled in with the
 * picker pages.
 */
export type AssetsMethods = Record<never, never>;
