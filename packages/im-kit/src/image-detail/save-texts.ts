/** What the viewer says once a save is over: shown by the saving code, and by the sheet when that code is missing. */
export const SAVED_TEXT = '已保存到系统相册';
export const SAVE_FAILED_TEXT = '保存失败';
