import type { PageEntry, PageStack } from '../page-stack.ts';

/** What a host channel handler knows of the call: which page sent it and the container it lives in. */
export interface HostCallContext {
  page: PageEntry;
  stack: PageStack;
}

/**
 * Answers one channel's methods. Returning a value (or a promise of one) answers a call; throwing fails it.
 * A method the handler does not know throws `BridgeError` "not_implemented".
 */
export type HostChannelHandler = (method: string, args: unknown, context: HostCallContext) => unknown;

export const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
