import { BridgeError, type CallHandler } from './bridge.ts';
import type { ChannelMethods, MethodSpec } from './contract/channels.ts';
import { BridgeErrorCode } from './contract/envelope.ts';

// biome-ignore lint/suspicious/noConfusingVoidType: a notification's handler returns nothing at all
type Answer<S> = S extends MethodSpec ? (S['result'] extends undefined ? void : S['result']) : never;

/**
 * The handlers of one channel, one per method of the contract (`Spec` is e.g. `ImKitMethods`). Arguments
 * arrive as the other side sent them, so each handler checks them; a notification's handler answers
 * nothing. A method left out answers "not_implemented".
 */
export type HandlerTable<Spec, Ctx = void> = {
  [M in keyof Spec]?: (args: unknown, ctx: Ctx) => Answer<Spec[M]> | Promise<Answer<Spec[M]>>;
};

/** A bridge handler for `channel` that runs `table`'s method with the context `ctx()` gives at each call. */
export function tableHandler<Spec, Ctx>(
  channel: string,
  table: HandlerTable<Spec, Ctx>,
  ctx: () => Ctx,
): CallHandler {
  return (method, args) => {
    const handler = Object.hasOwn(table, method) ? table[method as keyof Spec] : undefined;
    if (!handler) throw new BridgeError(BridgeErrorCode.notImplemented, `${channel} has no method ${method}`);
    return handler(args, ctx());
  };
}

/** The channels and methods a set of tables answers: what a "hello" tells the other side. */
export function methodsOf(tables: Readonly<Record<string, object>>): ChannelMethods {
  return Object.fromEntries(Object.entries(tables).map(([channel, table]) => [channel, Object.keys(table)]));
}
