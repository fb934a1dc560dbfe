/*
 * Fails a call with "not_implemented"; returning `never` lets callers use it in any branch.
 */
import { BridgeError, BridgeErrorCode } from '@im/web-platform';

export function unknownMethod(channel: string, method: string): never {
  throw new BridgeError(BridgeErrorCode.notImplemented, `${channel} has no method ${method}`);
}
