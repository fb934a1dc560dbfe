import { BridgeError, IM_KIT_CHANNEL } from '@im/web-platform';
import { addNotice, currentToken, hostState } from '../host-state.ts';
import { tableChannel } from './channel-handler.ts';

/**
 * "im_kit": the token and the environment flag, and the module's three notifications shown on screen. A
 * notification off the contract fails its check; the bridge drops it with a log line and nothing is shown.
 */
export const imKitChannel = tableChannel(IM_KIT_CHANNEL, {
  getToken: () => {
    const token = currentToken();
    if (!token) throw new BridgeError('not_signed_in', 'no user is signed in');
    return token;
  },
  isStaging: () => hostState.snapshot().environment === 'staging',
  handlePermission: ({ permission }) => addNotice('handlePermission', permission),
  // The session is over on this device either way: what the module kept of it goes too.
  handleMutuallyLogin: ({ mutime, mutimeLong }, { stack }) => {
    addNotice('handleMutuallyLogin', `mutime ${mutime ?? ''} · mutimeLong ${mutimeLong ?? ''}`);
    void stack.clearLocalData();
  },
  handleInvalidToken: (_args, { stack }) => {
    addNotice('handleInvalidToken');
    void stack.clearLocalData();
  },
});
