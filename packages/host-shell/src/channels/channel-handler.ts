import { type HandlerTable, type HostChannels, hostChannelChecks, tableHandler } from '@im/web-platform';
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

/** A channel handler built from its method table; `methods` is what "hello" tells the module. */
export interface HostChannel extends HostChannelHandler {
  readonly methods: string[];
}

/**
 * The handler of `channel` that answers from `table`, one entry per method of the contract. Arguments
 * reach each entry checked by the contract's check of its method.
 */
export function tableChannel<C extends keyof HostChannels>(
  channel: C,
  table: HandlerTable<HostChannels[C], HostCallContext>,
): HostChannel {
  const checks = hostChannelChecks[channel];
  const handler: HostChannelHandler = (method, args, context) =>
    tableHandler(channel, table, checks, () => context)(method, args);
  return Object.assign(handler, { methods: Object.keys(table) });
}
