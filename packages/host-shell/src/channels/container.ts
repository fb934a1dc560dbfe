import { BridgeError, BridgeErrorCode, CONTAINER_CHANNEL } from '@im/web-platform';
import { tableChannel } from './channel-handler.ts';
import { checkRouteParams } from './route-params.ts';

/**
 * The page container: a page learns what it was opened with, opens pages on top of itself, and closes
 * itself — never another page.
 */
export const containerChannel = tableChannel(CONTAINER_CHANNEL, {
  pageInfo: (_, { page }) => ({ route: page.route, params: page.params, uniqueId: page.uniqueId }),
  open: ({ route, params }, { page, stack }) => {
    checkRouteParams(route, params);
    return { uniqueId: stack.open(route, params, page.uniqueId) };
  },
  close: ({ uniqueId, result }, { page, stack }) => {
    if (uniqueId !== page.uniqueId) {
      throw new BridgeError(BridgeErrorCode.badArguments, 'a page may close only itself');
    }
    return { closed: stack.close(uniqueId, result) };
  },
});
