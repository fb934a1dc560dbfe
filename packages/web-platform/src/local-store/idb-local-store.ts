/*
 * Keeps one account's conversations and unsent messages in an IndexedDB database of its own.
 * `open` first wipes the databases of other accounts, then opens and checks this account's
 * database and hands back a store over it; if a step fails or takes too long, the store has no
 * database and answers with fallbacks. Reads and writes of a store pass through `guard`, which
 * turns failures into a log line and a fallback, and writes run in `inTransaction`, so they are
 * kept whole or not at all. The sizes store is changed together with the conversations, because
 * the byte cap is worked out from it.
 */
import { errorText } from '../error-text.ts';
import { deleteDatabase, openDatabase, request, transactionDone } from './idb-requests.ts';
import {
  type ConversationToSave,
  type LocalStore,
  type LocalStores,
  type NewOutboxEntry,
  OUTBOX_FILE_CAP,
  type OutboxChange,
  type OutboxEntry,
  RECORDS_PER_CONVERSATION,
  STORE_BYTE_CAP,
  type StoredConversation,
  type StoredRecord,
} from './local-store.ts';
import {
  type ConversationRow,
  CURRENT_SCHEMA,
  DATABASE_PREFIX,
  databaseName,
  isOwner,
  migrate,
  OUTBOX_BY_CONVERSATION,
  OUTBOX_ORDER_KEY,
  OWNER_KEY,
  readConversationRow,
  readOutboxRow,
  SIZES_BY_SAVED_AT,
  type SizeRow,
  STORE_FORMAT,
  STORES,
  type StoreSchema,
} from './store-schema.ts';

/** An open that takes longer is given up: some WebViews never settle `indexedDB.open`. */
export const OPEN_TIMEOUT_MS = 3_000;

/** Where the device remembers whose stores it holds (the account change check reads it). */
export const ACCOUNT_KEY = 'im_local_store_account';

type Log = (line: string) => void;

export interface IdbLocalStoresOptions {
  /** Web Storage for the account check; absent where the page has none. */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  log?: Log;
  schema?: StoreSchema;
  openTimeoutMs?: number;
  now?: () => number;
  /**
   * Counts the UTF-8 bytes of the conversations' records as JSON, added up over the kept
   * conversations; the outbox is not part of the sum.
   */
  byteCap?: number;
}

const defaultStorage = (): IdbLocalStoresOptions['storage'] => {
  try {
    return globalThis.localStorage;
  } catch {
    // storage disabled for this origin: the account check goes by the database names alone
    return undefined;
  }
};

const encoder = new TextEncoder();
/**
 * Bytes and not string length: "é" is one character but two bytes in UTF-8.
 */
const jsonBytes = (value: unknown): number => encoder.encode(JSON.stringify(value)).length;

const withTimeout = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
  new Promise((resolve, reject) => {
    // The first to settle decides. Clearing the timer stops a finished open from leaving one
    // running, and a rejection that arrives after the limit is still handled here, so it does not
    // surface as an unhandled one.
    const timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });

/**
 * The stores as IndexedDB databases, one per account ("im-local:<account>"). A database that is not ours
 * or not whole (no owner mark, another account's mark, stores missing) is dropped and made anew; one
 * written by a newer version of the module is left as it is (its outbox is that version's to send) and
 * the page works without a store.
 */
export class IdbLocalStores implements LocalStores {
  private readonly log: Log;
  /**
   * Stores that were given a database and not yet closed; each takes itself out through the
   * `forget` callback when it closes.
   */
  private readonly opened = new Set<IdbLocalStore>();

  constructor(private readonly options: IdbLocalStoresOptions = {}) {
    this.log = options.log ?? ((line) => console.warn(line));
  }

  private get factory(): IDBFactory | undefined {
    try {
      return globalThis.indexedDB ?? undefined;
    } catch {
      // reading `indexedDB` itself throws in some sandboxed frames
      return undefined;
    }
  }

  private get storage() {
    // The `in` test separates an option left out, which means the page's localStorage, from
    // `storage: undefined`, which means no storage at all.
    return 'storage' in this.options ? this.options.storage : defaultStorage();
  }

  /**
   * The wipe and the open each get the full time limit, so with the default of 3,000 ms the answer
   * can take about 6 seconds. If the wipe runs over, the account's own database is not opened.
   */
  async open(account: string): Promise<LocalStore> {
    const factory = this.factory;
    const forget = (store: IdbLocalStore) => this.opened.delete(store);
    const unavailable = (why: string) => {
      this.log(`[store] working without a local store: ${why}`);
      return new IdbLocalStore(account, undefined, this.log, this.options, forget);
    };
    if (!factory) return unavailable('IndexedDB is not available');
    try {
      await withTimeout(
        this.forgetOtherAccounts(factory, account),
        this.openTimeout,
        'wiping another account',
      );
      const db = await withTimeout(this.openOwn(factory, account), this.openTimeout, 'opening the store');
      const store = new IdbLocalStore(account, db, this.log, this.options, forget);
      this.opened.add(store);
      return store;
    } catch (e) {
      return unavailable(errorText(e));
    }
  }

  async clearAll(): Promise<void> {
    // Closing comes first, because a deletion waits for open connections. The set is copied since
    // `close` removes the store from it.
    for (const store of [...this.opened]) store.close();
    const factory = this.factory;
    if (!factory) return;
    // The names come from two sources: the browser's list, which can be empty, and the remembered
    // account. The set keeps a name found in both only once.
    const names = new Set(await this.databaseNames(factory));
    const last = this.readAccount();
    if (last !== undefined) names.add(databaseName(last));
    await Promise.all([...names].map((name) => this.drop(factory, name)));
    try {
      this.storage?.removeItem(ACCOUNT_KEY);
    } catch {
      // storage disabled: nothing was kept there
    }
  }

  private get openTimeout(): number {
    return this.options.openTimeoutMs ?? OPEN_TIMEOUT_MS;
  }

  private readAccount(): string | undefined {
    try {
      return this.storage?.getItem(ACCOUNT_KEY) ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** Another account's data on this device is wiped before this account's store opens. */
  private async forgetOtherAccounts(factory: IDBFactory, account: string): Promise<void> {
    const last = this.readAccount();
    const others = new Set((await this.databaseNames(factory)).filter((n) => n !== databaseName(account)));
    if (last !== undefined && last !== account) others.add(databaseName(last));
    if (others.size > 0) this.log(`[store] another account used this device: its local data is wiped`);
    await Promise.all([...others].map((name) => this.drop(factory, name)));
    // The new account is noted only after the drops have settled. If the page closes before that,
    // the earlier account is still remembered and the next open wipes again.
    try {
      this.storage?.setItem(ACCOUNT_KEY, account);
    } catch (e) {
      this.log(`[store] the account check is not kept: ${errorText(e)}`);
    }
  }

  private async databaseNames(factory: IDBFactory): Promise<string[]> {
    // Some browsers lack `databases()`. An empty list then leaves the remembered account as the
    // only way to find earlier data.
    if (typeof factory.databases !== 'function') return [];
    try {
      const all = await factory.databases();
      // Only names with our prefix are returned, so databases that other code of this origin keeps
      // are not wiped.
      return all.flatMap((d) => (d.name?.startsWith(DATABASE_PREFIX) ? [d.name] : []));
    } catch {
      return [];
    }
  }

  private async drop(factory: IDBFactory, name: string): Promise<void> {
    // A failure becomes a log line here, so the callers' `Promise.all` waits for the other names
    // instead of rejecting at the first one.
    await deleteDatabase(factory, name, () =>
      this.log('[store] a page still holds the store open; it is wiped once that page lets go'),
    ).catch((e: unknown) => this.log(`[store] could not wipe a store: ${errorText(e)}`));
  }

  private async openOwn(factory: IDBFactory, account: string): Promise<IDBDatabase> {
    const schema = this.options.schema ?? CURRENT_SCHEMA;
    const name = databaseName(account);
    const open = () =>
      openDatabase(factory, name, schema.version, {
        upgrade: (db, oldVersion, tx) => {
          // `oldVersion` above 0 means the database existed already. Setting it to 0 below makes
          // the migrations start from the beginning and lets the owner mark be written as for a
          // new database.
          if (oldVersion > 0 && !db.objectStoreNames.contains(STORES.meta)) {
            // A database of our name that we never wrote: begin it anew.
            for (const store of Array.from(db.objectStoreNames)) db.deleteObjectStore(store);
            oldVersion = 0;
          }
          migrate(schema, db, oldVersion, tx);
          // An upgrade of an existing database does not renew the mark; otherwise another
          // account's mark would be overwritten before `isWhole` could see it.
          if (oldVersion === 0) tx.objectStore(STORES.meta).put({ format: STORE_FORMAT, account }, OWNER_KEY);
        },
        // Another page of this module is newer and upgrades, or this account's data is being wiped.
        versionChange: (db) => db.close(),
      });
    let db: IDBDatabase;
    try {
      db = await open();
    } catch (e) {
      // IndexedDB raises VersionError when the stored version is higher than the one asked for.
      // Throwing here also keeps the code from reaching the deletion below.
      if (e instanceof DOMException && e.name === 'VersionError')
        throw new Error('the store was written by a newer version of the module; it is left as it is');
      throw e;
    }
    if (await this.isWhole(db, schema, account)) return db;
    this.log('[store] the local store was damaged or not ours: it is made anew');
    // Our own connection would hold up the deletion. Once the database is gone, the second `open`
    // starts from version 0 and writes a new owner mark.
    db.close();
    await deleteDatabase(factory, name);
    return open();
  }

  private async isWhole(db: IDBDatabase, schema: StoreSchema, account: string): Promise<boolean> {
    // The stores are checked before the mark is read, because a transaction on a missing store
    // throws.
    if (!schema.stores.every((s) => db.objectStoreNames.contains(s))) return false;
    try {
      return isOwner(await request(readStore(db, STORES.meta).get(OWNER_KEY)), account);
    } catch {
      return false;
    }
  }
}

/** One store of `db` in a transaction of its own, for one read. */
const readStore = (db: IDBDatabase, store: string): IDBObjectStore =>
  db.transaction(store).objectStore(store);

/** Runs `work` in one transaction; a failure part-way aborts it, so nothing of it stays written. */
async function inTransaction<T>(
  db: IDBDatabase,
  stores: string | string[],
  work: (tx: IDBTransaction) => Promise<T>,
): Promise<T> {
  // The browser commits a transaction once it has no request waiting, so `work` should await
  // nothing but requests of this `tx`.
  const tx = db.transaction(stores, 'readwrite');
  // Taken before `work` starts, so that an end of the transaction during the work is not missed.
  const done = transactionDone(tx);
  try {
    const result = await work(tx);
    // Successful requests are not yet a commit: the transaction can still fail at its end, for
    // example for lack of space, so the result is returned only after it is done.
    await done;
    return result;
  } catch (e) {
    try {
      // Requests that already succeeded would otherwise be committed although a later one failed.
      tx.abort();
    } catch {
      // already finished or aborted by the browser
    }
    // `done` can reject as well once the transaction is aborted. It is caught here so that the
    // caller sees only `e` and no unhandled rejection follows.
    done.catch(() => undefined);
    throw e;
  }
}

/** One account's store over an open database, or over none (then every call answers as an empty store). */
class IdbLocalStore implements LocalStore {
  /**
   * Undefined means the store works without a database. Once cleared, the field is not set again;
   * a new `open` is needed.
   */
  private db: IDBDatabase | undefined;

  constructor(
    readonly account: string,
    db: IDBDatabase | undefined,
    private readonly log: Log,
    private readonly options: IdbLocalStoresOptions,
    private readonly onClose: (store: IdbLocalStore) => void,
  ) {
    this.db = db;
    // This event does not come from our own `close()` calls, so a connection closed on a version
    // change is noticed only in `guard`.
    db?.addEventListener('close', () => {
      // The browser closed it (storage cleared, the database deleted from another page).
      this.db = undefined;
    });
  }

  get available(): boolean {
    return this.db !== undefined;
  }

  private get now(): number {
    return this.options.now?.() ?? Date.now();
  }

  private async guard<T>(what: string, fallback: T, run: (db: IDBDatabase) => Promise<T>): Promise<T> {
    const db = this.db;
    if (!db) return fallback;
    try {
      return await run(db);
    } catch (e) {
      this.log(`[store] ${what} failed: ${errorText(e)}`);
      // A transaction on a closed connection throws InvalidStateError. After another page's
      // upgrade, for example, `available` is still true until the next call fails here; later
      // calls then return the fallback at once. Other errors, such as a full quota, leave the
      // store in use.
      if (e instanceof DOMException && e.name === 'InvalidStateError') this.db = undefined;
      return fallback;
    }
  }

  readConversation(conversationId: string): Promise<StoredConversation | undefined> {
    return this.guard('reading a conversation', undefined, async (db) => {
      const row: unknown = await request(readStore(db, STORES.conversations).get(conversationId));
      if (row === undefined) return undefined;
      const read = readConversationRow(row);
      if (read) return read;
      this.log('[store] a stored conversation was not readable: it is dropped');
      // The size goes with the row, or the byte cap would keep counting a conversation that is no
      // longer there.
      await inTransaction(db, [STORES.conversations, STORES.sizes], async (tx) => {
        await request(tx.objectStore(STORES.conversations).delete(conversationId));
        await request(tx.objectStore(STORES.sizes).delete(conversationId));
      });
      return undefined;
    });
  }

  saveConversation(conversationId: string, conversation: ConversationToSave): Promise<boolean> {
    return this.guard('saving a conversation', false, async (db) => {
      const cap = this.options.byteCap ?? STORE_BYTE_CAP;
      let { records, cursor } = conversation;
      if (records.length > RECORDS_PER_CONVERSATION) {
        // Records come newest first, so cutting the end drops the oldest. The cursor must follow
        // the oldest record kept, so that loading older ones goes on from there without a hole.
        records = records.slice(0, RECORDS_PER_CONVERSATION);
        cursor = records.at(-1)?.next;
      }
      let bytes = jsonBytes(records);
      // A conversation larger than the whole store keeps its newest records that fit.
      while (bytes > cap && records.length > 0) {
        // Halving needs few rounds of encoding, at the price of keeping less than might fit: 100
        // records go to 50, then 25. One record goes to 0, which ends the loop.
        records = records.slice(0, Math.floor(records.length / 2));
        cursor = records.at(-1)?.next;
        bytes = jsonBytes(records);
      }
      // `complete` holds only for the full list, so it is dropped as soon as a record was cut.
      const complete = records.length === conversation.records.length ? conversation.complete : undefined;
      const row: ConversationRow = {
        id: conversationId,
        records: records as StoredRecord[],
        ...(cursor === undefined ? {} : { cursor }),
        ...(complete === undefined ? {} : { complete }),
        gaps: conversation.gaps,
        savedAt: this.now,
      };
      // Both stores are changed in one transaction, so a size always belongs to the row saved with
      // it, and conversations dropped for room come back if the save fails.
      await inTransaction(db, [STORES.conversations, STORES.sizes], async (tx) => {
        const sizes = tx.objectStore(STORES.sizes);
        const rows = tx.objectStore(STORES.conversations);
        let total = bytes;
        const others: SizeRow[] = [];
        // Reading the small size rows through the index gives the oldest save first without
        // loading the conversations themselves.
        for (const size of (await request(sizes.index(SIZES_BY_SAVED_AT).getAll())) as SizeRow[]) {
          // The earlier version of this conversation is replaced by the `put` below, so its size
          // must not be counted beside the new one.
          if (size.id === conversationId) continue;
          others.push(size);
          total += size.bytes;
        }
        // Oldest saved first: the conversations the user has not opened for longest go.
        for (const old of others) {
          // With a cap of 2,500 and three conversations of 1,000 bytes, the total of 3,000 drops
          // the oldest and stops at 2,000.
          if (total <= cap) break;
          await request(rows.delete(old.id));
          await request(sizes.delete(old.id));
          total -= old.bytes;
        }
        await request(rows.put(row));
        await request(sizes.put({ id: conversationId, bytes, savedAt: row.savedAt } satisfies SizeRow));
      });
      return true;
    });
  }

  readOutbox(conversationId: string): Promise<OutboxEntry[]> {
    return this.guard('reading the outbox', [], async (db) => {
      // The index key has two parts: the range fixes the conversation and admits any number as the
      // second. `getAll` returns rows in ascending key order, so no sorting is needed.
      const range = IDBKeyRange.bound([conversationId, -Infinity], [conversationId, Infinity]);
      const rows: unknown[] = await request(
        readStore(db, STORES.outbox).index(OUTBOX_BY_CONVERSATION).getAll(range),
      );
      const entries: OutboxEntry[] = [];
      for (const row of rows) {
        const entry = readOutboxRow(row);
        if (entry) entries.push(entry);
        else this.log('[store] an outbox entry was not readable: it is left out');
      }
      return entries;
    });
  }

  /**
   * A full store makes room for the message: the kept conversations (a copy of what the service holds)
   * go first, then the message's file bytes (it is then kept by its path, which dies with the page).
   */
  addToOutbox(entry: NewOutboxEntry): Promise<OutboxEntry | undefined> {
    return this.guard('writing the outbox', undefined, async (db) => {
      const message = keepFileWithinCap(entry.message, this.log);
      try {
        // `return await` matters here: with a plain `return`, a rejected write would pass by this
        // `catch` and the retries would not run.
        return await this.writeOutbox(db, { ...entry, message });
      } catch (e) {
        // Only a full store is worth another try; other errors go to `guard`, which logs them and
        // answers undefined.
        if (!isQuotaError(e)) throw e;
      }
      this.log('[store] the store is full: the kept conversations are dropped for the outbox');
      await inTransaction(db, [STORES.conversations, STORES.sizes], async (tx) => {
        await request(tx.objectStore(STORES.conversations).clear());
        await request(tx.objectStore(STORES.sizes).clear());
      });
      try {
        return await this.writeOutbox(db, { ...entry, message });
      } catch (e) {
        // A text, or a message already without file bytes, has nothing left to give up, so the
        // error goes on to `guard`.
        if (!isQuotaError(e) || message.kind === 'text' || !message.file) throw e;
      }
      this.log('[store] the store is full: a file is kept by its path only');
      const { file: _noRoom, ...byPath } = message;
      return this.writeOutbox(db, { ...entry, message: byPath });
    });
  }

  private writeOutbox(db: IDBDatabase, entry: NewOutboxEntry): Promise<OutboxEntry> {
    return inTransaction(db, [STORES.outbox, STORES.meta], async (tx) => {
      const meta = tx.objectStore(STORES.meta);
      // The counter is kept apart from the entries, so removing the newest entry does not free its
      // number. The first entry gets 1.
      const order = ((await request(meta.get(OUTBOX_ORDER_KEY))) as number | undefined) ?? 0;
      const stored: OutboxEntry = { ...entry, order: order + 1 };
      // Counter and entry share a transaction: a failed entry also takes back its number, and
      // since writing transactions on the same stores run one after another, two pages cannot read
      // the same count.
      await request(meta.put(order + 1, OUTBOX_ORDER_KEY));
      await request(tx.objectStore(STORES.outbox).put(stored));
      return stored;
    });
  }

  updateOutbox(key: string, change: OutboxChange): Promise<boolean> {
    return this.guard('changing the outbox', false, async (db) => {
      // Reading and writing back in one transaction keeps another page from changing or removing
      // the entry in between.
      return inTransaction(db, STORES.outbox, async (tx) => {
        const outbox = tx.objectStore(STORES.outbox);
        const entry = readOutboxRow(await request(outbox.get(key)));
        if (!entry) return false;
        let message = entry.message;
        if (message.kind !== 'text') {
          if (change.src !== undefined) message = { ...message, src: change.src };
          if (change.dropFile) {
            const { file: _dropped, ...rest } = message;
            message = rest;
          }
        }
        const { gaveUp: _old, ...rest } = entry;
        // Undefined in the change keeps the present mark, null removes it and a string replaces
        // it. For an entry marked "refused", `{ gaveUp: null }` gives undefined here, and the row
        // is then written without the key.
        const gaveUp = change.gaveUp === undefined ? entry.gaveUp : (change.gaveUp ?? undefined);
        await request(outbox.put({ ...rest, message, ...(gaveUp ? { gaveUp } : {}) }));
        return true;
      });
    });
  }

  /**
   * True means that the deletion was committed, not that the entry existed: deleting an absent key
   * succeeds in IndexedDB.
   */
  removeFromOutbox(key: string): Promise<boolean> {
    return this.guard('changing the outbox', false, async (db) => {
      await inTransaction(db, STORES.outbox, (tx) => request(tx.objectStore(STORES.outbox).delete(key)));
      return true;
    });
  }

  async clear(): Promise<void> {
    // The connection is remembered before `close` clears the field, and closed before the
    // deletion, which would otherwise wait for it. A store without a database deletes nothing.
    const db = this.db;
    this.close();
    const factory = globalThis.indexedDB;
    if (!db || !factory) return;
    await deleteDatabase(factory, databaseName(this.account)).catch((e: unknown) =>
      this.log(`[store] could not wipe the store: ${errorText(e)}`),
    );
  }

  /**
   * Can be called more than once: without a database there is nothing to close, and taking an
   * absent store out of the set has no effect.
   */
  close(): void {
    this.db?.close();
    this.db = undefined;
    this.onClose(this);
  }
}

const isQuotaError = (e: unknown): boolean => e instanceof DOMException && e.name === 'QuotaExceededError';

function keepFileWithinCap(message: NewOutboxEntry['message'], log: Log): NewOutboxEntry['message'] {
  // A file of exactly the cap keeps its bytes. Above it the message is copied without `file`, so
  // the caller's own object still has it.
  if (message.kind === 'text' || !message.file || message.file.bytes.byteLength <= OUTBOX_FILE_CAP)
    return message;
  log(`[store] a file of ${message.file.bytes.byteLength} bytes is kept by its path only`);
  const { file: _tooLarge, ...rest } = message;
  return rest;
}
