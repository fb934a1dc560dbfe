import { BridgeError, IM_KIT_CHANNEL } from '@im/web-platform';
import { addNotice, currentToken, hostState } from '../host-state.ts';
import { type HostChannelHandler, isMap } from './channel-handler.ts';
import { unknownMethod } from './unknown-method.ts';

const text = (args: unknown, key: string): string =>
  isMap(args) && typeof args[key] === 'string' ? args[key] : '';

/** "im_kit": the token and the environment flag, and the module's three notifications shown on screen. */
export const imKitChannel: HostChannelHandler = (method, args) => {
  switch (method) {
    case 'getToken': {
      const token = currentToken();
      if (!token) throw new BridgeError('not_signed_in', 'no user is signed in');
      return token;
    }
    case 'isStaging':
      return hostState.snapshot().environment === 'staging';
    case 'handlePermission':
      addNotice(method, text(args, 'permission'));
      return null;
    case 'handleMutuallyLogin':
      addNotice(method, `mutime ${text(args, 'mutime')} · mutimeLong ${text(args, 'mutimeLong')}`);
      return null;
    case 'handleInvalidToken':
      addNotice(method);
      return null;
    default:
      return unknownMethod(IM_KIT_CHANNEL, method);
  }
};
