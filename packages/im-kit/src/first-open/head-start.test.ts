/*
 * Checks what HeadStart begins for a page and what it hands to the room afterwards. The client,
 * the page request, the token and the wait are injected, so a test can hold one step open and see
 * what already happened without it. Tests call begin first, then ask through storedRoom, firstData
 * or takeFirstPage. A timer of 0 ms is often awaited in between, since it lets the promise
 * callbacks already queued run to their end.
 */
import { HttpResponse } from '@im/httpkit';
import { FakeLocalStores } from '@im/web-platform/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_DATA_WAIT_MS, HEAD_START_FRESH_MS, HeadStart } from './head-start.ts';

function headStart() {
  const stores = new FakeLocalStores();
  const opened: string[] = [];
  // Bound before the replacement below, so that the recording version calls the real open and not
  // itself.
  const open = stores.open.bind(stores);
  stores.open = (account) => {
    opened.push(account);
    return open(account);
  };
  const readsAhead: unknown[] = [];
  // A placeholder until the promise below is built: its executor runs at once and puts the real
  // resolver here.
  let clientIn = () => undefined as unknown;
  const clientReady = new Promise<void>((resolve) => {
    clientIn = resolve;
  });
  const start = new HeadStart({
    clientReady: () => clientReady,
    stores,
    readAhead: (...args) => readsAhead.push(args),
    readFirstPage: async () => HttpResponse.success([]),
  });
  return { start, stores, opened, readsAhead, clientIn: () => clientIn() };
}

const conversation = (params: Record<string, unknown>) => ({ route: 'conversation', params, uniqueId: 'p1' });

describe('HeadStart', () => {
  it("reads the newest page once the client stands, and the account's store, before the room asks", async () => {
    const h = headStart();
    const kept = await h.stores.open('u1');
    await kept.saveConversation('d1', { records: [{ id: 'm1' }], gaps: [] });
    // Seeding the store went through the recording open as well. Clearing the list leaves only
    // what begin opens.
    h.opened.length = 0;
    h.start.begin(conversation({ doctorId: 'd1', userId: 'u1', extra: 1 }));
    // Checked without an await: the store is opened before begin returns, and does not wait for
    // the client.
    expect(h.opened).toEqual(['u1']);
    await Promise.resolve();
    expect(h.readsAhead).toEqual([]);
    h.clientIn();
    await new Promise((r) => setTimeout(r, 0));
    // The query is built from doctorId alone, so the page's `extra` does not reach it. The last
    // argument is undefined because this head start has no token function.
    expect(h.readsAhead).toEqual([
      ['/users/-/messages', { chatWith: 'd1', limit: 50 }, HEAD_START_FRESH_MS, undefined],
    ]);
    await new Promise((r) => setTimeout(r, 0));
    // Read by now: handed over as it is, for the room's first render.
    const room = h.start.storedRoom('u1', 'd1');
    // storedRoom gives the plain value only when the early read has finished, and its promise
    // otherwise. The throw also narrows the type for the lines below.
    if (room instanceof Promise) throw new Error('the read begun early was not handed over as it is');
    expect(room.conversation?.records).toEqual([{ id: 'm1' }]);
    // The room took the read begun early: the store was not opened a second time.
    expect(h.opened).toEqual(['u1']);
  });

  it.each([
    ['the token asked beside the client', 'token-1', 'token-1'],
    ['an ask that gave nothing (the request asks itself)', undefined, undefined],
  ])('hands the read ahead %s', async (_name, given, sent) => {
    const asked: string[] = [];
    // Replaced when begin calls clientReady, so clientIn may only be called after begin.
    let clientIn = () => undefined as unknown;
    const readsAhead: unknown[] = [];
    const start = new HeadStart({
      clientReady: () => new Promise<void>((resolve) => (clientIn = resolve)),
      stores: new FakeLocalStores(),
      // Two steps: the outer call starts the ask, and the function it returns gives the answer
      // once the client stands.
      token: () => {
        asked.push('token');
        return async () => given;
      },
      readAhead: (_path, _query, _fresh, token) => readsAhead.push(token),
      readFirstPage: async () => HttpResponse.success([]),
    });
    start.begin(conversation({ doctorId: 'd1', userId: 'u1' }));
    // Asked at the start, not once the client stands.
    expect(asked).toEqual(['token']);
    clientIn();
    // The request goes out some promise turns after the client is in, hence the polling. In the
    // undefined row the list must still hold one entry, so a request that was never sent fails the
    // test.
    await vi.waitFor(() => expect(readsAhead).toEqual([sent]));
  });

  it.each([
    ['another route', { route: 'doctorInfo', params: { userId: 'u1' }, uniqueId: 'p1' }],
    ['a doctor id that is not a text', conversation({ doctorId: 7, userId: 'u1' })],
    ['no user id', conversation({ doctorId: 'd1' })],
  ])('begins nothing for %s', async (_name, info) => {
    const h = headStart();
    h.start.begin(info);
    // The client is let in so that a read wrongly waiting for it would show up in the lists.
    h.clientIn();
    await new Promise((r) => setTimeout(r, 0));
    expect([h.opened, h.readsAhead]).toEqual([[], []]);
  });

  it('reads the store anew for a room of another account or conversation than the one begun', async () => {
    const h = headStart();
    h.start.begin(conversation({ doctorId: 'd1', userId: 'u1' }));
    // The account differs from the one begun, so the early read is dropped and a second store is
    // opened.
    await h.start.storedRoom('u2', 'd1');
    expect(h.opened).toEqual(['u1', 'u2']);
  });
});

describe('HeadStart.firstData', () => {
  /** A head start whose page answer and wait the test ends by hand. */
  async function begun(kept: { records?: { id: string }[]; outbox?: boolean }) {
    const stores = new FakeLocalStores();
    const store = await stores.open('u1');
    if (kept.records) await store.saveConversation('d1', { records: kept.records, gaps: [] });
    if (kept.outbox) {
      await store.addToOutbox({
        key: 'k1',
        conversationId: 'd1',
        createdAt: 0,
        message: { kind: 'text', text: 'hi' },
      });
    }
    let answer = () => undefined as unknown;
    const page = new Promise<HttpResponse<never[]>>((resolve) => {
      answer = () => resolve(HttpResponse.success([]));
    });
    // firstData calls delay synchronously, so this already holds the resolver when begun returns
    // it. Calling firstData later would hand the test the placeholder.
    let waited = () => undefined as unknown;
    const waits: number[] = [];
    const start = new HeadStart({
      clientReady: async () => {},
      stores,
      readAhead: () => undefined,
      readFirstPage: () => page,
      // Never ends by itself: unless the test calls waited, only data can make the page ready.
      delay: (ms) =>
        new Promise<void>((resolve) => {
          waits.push(ms);
          waited = resolve;
        }),
    });
    start.begin(conversation({ doctorId: 'd1', userId: 'u1' }));
    let ready = false;
    void start.firstData().then(() => {
      ready = true;
    });
    const settle = () => new Promise((r) => setTimeout(r, 0));
    await settle();
    const isReady = async () => {
      await settle();
      return ready;
    };
    return { answer, waited, waits, ready: isReady };
  }

  // One record or one outbox entry is enough to draw. With both empty the device's read drops out
  // of the race, so readiness has to come from the service's answer or the wait.
  it.each([
    ['a stored conversation', { records: [{ id: 'm1' }] }, true],
    ['a stored outbox alone', { outbox: true }, true],
    ['an empty store', {}, false],
  ])('with %s the page is ready before the service answers: %s', async (_name, kept, early) => {
    const h = await begun(kept);
    expect(await h.ready()).toBe(early);
    h.answer();
    expect(await h.ready()).toBe(true);
  });

  it('with nothing stored and no answer the page is built after the wait, with the indicator', async () => {
    const h = await begun({});
    expect(h.waits).toEqual([FIRST_DATA_WAIT_MS]);
    expect(await h.ready()).toBe(false);
    h.waited();
    expect(await h.ready()).toBe(true);
  });

  it('is ready at once when nothing was begun (another route, sample mode)', async () => {
    // begin is not called, so there is nothing to race and no wait is started.
    const start = new HeadStart({ clientReady: async () => {}, stores: new FakeLocalStores() });
    await expect(start.firstData()).resolves.toBeUndefined();
  });
});

describe('HeadStart.takeFirstPage', () => {
  // One shared object, so that toBe can show the very same answer is handed over, not a copy.
  const page = HttpResponse.success([{ kind: 'text', text: 'hi', id: 'm1' }] as never[]);
  async function begun() {
    const start = new HeadStart({
      clientReady: async () => {},
      stores: new FakeLocalStores(),
      readAhead: () => undefined,
      readFirstPage: async () => page,
    });
    start.begin(conversation({ doctorId: 'd1', userId: 'u1' }));
    // The store is empty, so this ends with the page's answer, which is put in `value` before the
    // race settles. Without this await, takeFirstPage could return a page whose `value` is not set
    // yet.
    await start.firstData();
    return start;
  }
  afterEach(() => vi.useRealTimers());

  it('hands the answer, already in, to the room of the same account and conversation, once', async () => {
    const start = await begun();
    const first = start.takeFirstPage('u1', 'd1');
    expect(first?.value).toBe(page);
    await expect(first?.answer).resolves.toBe(page);
    // The first take cleared the page, so the same account and conversation now get nothing.
    expect(start.takeFirstPage('u1', 'd1')).toBeUndefined();
  });

  // The first two rows have an age of 0, so only the mismatch can refuse them. The third is 10,001
  // ms old against a limit of 10,000; a page exactly 10,000 ms old would still be handed over.
  it.each([
    ['another account', 'u2', 'd1', 0],
    ['another conversation', 'u1', 'd2', 0],
    ['a page older than the freshness window', 'u1', 'd1', HEAD_START_FRESH_MS + 1],
  ])('hands nothing to %s: the room reads the page itself', async (_name, account, conversationId, later) => {
    // Only Date is faked, so the timers firstData uses keep running. It comes before begun so that
    // the time of asking is read from the same frozen clock, and the page's age is exactly
    // `later`.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = await begun();
    vi.setSystemTime(Date.now() + later);
    expect(start.takeFirstPage(account, conversationId)).toBeUndefined();
  });
});
