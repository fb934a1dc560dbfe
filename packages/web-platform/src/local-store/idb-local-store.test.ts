/*
 * Runs the IndexedDB stores against fake-indexeddb, with Web Storage replaced by a map and log
 * lines gathered in an array. Each call of `stores` acts as another page load on the same device,
 * since the instances share the global `indexedDB`, `storage` and `logs`, which are renewed before
 * each test. Many tests save, close and open again to see what was kept; some use `openDB`
 * directly to prepare a database the stores would not write themselves. Failing writes come from
 * replacing `put` on the object store prototype.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_KEY, IdbLocalStores, type IdbLocalStoresOptions } from './idb-local-store.ts';
import {
  type ConversationToSave,
  type NewOutboxEntry,
  OUTBOX_FILE_CAP,
  RECORDS_PER_CONVERSATION,
  type StoredRecord,
} from './local-store.ts';
import { CURRENT_SCHEMA, databaseName, type Migration, STORES, type StoreSchema } from './store-schema.ts';

/**
 * `next` changes once per 50 records: record 61 has c1 and record 49 has c0, so a cursor taken
 * from the wrong end of a long page shows up as a different value.
 */
const record = (n: number, next = `c${Math.floor(n / 50)}`): StoredRecord => ({
  kind: 'text',
  id: `m${n}`,
  messageId: n,
  text: `message ${n}`,
  next,
});
/** `count` records newest first, numbered down from `count`. */
const page = (count: number, from = count): StoredRecord[] =>
  Array.from({ length: count }, (_, i) => record(from - i));
/**
 * The cursor is the `next` of the last and so oldest record, the rule the store itself follows
 * after trimming. An empty list gives an undefined cursor, and `extra` can replace any of these
 * fields.
 */
const conversation = (
  records: StoredRecord[],
  extra: Partial<ConversationToSave> = {},
): ConversationToSave => ({
  records,
  cursor: records.at(-1)?.next,
  gaps: [],
  ...extra,
});
const text = (key: string, conversationId = 'doctor-1'): NewOutboxEntry => ({
  key,
  conversationId,
  createdAt: 1_700_000_000_000,
  message: { kind: 'text', text: `text ${key}` },
});

let logs: string[];
let storage: Map<string, string>;
/**
 * `options` is spread last, so a test's own value replaces the default one, while tests that pass
 * nothing share the same storage map and log array.
 */
const stores = (options: IdbLocalStoresOptions = {}) =>
  new IdbLocalStores({
    log: (line) => logs.push(line),
    storage: {
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => void storage.set(k, v),
      removeItem: (k) => void storage.delete(k),
    },
    ...options,
  });

/** The current schema with one more version, reached by `step` (by default one that changes nothing). */
const oneVersionUp = (step: Migration = () => undefined): StoreSchema => ({
  ...CURRENT_SCHEMA,
  version: CURRENT_SCHEMA.version + 1,
  migrations: [...CURRENT_SCHEMA.migrations, step],
});

beforeEach(() => {
  // A new factory starts with no databases, and it also puts `indexedDB` back after the test that
  // sets it to undefined.
  globalThis.indexedDB = new IDBFactory();
  logs = [];
  storage = new Map();
});
// The spies sit on the shared `IDBObjectStore.prototype`, so one left in place would make writes
// fail in the tests that follow.
afterEach(() => vi.restoreAllMocks());

describe('a conversation kept between opens', () => {
  it('reads back what was saved, in a later open of the same account', async () => {
    const first = await stores().open('patient-a');
    expect(first.available).toBe(true);
    const saved = conversation(page(3), { gaps: [{ floor: 2, cursor: 'g1' }], complete: true });
    expect(await first.saveConversation('doctor-1', saved)).toBe(true);
    first.close();
    const again = await stores().open('patient-a');
    // `savedAt` is stamped by the store and not passed in, so only its type can be compared here.
    expect(await again.readConversation('doctor-1')).toEqual({ ...saved, savedAt: expect.any(Number) });
    expect(await again.readConversation('doctor-2')).toBeUndefined();
  });

  it('keeps the newest records and moves the cursor up to the oldest one kept', async () => {
    const store = await stores().open('patient-a');
    // With 60 records too many, the oldest one kept is number 61, whose `next` is c1, while the
    // page's own cursor is c0 from record 1. A surplus below 49 would leave both at c0 and the
    // cursor check would prove nothing.
    const long = page(RECORDS_PER_CONVERSATION + 60);
    await store.saveConversation('doctor-1', conversation(long, { complete: true }));
    const read = await store.readConversation('doctor-1');
    expect(read?.records).toHaveLength(RECORDS_PER_CONVERSATION);
    expect(read?.records[0]).toEqual(long[0]);
    expect(read?.cursor).toBe(long[RECORDS_PER_CONVERSATION - 1]?.next);
    // What was left out is still in the service's history: the stored list no longer ends there.
    expect(read?.complete).toBeUndefined();
  });

  it('drops the conversations saved longest ago when the store grows past its cap', async () => {
    let now = 1000;
    const oneConversation = new TextEncoder().encode(JSON.stringify(page(20))).length;
    // Room for two and a half equal conversations: the third save brings the total to 3, over 2.5,
    // so one is dropped and 2 remain. The clock is set by hand because dropping goes by `savedAt`,
    // and saves within one millisecond would have equal times.
    const store = await stores({ byteCap: oneConversation * 2.5, now: () => now }).open('patient-a');
    for (const doctor of ['oldest', 'middle', 'newest']) {
      now += 1000;
      await store.saveConversation(doctor, conversation(page(20)));
    }
    expect(await store.readConversation('oldest')).toBeUndefined();
    expect(await store.readConversation('middle')).toBeDefined();
    expect(await store.readConversation('newest')).toBeDefined();
    // Saving one again makes it the newest: now "middle" is the oldest and goes first.
    now += 1000;
    // The total stays at 2 here, as the earlier size of the same conversation is not counted
    // beside the new one. Only its `savedAt` moves, which leaves "middle" as the oldest.
    await store.saveConversation('newest', conversation(page(20)));
    now += 1000;
    await store.saveConversation('another', conversation(page(20)));
    expect(await store.readConversation('middle')).toBeUndefined();
    expect(await store.readConversation('newest')).toBeDefined();
  });

  it('keeps the newest part of one conversation larger than the whole cap', async () => {
    // 100 of these records take about 7,400 bytes as JSON, 50 about 3,700 and 25 about 1,850.
    // Halving therefore stops at 25 under a cap of 2,000, provided the limit on records per
    // conversation has not cut the list first.
    const store = await stores({ byteCap: 2_000 }).open('patient-a');
    expect(await store.saveConversation('doctor-1', conversation(page(100)))).toBe(true);
    const read = await store.readConversation('doctor-1');
    expect(read?.records.length).toBeGreaterThan(0);
    expect(read?.records.length).toBeLessThan(100);
    expect(read?.records[0]).toEqual(record(100));
  });

  it('drops a stored conversation it cannot read, and says so', async () => {
    const store = await stores().open('patient-a');
    await store.saveConversation('doctor-1', conversation(page(2)));
    store.close();
    const db = await openDB(databaseName('patient-a'), CURRENT_SCHEMA.version);
    // The row is written past the store's own checks, at the same version so that no upgrade runs.
    // `records` being a string is what makes it unreadable.
    await db.put(STORES.conversations, { id: 'doctor-1', records: 'not a list', gaps: [], savedAt: 1 });
    db.close();
    const again = await stores().open('patient-a');
    expect(await again.readConversation('doctor-1')).toBeUndefined();
    expect(logs).toContain('[store] a stored conversation was not readable: it is dropped');
    // A save after the drop shows that the bad row does not block its conversation id.
    expect(await again.saveConversation('doctor-1', conversation(page(1)))).toBe(true);
  });
});

describe('the outbox', () => {
  it('keeps entries in the order they were added, across opens, until each is removed', async () => {
    const store = await stores().open('patient-a');
    // The keys are added out of alphabetical order, so a queue read back by key instead of by
    // order of adding would fail the test.
    for (const key of ['k3', 'k1', 'k2']) await store.addToOutbox(text(key));
    await store.addToOutbox(text('other', 'doctor-2'));
    store.close();
    const again = await stores().open('patient-a');
    expect((await again.readOutbox('doctor-1')).map((e) => e.key)).toEqual(['k3', 'k1', 'k2']);
    expect(await again.removeFromOutbox('k1')).toBe(true);
    expect((await again.readOutbox('doctor-1')).map((e) => e.key)).toEqual(['k3', 'k2']);
    expect((await again.readOutbox('doctor-2')).map((e) => e.key)).toEqual(['other']);
  });

  it('keeps a recording by its bytes, then its address once uploaded, and the give-up mark', async () => {
    const store = await stores().open('patient-a');
    const bytes = new Uint8Array([1, 2, 3]).buffer;
    await store.addToOutbox({
      ...text('v1'),
      message: { kind: 'voice', seconds: 4, path: 'blob:x', file: { bytes, type: 'audio/webm' } },
    });
    const [stored] = await store.readOutbox('doctor-1');
    expect(stored?.message).toMatchObject({ kind: 'voice', file: { type: 'audio/webm' } });
    const kept = stored?.message.kind === 'voice' ? stored.message.file?.bytes : undefined;
    // The bytes are compared through a typed array, which shows their content. If the file were
    // missing, the empty buffer would make the comparison fail.
    expect(new Uint8Array(kept ?? new ArrayBuffer(0))).toEqual(new Uint8Array([1, 2, 3]));
    // One change carries all three parts: the address is set, the file bytes go and the mark is
    // set. The expected message below has no `file` but still has its `path`.
    await store.updateOutbox('v1', { src: 'http://storage/v1.webm', dropFile: true, gaveUp: 'refused' });
    const [changed] = await store.readOutbox('doctor-1');
    expect(changed?.message).toEqual({
      kind: 'voice',
      seconds: 4,
      path: 'blob:x',
      src: 'http://storage/v1.webm',
    });
    expect(changed?.gaveUp).toBe('refused');
    // Null clears the mark, whereas leaving `gaveUp` out of the change would keep "refused".
    await store.updateOutbox('v1', { gaveUp: null });
    expect((await store.readOutbox('doctor-1'))[0]?.gaveUp).toBeUndefined();
    expect(await store.updateOutbox('missing', { src: 'x' })).toBe(false);
  });

  it('keeps a file over the cap by its path only', async () => {
    const store = await stores().open('patient-a');
    // One byte over is the smallest size that loses its bytes; a file of exactly the cap is still
    // kept whole.
    const file = { bytes: new ArrayBuffer(OUTBOX_FILE_CAP + 1), type: 'image/jpeg' };
    const entry = await store.addToOutbox({
      ...text('p1'),
      message: { kind: 'picture', width: 10, height: 10, path: 'blob:big', file },
    });
    expect(entry?.message).toEqual({ kind: 'picture', width: 10, height: 10, path: 'blob:big' });
  });
});

describe('a full store and the outbox', () => {
  const picture = (key: string): NewOutboxEntry => ({
    ...text(key),
    message: {
      kind: 'picture',
      width: 10,
      height: 10,
      path: 'blob:p',
      file: { bytes: new Uint8Array([7, 7]).buffer, type: 'image/png' },
    },
  });
  /** The store is full for outbox writes that `full` says no to. */
  function fullFor(full: (value: { message?: { file?: unknown } }, tries: number) => boolean) {
    // The real `put` is taken before the spy replaces it; calling it through the prototype inside
    // the mock would call the mock again.
    const put = IDBObjectStore.prototype.put;
    let tries = 0;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      // `tries` counts only writes to the outbox store, because `&&` skips the increment for other
      // stores. The order counter written to the meta store in the same transaction is therefore
      // not counted.
      if (this.name === STORES.outbox && full(args[0] as { message?: { file?: unknown } }, ++tries))
        throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
      return put.apply(this, args);
    });
  }

  // In the first case the write fails once, the conversations are cleared and the second try
  // succeeds with the file. In the second case both tries with the file fail, and the third,
  // without it, goes in.
  it.each<[string, Parameters<typeof fullFor>[0], boolean]>([
    ['room once the kept conversations are gone', (_value, tries) => tries === 1, true],
    ['room only without its file', (value) => value.message?.file !== undefined, false],
  ])('a message finds %s, and is kept', async (_name, full, withFile) => {
    const store = await stores().open('patient-a');
    await store.saveConversation('doctor-1', conversation(page(3)));
    fullFor(full);
    const entry = await store.addToOutbox(picture('p1'));
    // The real `put` is back before the checks, so they look at what the store holds and not at
    // the mock.
    vi.restoreAllMocks();
    expect(entry?.key).toBe('p1');
    const [kept] = await store.readOutbox('doctor-1');
    expect(kept?.message).toMatchObject({ kind: 'picture', path: 'blob:p' });
    expect(kept?.message.kind === 'picture' && kept.message.file !== undefined).toBe(withFile);
    // The kept conversation is a copy of the service's: it is what gives way.
    expect(await store.readConversation('doctor-1')).toBeUndefined();
    expect(store.available).toBe(true);
  });

  it('a text with no room at all is not kept, and the earlier queue is as it was', async () => {
    const store = await stores().open('patient-a');
    await store.addToOutbox(text('k1'));
    // A text has no file to give up, so the store stops after the second failed try. Both
    // transactions are aborted, which leaves k1 alone in the queue.
    fullFor(() => true);
    expect(await store.addToOutbox(text('k2'))).toBeUndefined();
    vi.restoreAllMocks();
    expect((await store.readOutbox('doctor-1')).map((e) => e.key)).toEqual(['k1']);
    expect(logs.some((l) => l.startsWith('[store] writing the outbox failed:'))).toBe(true);
  });
});

describe('one account at a time', () => {
  it('wipes the earlier account when another one opens its store', async () => {
    const a = await stores().open('patient-a');
    await a.saveConversation('doctor-1', conversation(page(2)));
    await a.addToOutbox(text('k1'));
    a.close();
    // The new instance learns of patient-a from the shared storage map and from the list of
    // databases. Both give the same name, which is wiped before patient-b's database is opened.
    const b = await stores().open('patient-b');
    expect(await b.readConversation('doctor-1')).toBeUndefined();
    expect(storage.get(ACCOUNT_KEY)).toBe('patient-b');
    const names = (await indexedDB.databases()).map((d) => d.name);
    expect(names).toEqual([databaseName('patient-b')]);
    expect(logs).toContain('[store] another account used this device: its local data is wiped');
  });

  it('clearAll wipes every account and leaves open stores unable to write it back', async () => {
    const device = stores();
    const a = await device.open('patient-a');
    await a.saveConversation('doctor-1', conversation(page(2)));
    await a.addToOutbox(text('k1'));
    // `clearAll` closes the stores this instance opened before it deletes, so `a` loses its
    // database although `a.close()` was not called.
    await device.clearAll();
    expect(a.available).toBe(false);
    expect(await a.saveConversation('doctor-1', conversation(page(2)))).toBe(false);
    expect(await a.addToOutbox(text('k2'))).toBeUndefined();
    expect(await indexedDB.databases()).toEqual([]);
    expect(storage.has(ACCOUNT_KEY)).toBe(false);
    const reopened = await stores().open('patient-a');
    expect(await reopened.readConversation('doctor-1')).toBeUndefined();
    expect(await reopened.readOutbox('doctor-1')).toEqual([]);
  });

  it('a store cleared in one page closes the same account open in another page', async () => {
    const thisPage = await stores().open('patient-a');
    // A second instance has its own connection to the same database, as another page would.
    // `clear` on the first does not know of it and relies on the version change event to make it
    // close.
    const otherPage = await stores().open('patient-a');
    await otherPage.saveConversation('doctor-1', conversation(page(2)));
    await thisPage.clear();
    // The other page let go of its connection so the wipe could go through; it writes nothing back.
    expect(await otherPage.saveConversation('doctor-1', conversation(page(2)))).toBe(false);
    expect(await indexedDB.databases()).toEqual([]);
  });
});

describe('a database it cannot use', () => {
  it.each([
    [
      'a database of the same name that is not ours',
      async () => {
        // When this version equals the schema's, opening runs no upgrade, so the missing stores
        // are noticed by the check that follows the open.
        const db = await openDB(databaseName('patient-a'), 1, {
          upgrade: (d) => void d.createObjectStore('something-else'),
        });
        db.close();
      },
    ],
    [
      'our database marked as another account',
      async () => {
        const a = await stores().open('patient-a');
        await a.saveConversation('doctor-1', conversation(page(2)));
        a.close();
        const db = await openDB(databaseName('patient-a'), CURRENT_SCHEMA.version);
        // The stores themselves are all present here; only the account in the owner mark differs,
        // so this case rests on the mark alone.
        await db.put(STORES.meta, { format: 'im-local-store', account: 'patient-z' }, 'owner');
        db.close();
      },
    ],
  ])('drops %s and makes it anew', async (_name, prepare) => {
    await prepare();
    logs = [];
    const store = await stores().open('patient-a');
    expect(store.available).toBe(true);
    // The conversation saved during preparation must be gone: data under another account's mark is
    // not shown to this one.
    expect(await store.readConversation('doctor-1')).toBeUndefined();
    expect(await store.saveConversation('doctor-1', conversation(page(1)))).toBe(true);
    expect(await store.readConversation('doctor-1')).toBeDefined();
  });

  it('leaves a database of a newer version as it is and works without a store', async () => {
    // Asking for a lower version than the stored one makes IndexedDB refuse the open with a
    // VersionError, so no upgrade code gets to touch the data.
    const db = await openDB(databaseName('patient-a'), CURRENT_SCHEMA.version + 1, {
      upgrade: (d) => void d.createObjectStore('future-outbox'),
    });
    await db.put('future-outbox', 'a message the newer version still has to send', 'k');
    db.close();
    const store = await stores().open('patient-a');
    expect(store.available).toBe(false);
    expect(await store.readConversation('doctor-1')).toBeUndefined();
    expect(await store.addToOutbox(text('k1'))).toBeUndefined();
    expect(logs.join('\n')).toMatch(/working without a local store: .*newer version/);
    // Opening without a version takes the database as it stands. Finding the record there shows
    // that it was neither deleted nor made anew.
    const kept = await openDB(databaseName('patient-a'));
    expect(await kept.get('future-outbox', 'k')).toBe('a message the newer version still has to send');
    kept.close();
  });

  it('upgrades an older version in place through the schema steps, keeping what it held', async () => {
    const v1 = await stores().open('patient-a');
    await v1.saveConversation('doctor-1', conversation(page(3)));
    await v1.addToOutbox(text('k1'));
    v1.close();
    // Only a step is added at the end, so an existing database runs that step alone and keeps its
    // stores and owner mark.
    const next = {
      version: CURRENT_SCHEMA.version + 1,
      migrations: [...CURRENT_SCHEMA.migrations, () => undefined],
      stores: CURRENT_SCHEMA.stores,
    };
    const v2 = await stores({ schema: next }).open('patient-a');
    expect(v2.available).toBe(true);
    expect((await v2.readConversation('doctor-1'))?.records).toEqual(page(3));
    expect((await v2.readOutbox('doctor-1')).map((e) => e.key)).toEqual(['k1']);
  });

  // The step functions differ in their parameter count on purpose: the test reads `step.length` to
  // tell them apart, so the first must take no parameter and the second must take `db`.
  it.each<[string, (db: IDBDatabase) => void]>([
    ['no step to the new version', () => undefined],
    [
      'a step that throws part-way',
      (db) => {
        // The store is created before the throw, so there is a change that has to be rolled back
        // with the upgrade.
        db.createObjectStore('half-made');
        throw new Error('the step broke off');
      },
    ],
  ])('an upgrade with %s keeps the older database whole and works without a store', async (_name, step) => {
    const v1 = await stores().open('patient-a');
    await v1.addToOutbox(text('k1'));
    v1.close();
    // An absent step is a schema that skips a version.
    const broken =
      step.length === 0 ? { ...oneVersionUp(), migrations: CURRENT_SCHEMA.migrations } : oneVersionUp(step);
    const store = await stores({ schema: broken }).open('patient-a');
    expect(store.available).toBe(false);
    expect(logs.join('\n')).toMatch(
      /working without a local store: .*(no migration from version 1|the step broke off)/,
    );
    // Opening with the current schema works only if the version was rolled back too; had it stayed
    // raised, this open would be refused and the queue would read as empty.
    const again = await stores().open('patient-a');
    expect((await again.readOutbox('doctor-1')).map((e) => e.key)).toEqual(['k1']);
  });

  it('lets go of its database when another page upgrades it, and that page opens at once', async () => {
    const older = await stores().open('patient-a');
    await older.addToOutbox(text('k1'));
    const next = oneVersionUp();
    // The upgrade has to wait until the older connection closes. The one second limit makes the
    // test fail if the older store does not let go by itself.
    const newer = await stores({ openTimeoutMs: 1_000, schema: next }).open('patient-a');
    expect(newer.available).toBe(true);
    expect((await newer.readOutbox('doctor-1')).map((e) => e.key)).toEqual(['k1']);
    // The older page's next write finds its database closed and goes on without a store.
    expect(await older.addToOutbox(text('k2'))).toBeUndefined();
    expect(older.available).toBe(false);
  });

  it('works without a store where the page has no IndexedDB', async () => {
    // biome-ignore lint/suspicious/noExplicitAny: a browser without IndexedDB
    (globalThis as any).indexedDB = undefined;
    const store = await stores().open('patient-a');
    expect(store.available).toBe(false);
    expect(await store.saveConversation('doctor-1', conversation(page(1)))).toBe(false);
    expect(await store.readOutbox('doctor-1')).toEqual([]);
    // An exact list: without a factory, `open` returns before the account check, so no second line
    // is logged.
    expect(logs).toEqual(['[store] working without a local store: IndexedDB is not available']);
  });

  it('gives up an open that never settles (an older page holds the database and does not let go)', async () => {
    // This creates the database at the current version and closes its own connection, so that
    // `holder` is the only one in the way.
    (await stores().open('patient-a')).close();
    // This plain connection has no handler that closes it on a version change, so the upgrade
    // below stays blocked until the 50 ms are over.
    const holder = await openDB(databaseName('patient-a'), CURRENT_SCHEMA.version);
    const next = oneVersionUp();
    const store = await stores({ openTimeoutMs: 50, schema: next }).open('patient-a');
    expect(store.available).toBe(false);
    expect(logs.join('\n')).toMatch(/opening the store took over 50 ms/);
    // Letting go at the end allows the waiting upgrade to finish instead of staying blocked.
    holder.close();
  });

  it.each([
    ['quota exceeded', new DOMException('the quota has been exceeded', 'QuotaExceededError')],
    ['a transaction that breaks off', new DOMException('the transaction was aborted', 'AbortError')],
  ])('a write that fails with %s changes nothing of what was kept', async (_name, failure) => {
    // Both names are tried because only the quota error starts the retries for the outbox; the
    // AbortError goes straight to the log and the fallback.
    const store = await stores().open('patient-a');
    await store.saveConversation('doctor-1', conversation(page(2)));
    await store.addToOutbox(text('k1'));
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      // The first write of the transaction goes in, then the second fails: the first must not stay.
      if (this.name === STORES.sizes || this.name === STORES.outbox) throw failure;
      return put.apply(this, args);
    });
    expect(await store.saveConversation('doctor-1', conversation(page(5)))).toBe(false);
    // This is read before `addToOutbox` on purpose: in the quota case that call clears the kept
    // conversations to make room, and the records would be gone.
    expect((await store.readConversation('doctor-1'))?.records).toEqual(page(2));
    expect(await store.addToOutbox(text('k2'))).toBeUndefined();
    vi.restoreAllMocks();
    expect((await store.readOutbox('doctor-1')).map((e) => e.key)).toEqual(['k1']);
    expect(logs.some((l) => l.startsWith('[store] saving a conversation failed:'))).toBe(true);
    // A failed write is not a lost connection, so the store goes on working after either error.
    expect(store.available).toBe(true);
  });
});
