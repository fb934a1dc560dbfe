/*
 * Runs one behavioural suite against each available storage engine, so SQLite and PostgreSQL are
 * held to the same answers, then checks how each migrates its schema. An engine creates an empty
 * store for a test; the store hands out repository handles on the same data, and a second handle
 * plays the part of another running instance. The tests drive the data through those handles and
 * read it back through them, going to the raw tables where the stored form itself matters.
 * PostgreSQL needs a server, which is started once and shared, with a new database for each store.
 * Message ids and times come from one counter that keeps running across tests.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashToken, TokenService } from '../auth/tokens.ts';
import { DependencyStatus } from '../ops/dependencies.ts';
import { hasPostgres, startPostgres, type TestPostgres } from '../testing/services.ts';
import { migrations } from './migrations.ts';
import { postgresMigrations } from './postgres-migrations.ts';
import { PostgresRepository } from './postgres-repository.ts';
import type { AccountRecord, CloudRepository, NewMessage, Role } from './repository.ts';
import { SqliteRepository } from './sqlite-repository.ts';

/** One store under test: `open` answers another handle on the same data, `raw` reads its tables directly. */
interface Store {
  /**
   * Can be called repeatedly; handles from one store see each other's writes, which the racing
   * tests depend on.
   */
  open(): Promise<CloudRepository>;
  raw(sql: string): Promise<Record<string, unknown>[]>;
}

/**
 * `name` fills the `$name` in the suite title; `create` is called before each test and must give a
 * store without data, because the setup inserts fixed account ids.
 */
interface Engine {
  name: string;
  create(): Promise<Store>;
}

/**
 * Replaced before each test, so it must be read when a store is created and not when the engine
 * objects are built.
 */
let folder: string;
let postgres: TestPostgres | undefined;

// `withPostgres` is declared further down, which works because the hook's body runs after the
// whole module has been evaluated. The minute of timeout covers the start of the server.
beforeAll(async () => {
  if (withPostgres) postgres = await startPostgres();
}, 60_000);

afterAll(async () => {
  await postgres?.stop();
});

// A hook at file level runs before the nested suite's own `beforeEach`, so the folder exists by
// the time the SQLite engine builds its path in it.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'cloud-store-'));
});

// Runs after the nested suite's `afterEach`, so the handles are closed before their database file
// is deleted.
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Has to be known while the tests are being collected, since `describe.each` and `it.skipIf`
 * decide then what to run; a value set in `beforeAll` would come too late.
 */
const withPostgres = hasPostgres();

const sqlite: Engine = {
  name: 'SQLite',
  // Fixes just the path. The database file comes into being with the first `open`, so `raw` must
  // follow an `open`.
  create: async () => {
    const file = join(folder, 'cloud.db');
    return {
      open: async () => new SqliteRepository(file),
      raw: async (sql) => {
        // A connection of its own, read-only, sees what was committed to the file without passing
        // through the repository's mapping and cannot alter the data under test.
        const db = new Database(file, { readonly: true });
        try {
          return db.prepare(sql).all() as Record<string, unknown>[];
        } finally {
          db.close();
        }
      },
    };
  },
};

/**
 * Builds a new `DependencyStatus` per call, so handles opened side by side do not share one.
 */
function testPostgresOptions(poolSize: number) {
  return { poolSize, connectTimeoutMs: 5000, statementTimeoutMs: 5000, status: new DependencyStatus() };
}

const postgresEngine: Engine = {
  name: 'PostgreSQL',
  create: async () => {
    // The assertion holds because this engine is listed only when `withPostgres` is true, and then
    // `beforeAll` has set `postgres`.
    const url = await postgres!.createDatabase();
    return {
      open: () => PostgresRepository.open(url, testPostgresOptions(4)),
      raw: async (sql) => {
        // Uses a separate connection outside the repository's pool; `end` sits in `finally` so
        // that a failing query does not leave it open.
        const client = new pg.Client(url);
        await client.connect();
        try {
          return (await client.query(sql)).rows;
        } finally {
          await client.end();
        }
      },
    };
  },
};

const engines = withPostgres ? [sqlite, postgresEngine] : [sqlite];

/**
 * The name mixes Chinese characters with the id, so account round trips also cover text outside
 * ASCII.
 */
const account = (id: string, role: Role = 'patient'): AccountRecord => ({
  id,
  role,
  name: `名字 ${id}`,
  title: '',
  department: '',
  specialist: '',
  avatarKey: '',
  orgName: '',
  teamName: '',
  remark: '',
  passwordHash: 'x',
});

/**
 * Shared by the tests and never reset. Each `message` call takes one tick for both id and time:
 * the first gives `m-1001` created at 1001. `id` must stay above `createdAt` in the literal,
 * because its `++clock` sets the value the later line reads. `extra` is spread last and wins,
 * though an overridden id still uses up a tick.
 */
let clock = 1_000;
const message = (
  sender: string,
  recipient: string,
  payload: string,
  extra: Partial<NewMessage> = {},
): NewMessage => ({
  id: `m-${++clock}`,
  sender,
  recipient,
  kind: 'TEXT',
  payload,
  bizCode: 'DOCTOR_PATIENT_CHAT',
  isTopicMessage: false,
  createdAt: clock,
  ...extra,
});

describe.each(engines)('the $name store', (engine) => {
  let store: Store;
  let repository: CloudRepository;
  // Handles still to be closed after the test. A test that closes one itself must take it out of
  // here.
  const opened: CloudRepository[] = [];
  const open = async () => {
    const handle = await store.open();
    opened.push(handle);
    return handle;
  };

  beforeEach(async () => {
    store = await engine.create();
    repository = await open();
    // These four accounts are the cast of the tests below; ids such as `nobody` and `p9` are
    // deliberately not among them.
    for (const id of ['p1', 'p2']) await repository.insertAccount(account(id));
    for (const id of ['d1', 'd2']) await repository.insertAccount(account(id, 'doctor'));
  });

  afterEach(async () => {
    // `splice(0)` empties the array as it returns the handles, so the next test starts with an
    // empty list.
    for (const handle of opened.splice(0)) await handle.close();
  });

  it('keeps accounts across reopening, lists them by id and refuses a second account of one id', async () => {
    await repository.insertAccount({ ...account('d0', 'doctor'), avatarKey: 'k.png', remark: '周二门诊' });
    await repository.setPasswordHash('d0', 'y');
    await repository.close();
    // The handle was closed by hand just above; dropping it keeps `afterEach` from closing it a
    // second time.
    opened.splice(0);
    repository = await open();
    expect(await repository.getAccount('d0')).toEqual({
      ...account('d0', 'doctor'),
      avatarKey: 'k.png',
      remark: '周二门诊',
      passwordHash: 'y',
    });
    // `d0` was inserted after `d1` and `d2` yet comes first, which shows the order is by id and
    // not by insertion.
    expect((await repository.listAccounts('doctor')).map((a) => a.id)).toEqual(['d0', 'd1', 'd2']);
    expect(await repository.getAccount('nobody')).toBeUndefined();
    await expect(repository.insertAccount(account('p1'))).rejects.toThrow();
  });

  it('overwrites meta values, and a claim keeps the first value whoever claims next', async () => {
    expect(await repository.getMeta('k')).toBeUndefined();
    await repository.setMeta('k', 'a');
    await repository.setMeta('k', 'b');
    expect(await repository.getMeta('k')).toBe('b');
    const other = await open();
    // Either claim may win, so the test asks just that both callers get the same value, and that a
    // later claim gets it too.
    const claims = await Promise.all([
      repository.claimMeta('secret', 'one'),
      other.claimMeta('secret', 'two'),
    ]);
    expect(new Set(claims).size).toBe(1);
    expect(await repository.claimMeta('secret', 'three')).toBe(claims[0]);
  });

  it('tells an expired token from a replaced one, and stores only hashes', async () => {
    let now = 1_000_000;
    // Lifetime is 60 seconds and the clock is the variable above, moved by hand. The first token,
    // issued at 1,000,000, is past its lifetime at 1,061,000. The second is issued at that moment
    // and replaced by the third at 1,062,000.
    const tokens = new TokenService(repository, 60, { now: () => now });
    const first = await tokens.issue('p1');
    expect(await tokens.check(first.token)).toMatchObject({ ok: true, account: { id: 'p1' } });
    now += 61_000;
    expect(await tokens.check(first.token)).toEqual({ ok: false, kind: 'expired' });
    const second = await tokens.issue('p1');
    now += 1000;
    const third = await tokens.issue('p1');
    // A login of another account must leave the third token current; both are checked further
    // down.
    const otherAccount = await tokens.issue('p2');
    // Replaced at the time of the newer login, and told apart from expiry even once it is past its lifetime.
    expect(await tokens.check(second.token)).toEqual({ ok: false, kind: 'replaced', replacedAt: now });
    // The clock is now 1,182,000, while the second token's `replacedAt` must still be 1,062,000,
    // hence the subtraction.
    now += 120_000;
    expect(await tokens.check(second.token)).toEqual({
      ok: false,
      kind: 'replaced',
      replacedAt: now - 120_000,
    });
    expect(await tokens.check('not-a-token')).toEqual({ ok: false, kind: 'invalid' });
    // Goes back to 1,062,000, where the third token is within its lifetime again and the sweep
    // below finds a single expired one.
    now -= 120_000;
    expect(await tokens.check(third.token)).toMatchObject({ ok: true });
    expect(await tokens.check(otherAccount.token)).toMatchObject({ ok: true, account: { id: 'p2' } });
    // The sweep takes the first token, past its lifetime, and leaves the replaced ones to their own expiry.
    expect(await repository.deleteTokensExpiredBefore(now)).toBe(1);
    const stored = await store.raw('SELECT * FROM tokens');
    // Both sides are sorted because the query has no `ORDER BY`, so its row order means nothing.
    expect(stored.map((row) => row.hash).sort()).toEqual(
      [second, third, otherAccount].map(({ token }) => hashToken(token)).sort(),
    );
    // Searches whole rows, so the plain token must not turn up in any column, not just in `hash`.
    expect(JSON.stringify(stored)).not.toContain(third.token);
  });

  it('numbers messages in arrival order and pages one conversation newest first', async () => {
    const sent = [];
    for (let i = 0; i < 5; i++) {
      // Even turns go from `p1` to `d1` and odd ones back, so one conversation holds both
      // directions. The `p2` message after each leaves gaps in its numbers and shares `d1`, so
      // filtering by one participant would let strangers in.
      sent.push(
        await repository.insertMessage(message(i % 2 ? 'd1' : 'p1', i % 2 ? 'p1' : 'd1', `第${i}条`)),
      );
      await repository.insertMessage(message('p2', 'd1', `other ${i}`));
    }
    const numbers = sent.map((m) => m.messageNo);
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    // The sorted comparison above would accept equal numbers; this rules them out.
    expect(new Set(numbers).size).toBe(5);

    const newest = await repository.listConversation('d1', 'p1', undefined, 2);
    expect(newest.map((m) => m.payload)).toEqual(['第4条', '第3条']);
    // The cursor is exclusive: the first page ended with message 3, so the next starts at 2. The
    // accounts are also given in the opposite order, which must name the same conversation.
    const older = await repository.listConversation('p1', 'd1', newest[1].messageNo, 10);
    expect(older.map((m) => m.payload)).toEqual(['第2条', '第1条', '第0条']);
    expect(await repository.listConversation('p1', 'd1', sent[0].messageNo, 10)).toEqual([]);
    expect(await repository.listConversation('p1', 'd2', undefined, 10)).toEqual([]);
    expect(older[0]).toEqual(sent[2]);
  });

  it('stores a message exactly as given', async () => {
    // Quotes, braces and an SQL statement in the text have to come back unchanged, which requires
    // the payload to be treated as a value and never as part of a statement. The creation time
    // below also exceeds 32 bits.
    const payload = `${JSON.stringify({ src: 'http://x/o.png', width: 3, height: 4 })} '; DROP TABLE messages; --`;
    const stored = await repository.insertMessage(
      message('p1', 'd1', payload, {
        kind: 'PICTURE',
        isTopicMessage: true,
        bizCode: 'FOLLOW_UP',
        createdAt: 1_798_665_823_000,
      }),
    );
    expect(await repository.getMessage(stored.id)).toEqual(stored);
    expect(stored).toMatchObject({
      payload,
      kind: 'PICTURE',
      isTopicMessage: true,
      createdAt: 1_798_665_823_000,
    });
    expect(await repository.getMessage('missing')).toBeUndefined();
    await expect(
      repository.insertMessage({ ...message('p1', 'd1', 'again'), id: stored.id }),
    ).rejects.toThrow();
  });

  it('counts unread messages per partner after the read position, which never moves back', async () => {
    const a = await repository.insertMessage(message('d1', 'p1', 'a'));
    const b = await repository.insertMessage(message('d1', 'p1', 'b'));
    await repository.insertMessage(message('p1', 'd2', 'to d2'));
    await repository.insertMessage(message('d2', 'p2', 'not ours'));
    const c = await repository.insertMessage(message('d1', 'p1', 'c'));
    const summary = async () =>
      Object.fromEntries((await repository.listPartners('p1')).map((p) => [p.partnerId, p]));

    // The reader's own messages are never unread; the most recent conversation comes first.
    expect((await repository.listPartners('p1')).map((p) => p.partnerId)).toEqual(['d1', 'd2']);
    // The five messages took consecutive ticks, so the third, to `d2`, is two before `c`. The
    // message from `d2` to `p2` comes later but must not count towards `p1`.
    expect(await summary()).toEqual({
      d1: { partnerId: 'd1', unread: 3, lastMessageAt: c.createdAt },
      d2: { partnerId: 'd2', unread: 0, lastMessageAt: c.createdAt - 2 },
    });
    await repository.markRead('p1', 'd1', b.messageNo);
    // Marks the older message after the newer one. A position that moved back to `a` would leave
    // `b` and `c` unread, giving 2 instead of 1.
    await repository.markRead('p1', 'd1', a.messageNo);
    expect((await summary()).d1.unread).toBe(1);
    await repository.markRead('p1', 'd1', c.messageNo);
    expect((await summary()).d1.unread).toBe(0);
    // The partner's view is their own.
    expect((await repository.listPartners('d1')).map((p) => [p.partnerId, p.unread])).toEqual([['p1', 0]]);
    // An id without an account gives an empty list, not an error.
    expect(await repository.listPartners('p9')).toEqual([]);
  });

  it('answers a key used within the window with the first message, racing or not, and forgets older uses', async () => {
    // The defaults describe the same key of the same account; calls vary the window start and,
    // once, the account.
    const use = (notBefore: number, key = 'k', account = 'p1') => ({
      account,
      key,
      fingerprint: 'f',
      notBefore,
    });
    const other = await open();
    // Two instances receive the same post at once: one message, both answers name it.
    const [a, b] = await Promise.all([
      repository.insertMessageOnce(message('p1', 'd1', 'once', { id: 'm1', createdAt: 1000 }), use(0)),
      other.insertMessageOnce(message('p1', 'd1', 'once', { id: 'm2', createdAt: 1000 }), use(0)),
    ]);
    // Which instance wins is open. Default sorting compares booleans as text, so `false` comes
    // before `true` whichever it was.
    expect([a.created, b.created].sort()).toEqual([false, true]);
    expect(a.message).toEqual(b.message);
    const first = a.created ? a.message : b.message;
    expect(await repository.listConversation('p1', 'd1', undefined, 10)).toEqual([first]);

    // The first use dates from 1000 and the window starts at 1000, so the boundary still counts as
    // used. With 1001 further down, the same use is too old.
    const repeat = await repository.insertMessageOnce(
      message('p1', 'd1', 'x', { id: 'm3', createdAt: 2000 }),
      use(1000),
    );
    expect(repeat).toEqual({ created: false, fingerprint: 'f', message: first });
    expect(await repository.getMessage('m3')).toBeUndefined();
    // Keys of another account never meet this one.
    const theirs = await repository.insertMessageOnce(
      message('p2', 'd1', 'y', { id: 'm4' }),
      use(1000, 'k', 'p2'),
    );
    expect(theirs).toMatchObject({ created: true, message: { id: 'm4' } });
    // Once the first use is older than the window, the key stores a new message.
    const later = await repository.insertMessageOnce(
      message('p1', 'd1', 'z', { id: 'm5', createdAt: 3000 }),
      use(1001),
    );
    expect(later).toMatchObject({ created: true, message: { id: 'm5' } });
    // The key now stands for the new message, and the old one's use is gone.
    const again = await other.insertMessageOnce(
      message('p1', 'd1', 'z', { id: 'm6', createdAt: 3500 }),
      use(2000),
    );
    expect(again).toMatchObject({ created: false, message: { id: 'm5' } });
  });

  it('stores posts of one moment in arrival order, a key once, and a failing post fails alone', async () => {
    const use = (key: string, notBefore = 0) => ({ account: 'p1', key, fingerprint: `f-${key}`, notBefore });
    // Sets up a use at time 100, which a window starting at 150 will treat as forgotten, and next
    // to it one at 200 that a window from 0 still honours.
    await repository.insertMessageOnce(
      message('p1', 'd1', 'old', { id: 'old', createdAt: 100 }),
      use('aged'),
    );
    await repository.insertMessageOnce(
      message('p1', 'd1', 'kept', { id: 'kept', createdAt: 200 }),
      use('kept'),
    );
    await repository.insertMessage(message('d1', 'p1', 'question', { id: 'q', createdAt: 300 }));
    // All in one turn, as a busy instance receives them.
    const results = await Promise.allSettled([
      repository.insertMessageOnce(message('p1', 'd1', 'a', { id: 'a' }), use('a')),
      repository.insertMessageOnce(message('p1', 'd1', 'twin 1', { id: 't1' }), use('twin')),
      repository.insertMessageOnce(message('p1', 'd1', 'twin 2', { id: 't2' }), use('twin')),
      repository.insertMessageOnce(message('p1', 'd1', 'again', { id: 'again' }), use('kept')),
      // The first use is older than this post's window: the key stores anew.
      repository.insertMessageOnce(message('p1', 'd1', 'renewed', { id: 'renewed' }), use('aged', 150)),
      repository.insertMessageOnce(message('p1', 'nobody', 'lost', { id: 'lost' }), use('lost')),
      repository.insertMessageOnce(message('p1', 'd1', 'b', { id: 'b' }), use('b')),
    ]);
    const [a, twin1, twin2, again, renewed, lost, b] = results.map((result) =>
      result.status === 'fulfilled' ? result.value : result.reason,
    );
    expect(lost).toBeInstanceOf(Error);
    expect([a, renewed, b].map((r) => [r.created, r.message.id])).toEqual([
      [true, 'a'],
      [true, 'renewed'],
      [true, 'b'],
    ]);
    // The twins race: one stores, the other answers with its message.
    const [first, second] = twin1.created ? [twin1, twin2] : [twin2, twin1];
    expect(first).toMatchObject({ created: true, fingerprint: 'f-twin' });
    expect(second).toEqual({ created: false, fingerprint: 'f-twin', message: first.message });
    expect(again).toMatchObject({ created: false, fingerprint: 'f-kept', message: { id: 'kept' } });
    const numbers = [a, renewed, b].map((r) => r.message.messageNo);
    expect(numbers).toEqual([...numbers].sort((x, y) => x - y));
    const stored = (await repository.listConversation('p1', 'd1', undefined, 20)).map((m) => m.id);
    // The winning twin is filtered out because its id may be `t1` or `t2`. The ids `lost` and
    // `again` must be missing, and the rest must stand in the order they were posted, newest
    // first.
    expect(stored.filter((id) => id !== first.message.id)).toEqual(['b', 'renewed', 'a', 'q', 'kept', 'old']);
    // The patient's answers read the doctor's question; the doctor has the four new ones still to read.
    const unread = await repository.listPartners('p1');
    expect(unread.map((p) => [p.partnerId, p.unread])).toEqual([['d1', 0]]);
    // The doctor's question moved their position past `old` and `kept`. What follows it is `a`,
    // one twin, `renewed` and `b`, which makes four.
    expect((await repository.listPartners('d1')).map((p) => p.unread)).toEqual([4]);
  });

  it('moves the sender’s read position with every message it stores, and sweeps keys by age', async () => {
    const unread = async (reader: string) =>
      Object.fromEntries((await repository.listPartners(reader)).map((p) => [p.partnerId, p.unread]));
    await repository.insertMessage(message('p1', 'd1', 'a', { createdAt: 1000 }));
    await repository.insertMessage(message('d1', 'p1', 'b', { createdAt: 2000 }));
    expect(await unread('p1')).toEqual({ d1: 1 });
    // Answering reads what came before: the doctor's "b" is no longer unread for the patient.
    const key = { account: 'p1', key: 'k1', fingerprint: 'f', notBefore: 0 };
    await repository.insertMessageOnce(message('p1', 'd1', 'c', { id: 'mc', createdAt: 3000 }), key);
    expect(await unread('p1')).toEqual({ d1: 0 });
    // The doctor's own "b" read "a"; "c" is new to them.
    expect(await unread('d1')).toEqual({ p1: 1 });
    // A repeated key stores nothing and moves nothing.
    await repository.insertMessage(message('d1', 'p1', 'd', { createdAt: 4000 }));
    // Sent at 5000, after `d`. If the repeat moved the patient's position, `d` would count as read
    // and the next check would give 0.
    await repository.insertMessageOnce(message('p1', 'd1', 'c', { id: 'mc2', createdAt: 5000 }), key);
    expect(await unread('p1')).toEqual({ d1: 1 });

    // The bound is exclusive: the use from 3000 survives a sweep before 3000 and goes with 3001.
    // It also shows that the repeat at 5000 did not refresh the use, or the second sweep would
    // have found nothing.
    expect(await repository.deleteKeysUsedBefore(3000)).toBe(0);
    expect(await repository.deleteKeysUsedBefore(3001)).toBe(1);
    // `notBefore` is 0, so age cannot free the key here; it stores again because the sweep removed
    // its use.
    const fresh = await repository.insertMessageOnce(
      message('p1', 'd1', 'c', { id: 'mc3', createdAt: 6000 }),
      key,
    );
    expect(fresh.created).toBe(true);
  });

  it('keeps a client id with the account that claimed it until its claim is older than the lifetime', async () => {
    // The last two arguments are the claim's time and the limit below which another account's
    // claim is stale. At first `p1` holds the id from 1000, which a limit of 500 does not reach,
    // so `p2` is refused.
    expect(await repository.claimClientId('c1', 'p1', 1000, 0)).toBe(true);
    expect(await repository.claimClientId('c1', 'p2', 2000, 500)).toBe(false);
    // Renewed by its holder, then left alone past the lifetime: another account may take it over.
    expect(await repository.claimClientId('c1', 'p1', 3000, 1000)).toBe(true);
    // The renewal moved the claim to 3000, and 3000 is not older than itself. Without the renewal
    // the claim from 1000 would have been lost here. One millisecond more, 3001, lets `p2` take
    // over.
    expect(await repository.claimClientId('c1', 'p2', 4000, 3000)).toBe(false);
    expect(await repository.claimClientId('c1', 'p2', 9000, 3001)).toBe(true);
    expect(await repository.claimClientId('c1', 'p1', 9500, 3001)).toBe(false);
    // The takeover at 9000 is the single claim left, so a sweep before 9001 removes it and `p1`
    // gets the id even with a limit of 0.
    expect(await repository.deleteClientIdsClaimedBefore(9001)).toBe(1);
    expect(await repository.claimClientId('c1', 'p1', 9600, 0)).toBe(true);
  });

  it('records objects and sums their sizes per owner', async () => {
    const object = {
      key: 'k.png',
      owner: 'p1',
      kind: 'PICTURE' as const,
      contentType: 'image/png',
      size: 5_000_000_000,
      createdAt: 7,
    };
    await repository.insertObject(object);
    await repository.insertObject({ ...object, key: 'l.mp3', kind: 'VOICE', size: 7 });
    await repository.insertObject({ ...object, key: 'm.png', owner: 'p2', size: 9 });
    expect(await repository.getObject('k.png')).toEqual(object);
    expect(await repository.getObject('other.png')).toBeUndefined();
    await expect(repository.insertObject(object)).rejects.toThrow();
    // The upload quota's count: one owner's bytes, 0 for an owner of nothing.
    expect(await repository.objectBytesOf('p1')).toBe(5_000_000_007);
    expect(await repository.objectBytesOf('d1')).toBe(0);
  });

  it('stores racing objects of one owner only within the quota, and frees a deleted one’s bytes', async () => {
    const object = (i: number, owner = 'p1') => ({
      key: `q${i}.png`,
      owner,
      kind: 'PICTURE' as const,
      contentType: 'image/png',
      size: 100,
      createdAt: i,
    });
    // 25 uploads of 100 bytes compete for 1000. Reaching the quota exactly is allowed, so ten fit;
    // a check separate from its insert could let more through.
    const stored = await Promise.all(
      Array.from({ length: 25 }, (_, i) => repository.insertObjectWithin(object(i), 1000)),
    );
    expect(stored.filter(Boolean)).toHaveLength(10);
    expect(await repository.objectBytesOf('p1')).toBe(1000);
    // Another owner has a quota of its own; 0 is no limit.
    expect(await repository.insertObjectWithin(object(100, 'p2'), 1000)).toBe(true);
    // Takes `p1` to 1100 bytes. Deleting this record returns it to 1000, and deleting one of the
    // ten winners leaves 900.
    expect(await repository.insertObjectWithin(object(101), 0)).toBe(true);
    await repository.deleteObject('q101.png');
    // Results keep the order of the calls, so the position of the first `true` is also the number
    // in that object's key.
    await repository.deleteObject(`q${stored.indexOf(true)}.png`);
    // Fills the freed 100 bytes, 900 to 1000, which is why the next one is refused.
    expect(await repository.insertObjectWithin(object(102), 1000)).toBe(true);
    expect(await repository.insertObjectWithin(object(103), 1000)).toBe(false);
  });

  it('imports the seed once, also when instances start together, and all of it or nothing', async () => {
    // Builds new messages per call, with ids from the running counter, while the account ids stay
    // the same. That makes a second import under another marker collide on `s1` and `s2`.
    const seed = (marker: string) => ({
      marker,
      accounts: [account('s1'), account('s2', 'doctor')],
      objects: [
        {
          key: `${marker}.png`,
          owner: 's2',
          kind: 'PICTURE' as const,
          contentType: 'image/png',
          size: 1,
          createdAt: 1,
        },
      ],
      messages: [message('s1', 's2', 'hello'), message('s2', 's1', 'hi')],
    });
    const other = await open();
    const results = await Promise.all([
      repository.importSeed(seed('seed:a')),
      other.importSeed(seed('seed:a')),
    ]);
    expect(results.sort()).toEqual([false, true]);
    expect(await repository.importSeed(seed('seed:a'))).toBe(false);
    // Two messages, not four: the import that lost the race left none of its own.
    expect((await repository.listConversation('s1', 's2', undefined, 10)).map((m) => m.payload)).toEqual([
      'hi',
      'hello',
    ]);
    expect(await repository.getMeta('seed:a')).toBeDefined();

    // A failing seed (its accounts exist now) leaves no marker and no half of its data.
    await expect(repository.importSeed(seed('seed:b'))).rejects.toThrow();
    expect(await repository.getMeta('seed:b')).toBeUndefined();
    // The object's key is derived from the marker, so a leftover from the failed import would be
    // found under it.
    expect(await repository.getObject('seed:b.png')).toBeUndefined();
  });
});

describe('schema versions', () => {
  it('has one PostgreSQL step for every SQLite step', () => {
    // A version is a count of applied steps in both engines, so lists of different length would
    // give one schema two version numbers. Just the lengths are compared, not what the steps do.
    expect(postgresMigrations.length).toBe(migrations.length);
  });

  it('migrates a new SQLite file to the newest version in WAL mode and refuses a newer one', () => {
    const file = join(folder, 'cloud.db');
    // Migration happens within the constructor, so the file is at its newest version as soon as
    // the object exists.
    new SqliteRepository(file).close();
    const db = new Database(file);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Poses as a file written by a later build, one version past the last known step; opening it
    // must throw rather than go on with an unknown schema.
    db.pragma(`user_version = ${migrations.length + 1}`);
    db.close();
    expect(() => new SqliteRepository(file)).toThrow(/newer than this build/);
  });

  it.skipIf(!withPostgres)(
    'migrates PostgreSQL once when instances start together, and refuses a newer schema',
    async () => {
      const url = await postgres!.createDatabase();
      // Three handles open the same empty database at once, so their migrations compete.
      const handles = await Promise.all(
        [1, 2, 3].map(() => PostgresRepository.open(url, testPostgresOptions(2))),
      );
      await Promise.all(handles.map((handle) => handle.close()));
      const client = new pg.Client(url);
      await client.connect();
      try {
        const { rows } = await client.query('SELECT version FROM schema_migrations ORDER BY version');
        // Expects the versions 1 to n, each once; a step recorded twice or left out would change
        // the list.
        expect(rows.map((row) => row.version)).toEqual(postgresMigrations.map((_, i) => i + 1));
        // Records a step beyond the last known one, so the next open meets a schema from a later
        // build.
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, 0)', [
          postgresMigrations.length + 1,
        ]);
      } finally {
        await client.end();
      }
      await expect(PostgresRepository.open(url, testPostgresOptions(1))).rejects.toThrow(
        /newer than this build/,
      );
    },
  );
});
