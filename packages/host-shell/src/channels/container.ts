import { BridgeError, BridgeErrorCode, CONTAINER_CHANNEL } from '@im/web-platform';
import { type HostChannelHandler, isMap } from './channel-handler.ts';
import { unknownMethod } from './unknown-method.ts';

const bad = (message: string) => new BridgeError(BridgeErrorCode.badArguments, message);

/** The page container: a page learns what it was opened with, opens pages on top of itself, and closes. */
export const containerChannel: HostChannelHandler = (method, args, { page, stack }) => {
  switch (method) {
    case 'pageInfo':
      return { route: page.route, params: page.params, uniqueId: page.uniqueId };
    case 'open': {
      if (!isMap(args) || typeof args.route !== 'string' || !isMap(args.params)) {
        throw bad('open needs a route text and a params map');
      }
      return { uniqueId: stack.open(args.route, args.params, page.uniqueId) };
    }
    case 'close': {
      if (!isMap(args) || typeof args.uniqueId !== 'string') throw bad('close needs a uniqueId text');
      if (args.result !== undefined && !isMap(args.result)) throw bad('close: result must be a map');
      return { closed: stack.close(args.uniqueId, args.result) };
    }
    default:
      return unknownMethod(CONTAINER_CHANNEL, method);
  }
};
