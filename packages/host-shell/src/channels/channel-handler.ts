import { type HandlerTable, tableHandler } from '@im/web-platform';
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

/** The handler of `channel` that answers from `table`, one entry per method of the contract. */
export function tableChannel<Spec>(channel: string, table: HandlerTable<Spec, HostCallContext>): HostChannel {
  const handler: HostChannelHandler = (method, args, context) =>
    tableHandler(channel, table, () => context)(method, args);
  return Object.assign(handler, { methods: Object.keys(table) });
}

export const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
