/*
 * Checks how `ObjectStore.put` keeps an owner's records, files and quota in step, on a real SQLite
 * database and real folders. Each test gets its own temporary folder, so counts start from zero.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteRepository } from '../store/sqlite-repository.ts';
import { ObjectStore } from './object-store.ts';

let folder: string;
let repository: SqliteRepository;
let store: ObjectStore;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'object-store-'));
  repository = new SqliteRepository(join(folder, 'cloud.db'));
  store = new ObjectStore(
    { objectsDir: join(folder, 'objects'), variantsDir: join(folder, 'variants') },
    repository,
  );
  // `put` does not create folders, so without this each write would fail.
  await store.init();
});

afterEach(async () => {
  // The database file lies in the folder, so it is closed before the folder is removed.
  await repository.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Two of these make 800 bytes and fit in 1000; a third would make 1200.
 */
const bytes = Buffer.alloc(400, 7);

describe('storing within a quota', () => {
  it('reserves the bytes with the record and writes the file after', async () => {
    const first = await store.put('p1', 'PICTURE', 'image/png', 'png', bytes, 1000);
    // `get` also looks for the file, so this covers both halves.
    expect(await store.get(first!.key)).toEqual(first);
    expect(await store.put('p1', 'PICTURE', 'image/png', 'png', bytes, 1000)).toBeDefined();
    // A third would pass 1000 bytes: nothing is written for it.
    expect(await store.put('p1', 'PICTURE', 'image/png', 'png', bytes, 1000)).toBeUndefined();
    expect(await readdir(join(folder, 'objects'))).toHaveLength(2);
  });

  it('gives the reservation back when the file cannot be written', async () => {
    // The objects folder gone (a lost mount): the record is taken back, the quota is free again.
    await rm(join(folder, 'objects'), { recursive: true });
    await expect(store.put('p1', 'PICTURE', 'image/png', 'png', bytes, 1000)).rejects.toThrow();
    expect(await repository.objectBytesOf('p1')).toBe(0);
  });
});
