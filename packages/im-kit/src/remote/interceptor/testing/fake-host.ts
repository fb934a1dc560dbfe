// Test support only: a host on the far end of a real bridge, answering "im_kit" calls.
import { IM_KIT_CHANNEL } from '@im/web-platform';
import { connectHost } from '@im/web-platform/testing';

export interface FakeHost {
  /** Every call and notification on "im_kit", as the host received it. */
  received: { method: string; args: unknown }[];
  /** Notifications only (everything but "getToken" and "isStaging"). */
  notifications(): { method: string; args: unknown }[];
  dispose(): void;
}

/** Installs a host whose "getToken" answers with what `token` returns or fails with what it throws. */
export function installFakeHost(token: () => string | Promise<string>): FakeHost {
  const { host, dispose } = connectHost();
  const received: FakeHost['received'] = [];
  host.setHandler(IM_KIT_CHANNEL, (method, args) => {
    received.push({ method, args });
    if (method === 'getToken') return token();
    return undefined;
  });
  return {
    received,
    notifications: () => received.filter((r) => r.method !== 'getToken' && r.method !== 'isStaging'),
    dispose,
  };
}
