import { BridgeError, type CallHandler } from './bridge.ts';
import type { ChannelMethods, MethodSpec } from './contract/channels.ts';
import { BridgeErrorCode } from './contract/envelope.ts';

type Args<S> = S extends MethodSpec ? S['args'] : never;
type Result<S> = S extends MethodSpec ? S['result'] : never;
// biome-ignore lint/suspicious/noConfusingVoidType: a notification's handler returns nothing at all
type Answer<S> = S extends MethodSpec ? (S['result'] extends undefined ? void : S['result']) : never;

/**
 * The handlers of one channel, one per method of the contract (`Spec` is e.g. `ImKitMethods`). Each gets
 * its arguments already checked and typed, and must answer the contract's result type; a notification's
 * handler answers nothing. A method left out answers "not_implemented".
 */
export type HandlerTable<Spec, Ctx = void> = {
  [M in keyof Spec]?: (args: Args<Spec[M]>, ctx: Ctx) => Answer<Spec[M]> | Promise<Answer<Spec[M]>>;
};

/**
 * One argument check per method of a channel: it takes the arguments as the other side sent them and gives
 * them back typed, or throws.
 */
export type ArgChecks<Spec> = { [M in keyof Spec]: (raw: unknown) => Args<Spec[M]> };

/**
 * One result check per method of a channel that answers (notifications have none): it takes the answer as
 * the other side sent it and gives it back typed, or throws a `TypeError` naming what is wrong. The
 * calling side runs it, so a wrong answer fails the call instead of reaching the caller as a cast.
 */
export type ResultChecks<Spec> = {
  [M in keyof Spec as Result<Spec[M]> extends undefined ? never : M]: (raw: unknown) => Result<Spec[M]>;
};

/** The result checks of every channel one side calls. */
export type ChannelResultChecks<C> = { [Ch in keyof C]?: ResultChecks<C[Ch]> };

const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor;

/**
 * The method's handler behind its argument check. Arguments off the contract fail the way the handler
 * itself fails: by throwing for a plain function, by rejecting for an async one.
 */
function entryOf<Spec, Ctx>(table: HandlerTable<Spec, Ctx>, checks: ArgChecks<Spec>, method: string) {
  if (!Object.hasOwn(table, method) || !Object.hasOwn(checks, method)) return undefined;
  const m = method as keyof Spec;
  const handler = table[m] as ((args: unknown, ctx: Ctx) => unknown) | undefined;
  if (!handler) return undefined;
  const check = checks[m] as (raw: unknown) => unknown;
  return (args: unknown, ctx: Ctx) => {
    let checked: unknown;
    try {
      checked = check(args);
    } catch (e) {
      if (handler instanceof AsyncFunction) return Promise.reject(e);
      throw e;
    }
    return handler(checked, ctx);
  };
}

/**
 * A bridge handler for `channel`: checks the arguments with the method's check, then runs `table`'s
 * method with the context `ctx()` gives at each call. A sync handler answers synchronously.
 */
export function tableHandler<Spec, Ctx>(
  channel: string,
  table: HandlerTable<Spec, Ctx>,
  checks: ArgChecks<Spec>,
  ctx: () => Ctx,
): CallHandler {
  return (method, args) => {
    const run = entryOf(table, checks, method);
    if (!run) throw new BridgeError(BridgeErrorCode.notImplemented, `${channel} has no method ${method}`);
    return run(args, ctx());
  };
}

/**
 * A handler of one part of a channel that several handlers share (the page container's channel, where
 * every handler sees every call): answers the methods of `table` and leaves the others alone.
 */
export function partHandler<Spec>(
  table: HandlerTable<Spec>,
  checks: ArgChecks<Spec>,
): (call: { method: string; arguments: unknown }) => Promise<unknown> {
  return async ({ method, arguments: args }) => {
    return entryOf(table, checks, method)?.(args, undefined);
  };
}

/** The channels and methods a set of tables answers: what a "hello" tells the other side. */
export function methodsOf(tables: Readonly<Record<string, object>>): ChannelMethods {
  return Object.fromEntries(Object.entries(tables).map(([channel, table]) => [channel, Object.keys(table)]));
}
