import { BridgeError, BridgeErrorCode, CONTAINER_CHANNEL, type ContainerMethods } from '@im/web-platform';
import { isMap, tableChannel } from './channel-handler.ts';

const bad = (message: string) => new BridgeError(BridgeErrorCode.badArguments, message);

/**
 * The page container: a page learns what it was opened with, opens pages on top of itself, and closes
 * itself — never another page.
 */
export const containerChannel = tableChannel<ContainerMethods>(CONTAINER_CHANNEL, {
  pageInfo: (_, { page }) => ({ route: page.route, params: page.params, uniqueId: page.uniqueId }),
  open: (args, { page, stack }) => {
    if (!isMap(args) || typeof args.route !== 'string' || !isMap(args.params)) {
      throw bad('open needs a route text and a params map');
    }
    return { uniqueId: stack.open(args.route, args.params, page.uniqueId) };
  },
  close: (args, { page, stack }) => {
    if (!isMap(args) || typeof args.uniqueId !== 'string') throw bad('close needs a uniqueId text');
    if (args.result !== undefined && !isMap(args.result)) throw bad('close: result must be a map');
    if (args.uniqueId !== page.uniqueId) throw bad('a page may close only itself');
    return { closed: stack.close(args.uniqueId, args.result) };
  },
});
