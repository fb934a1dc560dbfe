/** Route names of the picker pages and the keys of their parameter and result maps. */
export const ASSET_PICKER_ROUTE = 'assetPickerPage';
export const ASSET_PICKER_VIEWER_ROUTE = 'assetPickerViewerPage';

export const MAX_NUM_KEY = 'asset_picker_max_num';
export const IS_DIRECT_KEY = 'asset_picker_is_direct';
export const PICKER_SELECTED_KEY = 'picker_selected';

export const VIEWER_INDEX_KEY = 'picker_viewer_index';
export const VIEWER_ASSETS_KEY = 'picker_viewer_assets';
export const VIEWER_SELECTED_KEY = 'picker_viewer_selected_assets';

/** How many pictures the picker allows when the opener names no maximum. */
export const DEFAULT_MAX_ASSETS = 9;

/** The picker's theme colour: the confirm button with a selection, the viewer's accents. */
export const PICKER_THEME_COLOR = '#00BC56';
