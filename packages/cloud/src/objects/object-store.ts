import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CloudRepository, ObjectKind, ObjectRecord } from '../store/repository.ts';

/** Keys are made here, never taken from a client: 22 random URL-safe characters and the type's extension. */
export const objectKeyPattern = /^[A-Za-z0-9_-]{22}\.[a-z0-9]{2,4}$/;

/** Where the bytes go: the originals, shared by every instance, and this instance's own thumbnail cache. */
export interface ObjectFolders {
  /** Uploaded objects; several instances must all see the same folder (a shared mount). */
  objectsDir: string;
  /** Processed copies, rendered again on demand, so each instance keeps its own on local disk. */
  variantsDir: string;
}

/**
 * Objects as files, their records in the repository. Routes use only `put`, `get`, `path` and `variantPath`:
 * a bucket-backed store would implement `put` as an upload and `path` as a local copy fetched on first use.
 */
export class ObjectStore {
  readonly root: string;
  private readonly variantsRoot: string;

  constructor(
    folders: ObjectFolders,
    private readonly repository: CloudRepository,
  ) {
    this.root = folders.objectsDir;
    this.variantsRoot = folders.variantsDir;
  }

  async init(): Promise<void> {
    await mkdir(this.root, { recursive: true });
    await mkdir(this.variantsRoot, { recursive: true });
  }

  /**
   * Stores an upload within the owner's quota (0: none): the record first, in one step with the quota check,
   * so the bytes are reserved before they are written; a failed write takes the record back. Answers
   * undefined, writing nothing, when the quota would be passed. Until its file is written the record answers
   * like a missing object ({@link get}), and nobody knows its key before the upload's answer.
   */
  async put(
    owner: string,
    kind: ObjectKind,
    contentType: string,
    extension: string,
    bytes: Buffer,
    quotaBytes = 0,
  ): Promise<ObjectRecord | undefined> {
    const record = this.prepare(owner, kind, contentType, extension, bytes.length);
    if (!(await this.repository.insertObjectWithin(record, quotaBytes))) return undefined;
    try {
      await writeAtomically(this.path(record.key), bytes);
    } catch (error) {
      await this.repository.deleteObject(record.key);
      throw error;
    }
    return record;
  }

  /** A record for bytes the caller writes itself (seeding writes files before one transaction). */
  prepare(
    owner: string,
    kind: ObjectKind,
    contentType: string,
    extension: string,
    size: number,
  ): ObjectRecord {
    const key = `${randomBytes(16).toString('base64url')}.${extension}`;
    return { key, owner, kind, contentType, size, createdAt: Date.now() };
  }

  async writeFile(key: string, bytes: Buffer): Promise<void> {
    await writeAtomically(this.path(key), bytes);
  }

  /** Removes a file written with {@link writeFile} whose record was never stored. */
  async removeFile(key: string): Promise<void> {
    await rm(this.path(key), { force: true });
  }

  /** The record of a key in our form, or undefined; the key must have passed {@link objectKeyPattern}. */
  async get(key: string): Promise<ObjectRecord | undefined> {
    if (!objectKeyPattern.test(key)) return undefined;
    const record = await this.repository.getObject(key);
    if (record === undefined) return undefined;
    try {
      await stat(this.path(key));
    } catch {
      return undefined;
    }
    return record;
  }

  path(key: string): string {
    if (!objectKeyPattern.test(key)) throw new Error('not an object key');
    return join(this.root, key);
  }

  /** How many processed copies of the object are kept. */
  async variantCount(key: string): Promise<number> {
    try {
      return (await readdir(join(this.variantsRoot, key))).filter((name) => !name.endsWith('.tmp')).length;
    } catch {
      return 0;
    }
  }

  /** Where a processed copy lives: one folder per object, one file per normalised processing request. */
  variantPath(key: string, variant: string): string {
    if (!objectKeyPattern.test(key) || !/^[a-f0-9]{64}\.[a-z]{3,4}$/.test(variant)) {
      throw new Error('not a variant name');
    }
    return join(this.variantsRoot, key, variant);
  }
}

/** Writes beside the target and renames, so a reader never sees half a file. */
export async function writeAtomically(path: string, bytes: Buffer): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temporary, bytes, { flag: 'wx' });
  await rename(temporary, path);
}
