import { FakeLocalStores } from '@im/web-platform/testing';
import { describe, expect, it } from 'vitest';
import { HEAD_START_FRESH_MS, HeadStart } from './head-start.ts';

function headStart() {
  const stores = new FakeLocalStores();
  const opened: string[] = [];
  const open = stores.open.bind(stores);
  stores.open = (account) => {
    opened.push(account);
    return open(account);
  };
  const readsAhead: unknown[] = [];
  let clientIn = () => undefined as unknown;
  const clientReady = new Promise<void>((resolve) => {
    clientIn = resolve;
  });
  const start = new HeadStart({
    clientReady: () => clientReady,
    stores,
    readAhead: (...args) => readsAhead.push(args),
  });
  return { start, stores, opened, readsAhead, clientIn: () => clientIn() };
}

const conversation = (params: Record<string, unknown>) => ({ route: 'conversation', params, uniqueId: 'p1' });

describe('HeadStart', () => {
  it("reads the newest page once the client stands, and the account's store, before the room asks", async () => {
    const h = headStart();
    const kept = await h.stores.open('u1');
    await kept.saveConversation('d1', { records: [{ id: 'm1' }], gaps: [] });
    h.opened.length = 0;
    h.start.begin(conversation({ doctorId: 'd1', userId: 'u1', extra: 1 }));
    expect(h.opened).toEqual(['u1']);
    await Promise.resolve();
    expect(h.readsAhead).toEqual([]);
    h.clientIn();
    await new Promise((r) => setTimeout(r, 0));
    expect(h.readsAhead).toEqual([['/users/-/messages', { chatWith: 'd1', limit: 50 }, HEAD_START_FRESH_MS]]);
    await new Promise((r) => setTimeout(r, 0));
    // Read by now: handed over as it is, for the room's first render.
    const room = h.start.storedRoom('u1', 'd1');
    if (room instanceof Promise) throw new Error('the read begun early was not handed over as it is');
    expect(room.conversation?.records).toEqual([{ id: 'm1' }]);
    // The room took the read begun early: the store was not opened a second time.
    expect(h.opened).toEqual(['u1']);
  });

  it.each([
    ['another route', { route: 'doctorInfo', params: { userId: 'u1' }, uniqueId: 'p1' }],
    ['a doctor id that is not a text', conversation({ doctorId: 7, userId: 'u1' })],
    ['no user id', conversation({ doctorId: 'd1' })],
  ])('begins nothing for %s', async (_name, info) => {
    const h = headStart();
    h.start.begin(info);
    h.clientIn();
    await new Promise((r) => setTimeout(r, 0));
    expect([h.opened, h.readsAhead]).toEqual([[], []]);
  });

  it('reads the store anew for a room of another account or conversation than the one begun', async () => {
    const h = headStart();
    h.start.begin(conversation({ doctorId: 'd1', userId: 'u1' }));
    await h.start.storedRoom('u2', 'd1');
    expect(h.opened).toEqual(['u1', 'u2']);
  });
});
