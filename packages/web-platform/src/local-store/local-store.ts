import { ServiceKey } from '../services.ts';
import { LazyLocalStores } from './lazy-local-stores.ts';

/**
 * What the device keeps of one account between opens: for each conversation the newest records with the
 * paging state beside them, and the outbox of own messages not yet taken by the service. One store per
 * account; nothing of one account is ever read through another's store.
 *
 * Every operation settles: a store that cannot do its work (no IndexedDB, quota, an aborted transaction)
 * logs why and answers as an empty store would (reads) or with false (writes), so the caller goes on
 * without it.
 */
export interface LocalStore {
  readonly account: string;
  /** False once the store works without a database (none could be opened, or it was cleared). */
  readonly available: boolean;
  /** The stored part of a conversation; undefined when nothing is kept for it. */
  readConversation(conversationId: string): Promise<StoredConversation | undefined>;
  /**
   * Replaces what is kept of a conversation. Records beyond `RECORDS_PER_CONVERSATION` (the oldest) are
   * left out and the cursor moves up to the oldest one kept; when the store would grow past
   * `STORE_BYTE_CAP`, the conversations saved longest ago are dropped first.
   */
  saveConversation(conversationId: string, conversation: ConversationToSave): Promise<boolean>;
  /** The outbox of a conversation, oldest first. */
  readOutbox(conversationId: string): Promise<OutboxEntry[]>;
  /**
   * Writes a new own message to the outbox before it is posted; resolves with the entry as stored (its
   * place in the send order given), or undefined when it could not be written (the message is then sent
   * from memory only and does not outlive the page).
   */
  addToOutbox(entry: NewOutboxEntry): Promise<OutboxEntry | undefined>;
  /** Changes an entry (an upload's address once known, the give-up mark); false when it is not there. */
  updateOutbox(key: string, change: OutboxChange): Promise<boolean>;
  /** Drops an entry once the service has taken the message. */
  removeFromOutbox(key: string): Promise<boolean>;
  /** Wipes everything of this account; the store stays unavailable for the rest of the page. */
  clear(): Promise<void>;
  /** Closes the database; reads and writes after this answer as an unavailable store does. */
  close(): void;
}

/** A record as the room keeps it: JSON-like, with the paging cursor of the page it came from. */
export interface StoredRecord {
  readonly next?: string;
  readonly [field: string]: unknown;
}

/** A stretch of history above `floor` (a message number) not yet read; `cursor` is where reading goes on. */
export interface StoredGap {
  readonly floor: number;
  readonly cursor?: string;
}

export interface ConversationToSave {
  /** Newest first. */
  readonly records: readonly StoredRecord[];
  /** Where paging goes on below the oldest record; absent when the history ends there. */
  readonly cursor?: string;
  /** True when the service said there is nothing older. */
  readonly complete?: boolean;
  readonly gaps: readonly StoredGap[];
}

export interface StoredConversation extends ConversationToSave {
  readonly savedAt: number;
}

/** The bytes of a file the module made (a recording, a photo it took), kept so it can be uploaded again. */
export interface StoredFile {
  readonly bytes: ArrayBuffer;
  readonly type: string;
}

/** What an own message needs to be sent (again), by kind. */
export type OutboxMessage =
  | { readonly kind: 'text'; readonly text: string }
  | {
      readonly kind: 'voice';
      readonly seconds: number;
      /** The object storage address once the upload went through. */
      readonly src?: string;
      /** The local path the recording had when it was made; dead after a reload. */
      readonly path?: string;
      readonly file?: StoredFile;
    }
  | {
      readonly kind: 'picture';
      readonly width: number;
      readonly height: number;
      readonly src?: string;
      /** A host path (a gallery picture the host uploads from its own file), or a local path. */
      readonly path?: string;
      readonly file?: StoredFile;
    };

/** Why the outbox stopped trying: the service refused it, the time ran out, or its file is gone. */
export type OutboxGiveUp = 'refused' | 'expired' | 'file-gone';

export interface NewOutboxEntry {
  /** The message's one idempotency key. */
  readonly key: string;
  readonly conversationId: string;
  /** When the user sent it (ms since the epoch): the message's time, and where its give-up time starts. */
  readonly createdAt: number;
  readonly message: OutboxMessage;
}

export interface OutboxEntry extends NewOutboxEntry {
  /** The send order within the account: rises with every entry added. */
  readonly order: number;
  /** Set when the outbox gave up; the message then waits for the user's resend. */
  readonly gaveUp?: OutboxGiveUp;
}

export interface OutboxChange {
  readonly src?: string;
  readonly gaveUp?: OutboxGiveUp | null;
  /** Drops the kept bytes (once uploaded they are not needed again). */
  readonly dropFile?: boolean;
}

/** The newest records kept per conversation. */
export const RECORDS_PER_CONVERSATION = 200;
/** The stored conversations together, in bytes of their JSON. The outbox does not count against it. */
export const STORE_BYTE_CAP = 4 * 1024 * 1024;
/** The largest file whose bytes the outbox keeps; a larger one is kept by its path only. */
export const OUTBOX_FILE_CAP = 20 * 1024 * 1024;

/** Opens the store of one account; wipes what the device holds. */
export interface LocalStores {
  /**
   * The store of `account`. When the device holds another account's stores they are wiped first: the
   * account changed. Never rejects; a store that cannot open is unavailable and says why in the log.
   */
  open(account: string): Promise<LocalStore>;
  /** Wipes the stores of every account on this device (the host's "clearLocalData"). */
  clearAll(): Promise<void>;
}

export const localStoresKey = new ServiceKey<LocalStores>('local stores', () => new LazyLocalStores());
