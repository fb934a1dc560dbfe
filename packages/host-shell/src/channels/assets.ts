import { ASSETS_CHANNEL } from '@im/web-platform';
import { tableChannel } from './channel-handler.ts';

/**
 * "assets": a browser host has no photo library of its own. The module in a browser keeps the pictures the
 * user adds with the file chooser (IndexedDB of the module's origin, shared by all its page frames), so
 * the table is empty and every method answers "not_implemented". A native host answers "albums",
 * "assets", "file" and "image" from the phone's library (web-platform/src/bridge/contract/assets.ts).
 */
export const assetsChannel = tableChannel(ASSETS_CHANNEL, {});
