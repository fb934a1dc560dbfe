import { describe, expect, it } from 'vitest';
import { BridgeError } from './bridge.ts';
import type { ContainerMethods, ImKitMethods, ModuleMethods } from './contract/channels.ts';
import { hostChannelChecks, moduleMethodChecks } from './contract/checks.ts';
import { type HandlerTable, partHandler, tableHandler } from './handler-table.ts';

interface PageCtx {
  uniqueId: string;
}

const containerChecks = hostChannelChecks.page_container;

/** Fails to compile unless its argument is `true`: `expectType<Equal<A, B>>(true)`. */
const expectType = <T extends true>(_: T) => {};
/**
 * Compares two types by whether generic functions built from them are assignable, which needs `A`
 * and `B` to be identical and not merely assignable to each other. A plain two-way `extends` would
 * let `any` pass as equal to other types.
 */
type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

describe('a handler table is typed from the contract', () => {
  it('refuses answers and arguments off the contract at compile time', () => {
    const table: HandlerTable<ContainerMethods, PageCtx> = {
      pageInfo: (_, { uniqueId }) => ({ route: 'conversation', params: {}, uniqueId }),
      open: (args) => {
        expectType<Equal<typeof args, { route: string; params: Record<string, unknown> }>>(true);
        return { uniqueId: 'p2' };
      },
      // @ts-expect-error close answers { closed: boolean }, not a bare boolean
      close: () => true,
    };
    const imKit: HandlerTable<ImKitMethods> = {
      // @ts-expect-error the token is a text
      getToken: () => 42,
      // @ts-expect-error a promise of the wrong answer is as wrong
      isStaging: async () => 'staging',
    };
    const offContract: HandlerTable<ImKitMethods> = {
      // @ts-expect-error no such method in the contract
      getTokens: () => 'x',
    };
    const module: HandlerTable<ModuleMethods> = {
      // @ts-expect-error the answer lacks `handled`
      handleBack: () => ({}),
    };
    expect([table, imKit, offContract, module]).toHaveLength(4);
  });
});

describe('tableHandler', () => {
  // `open` is async and the other two are plain, so one table covers both ways a failed check can
  // surface.
  const handler = tableHandler<ContainerMethods, PageCtx>(
    'page_container',
    {
      pageInfo: (_, { uniqueId }) => ({ route: 'conversation', params: {}, uniqueId }),
      open: async ({ route }) => ({ uniqueId: `${route}-1` }),
      close: ({ uniqueId }, ctx) => ({ closed: uniqueId === ctx.uniqueId }),
    },
    containerChecks,
    () => ({ uniqueId: 'p1' }),
  );

  it('runs the method by name with its checked arguments and the call context', async () => {
    expect(handler('pageInfo', undefined)).toEqual({ route: 'conversation', params: {}, uniqueId: 'p1' });
    expect(handler('close', { uniqueId: 'p1', extra: 'dropped' })).toEqual({ closed: true });
    await expect(handler('open', { route: 'doctorInfo', params: {} })).resolves.toEqual({
      uniqueId: 'doctorInfo-1',
    });
  });

  // Apart from `reload`, these names are reachable on a plain object through its prototype; the
  // own-property test in `entryOf` keeps them from being run as handlers.
  it.each(['reload', 'toString', '__proto__', 'hasOwnProperty'])('answers %s with "not_implemented"', (m) => {
    expect(() => handler(m, {})).toThrow(expect.objectContaining({ code: 'not_implemented' }));
  });

  it('answers a method left out of the table with "not_implemented", though the contract has it', () => {
    const partial = tableHandler<ContainerMethods, void>('page_container', {}, containerChecks, () => {});
    expect(() => partial('pageInfo', undefined)).toThrow(
      expect.objectContaining({ code: 'not_implemented' }),
    );
  });

  it('fails bad arguments before the handler runs: a plain handler throws, an async one rejects', async () => {
    expect(() => handler('close', { uniqueId: 7 })).toThrow(
      expect.objectContaining({ code: 'bad_arguments', message: 'close: needs a uniqueId text' }),
    );
    // `params` is missing, yet this line must not throw: a caller that handles only the promise's
    // rejection would miss a synchronous error.
    const opened = handler('open', { route: 'doctorInfo' });
    expect(opened).toBeInstanceOf(Promise);
    await expect(opened).rejects.toBeInstanceOf(BridgeError);
    await expect(opened).rejects.toMatchObject({ code: 'bad_arguments' });
  });
});

describe('partHandler', () => {
  it('answers the methods of its part and leaves the rest of a shared channel alone', async () => {
    const seen: boolean[] = [];
    const part = partHandler<Pick<ModuleMethods, 'changeStaging'>>(
      {
        changeStaging: ({ isStaging }) => {
          seen.push(isStaging);
          return null;
        },
      },
      moduleMethodChecks,
    );
    await expect(part({ method: 'changeStaging', arguments: { isStaging: true } })).resolves.toBeNull();
    // `pause` is not in this table, so `entryOf` finds nothing and the optional call yields
    // undefined, where `tableHandler` would throw.
    await expect(part({ method: 'pause', arguments: undefined })).resolves.toBeUndefined();
    await expect(part({ method: 'changeStaging', arguments: { isStaging: 'yes' } })).rejects.toThrow(
      TypeError,
    );
    // One entry only: the text 'yes' was stopped by the check before the handler could push it.
    expect(seen).toEqual([true]);
  });
});
