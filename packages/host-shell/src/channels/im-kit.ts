import {
  ANDROID_PERMISSIONS,
  type AndroidPermission,
  BridgeError,
  BridgeErrorCode,
  IM_KIT_CHANNEL,
  type ImKitMethods,
} from '@im/web-platform';
import { addNotice, currentToken, hostState } from '../host-state.ts';
import { isMap, tableChannel } from './channel-handler.ts';

/** Refuses a notification off the contract; the bridge drops it with a log line and nothing is shown. */
const refuse = (message: string): never => {
  throw new BridgeError(BridgeErrorCode.badArguments, message);
};

const optionalText = (v: unknown): v is string | undefined =>
  v === undefined || v === null || (typeof v === 'string' && v.length <= 64);

/** "im_kit": the token and the environment flag, and the module's three notifications shown on screen. */
export const imKitChannel = tableChannel<ImKitMethods>(IM_KIT_CHANNEL, {
  getToken: () => {
    const token = currentToken();
    if (!token) throw new BridgeError('not_signed_in', 'no user is signed in');
    return token;
  },
  isStaging: () => hostState.snapshot().environment === 'staging',
  handlePermission: (args) => {
    const permission = isMap(args) ? args.permission : undefined;
    if (!ANDROID_PERMISSIONS.includes(permission as AndroidPermission)) {
      refuse('handlePermission: not one of the three permissions');
    }
    addNotice('handlePermission', permission as string);
  },
  handleMutuallyLogin: (args) => {
    const a = args ?? {};
    if (!isMap(a) || !optionalText(a.mutime) || !optionalText(a.mutimeLong)) {
      refuse('handleMutuallyLogin: mutime and mutimeLong must be short texts');
    }
    const { mutime, mutimeLong } = a as { mutime?: string; mutimeLong?: string };
    addNotice('handleMutuallyLogin', `mutime ${mutime ?? ''} · mutimeLong ${mutimeLong ?? ''}`);
  },
  handleInvalidToken: (args) => {
    if (args !== undefined && args !== null) refuse('handleInvalidToken takes no arguments');
    addNotice('handleInvalidToken');
  },
});
