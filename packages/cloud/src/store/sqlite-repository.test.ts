/*
 * Exercises the SQLite store on real database files: migration and reopening, token replacement,
 * and idempotency keys with their time window. The tests go through the repository or the token
 * service, and some open the same file with a plain connection to see what was really written.
 * Time is passed in as numbers or a fake clock, so no test waits.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TokenService } from '../auth/tokens.ts';
import { migrations } from './migrations.ts';
import { SqliteRepository } from './sqlite-repository.ts';

let folder: string;

// Every test gets its own folder, so no database file or schema version carries over from one test
// to the next.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'cloud-store-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const account = (id: string) => ({
  id,
  role: 'patient' as const,
  name: id,
  title: '',
  department: '',
  specialist: '',
  avatarKey: '',
  orgName: '',
  teamName: '',
  remark: '',
  passwordHash: 'x',
});

describe('SQLite store', () => {
  it('migrates a new file to the newest version in WAL mode and keeps data across reopening', async () => {
    const file = join(folder, 'cloud.db');
    const first = new SqliteRepository(file);
    await first.insertAccount(account('p1'));
    await first.close();
    // A separate plain connection reads the file itself. WAL mode is stored in the database file,
    // so it shows here although this connection never sets it.
    const db = new Database(file);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    const second = new SqliteRepository(file);
    expect((await second.getAccount('p1'))?.name).toBe('p1');
    await second.close();
  });

  it('refuses a database written by a newer build', () => {
    const file = join(folder, 'newer.db');
    const db = new Database(file);
    // One above the number of known migrations is the smallest version the constructor must
    // reject.
    db.pragma(`user_version = ${migrations.length + 1}`);
    db.close();
    expect(() => new SqliteRepository(file)).toThrow(/newer than this build/);
  });
});

describe('tokens', () => {
  it('tells an expired token from a replaced one, and stores only hashes', async () => {
    const repository = new SqliteRepository(join(folder, 'tokens.db'));
    await repository.insertAccount(account('p1'));
    let now = 1_000_000;
    // The lifetime is given in seconds while the clock runs in milliseconds: 60 lasts 60,000 ms,
    // so the step of 61,000 below passes it.
    const tokens = new TokenService(repository, 60, () => now);
    const first = await tokens.issue('p1');
    expect(await tokens.check(first.token)).toMatchObject({ ok: true });
    now += 61_000;
    expect(await tokens.check(first.token)).toEqual({ ok: false, kind: 'expired' });
    const second = await tokens.issue('p1');
    // The clock moves between the two logins, so the expected replacement time is the third
    // token's creation time and can't be confused with the second's.
    now += 1000;
    const third = await tokens.issue('p1');
    // Replaced at the time of the newer login, and told apart from expiry even once it is past its lifetime.
    expect(await tokens.check(second.token)).toEqual({ ok: false, kind: 'replaced', replacedAt: now });
    expect(await tokens.check(third.token)).toMatchObject({ ok: true });
    const db = new Database(join(folder, 'tokens.db'), { readonly: true });
    const stored = db.prepare('SELECT hash FROM tokens').all() as { hash: string }[];
    db.close();
    expect(stored.some(({ hash }) => hash === third.token)).toBe(false);
    // Each stored value is 64 lowercase hex digits, the form of a 256-bit digest.
    expect(stored.every(({ hash }) => /^[0-9a-f]{64}$/.test(hash))).toBe(true);
    await repository.close();
  });
});

describe('idempotency keys', () => {
  it('answers a use within the window with the first message and forgets older uses', async () => {
    const repository = new SqliteRepository(join(folder, 'keys.db'));
    await repository.insertAccount(account('p1'));
    await repository.insertAccount({ ...account('d1'), role: 'doctor' });
    const message = (id: string, createdAt: number) => ({
      id,
      sender: 'p1',
      recipient: 'd1',
      kind: 'TEXT' as const,
      payload: id,
      bizCode: 'DOCTOR_PATIENT_CHAT',
      isTopicMessage: false,
      createdAt,
    });
    // Account, key and fingerprint stay the same across the three calls; just the start of the
    // window moves.
    const use = (notBefore: number) => ({ account: 'p1', key: 'k', fingerprint: 'f', notBefore });
    const first = await repository.insertMessageOnce(message('m1', 1000), use(0));
    expect(first).toMatchObject({ created: true, message: { id: 'm1' } });
    // The first use was at 1000 and the window starts at 1000, so the bound is inclusive and the
    // call still counts as a repeat.
    const repeat = await repository.insertMessageOnce(message('m2', 2000), use(1000));
    expect(repeat).toEqual({ created: false, fingerprint: 'f', message: first.message });
    expect(await repository.getMessage('m2')).toBeUndefined();
    // Once the first use is older than the window, the key stores a new message.
    const later = await repository.insertMessageOnce(message('m3', 3000), use(1001));
    expect(later).toMatchObject({ created: true, message: { id: 'm3' } });
    await repository.close();
  });
});
