import { errorText } from '@im/web-platform';
import type {
  LocalStore,
  NewOutboxEntry,
  OutboxEntry,
  OutboxGiveUp,
  OutboxMessage,
} from '@im/web-platform/local-store';
import type { PostOutcome } from '../remote/api/post-outcome.ts';

/**
 * How long the outbox keeps trying a message on its own before it shows the failure mark: well inside the
 * day for which the cloud recognises an idempotency key, so that no late try can store a second copy.
 */
export const GIVE_UP_AFTER_MS = 12 * 60 * 60 * 1000;
/** The waits between tries while something is queued: doubling from the first to the last. */
export const FIRST_RETRY_MS = 1_000;
export const LAST_RETRY_MS = 30_000;
/**
 * Uploads the host could not do while the service was being reached: after this many the file is taken
 * for one the host cannot store (a path it cannot read), not for a network that is away.
 */
export const UPLOAD_TRIES = 3;

/** A post's outcome with the names the service gave the message, when its answer said them. */
export interface PostResult {
  readonly outcome: PostOutcome;
  readonly id?: string;
  readonly messageId?: number;
}

/** Where a message of the outbox stands, as the room draws it. */
export type OutboxState =
  | { readonly kind: 'pending' }
  | { readonly kind: 'sent'; readonly src?: string; readonly id?: string; readonly messageId?: number }
  | { readonly kind: 'failed'; readonly why: OutboxGiveUp };

/**
 * The file of a recording or picture to upload: a path that still holds it (the page's own, or a host's
 * file the host uploads itself), or else the bytes the outbox kept.
 */
export type UploadSource = { readonly path: string } | { readonly blob: Blob };

export interface OutboxPorts {
  readonly store: LocalStore;
  readonly conversationId: string;
  /** The object storage address of the file; "" when the host could not upload it (tried again later). */
  upload(entry: OutboxEntry, source: UploadSource): Promise<string>;
  /** Posts the message under its key, with the uploaded address for a recording or picture. */
  post(entry: OutboxEntry, src: string | undefined): Promise<PostResult>;
  /** The bytes behind a local path of this page (a recording, a photo), if it still has them. */
  readLocal(path: string): Promise<Blob | undefined>;
  /** Whether a path is one of this page's own (`blob:`), as opposed to a host's file. */
  isLocalPath(path: string): boolean;
  changed(key: string, state: OutboxState): void;
  now(): number;
  /** Runs `run` after `ms`; returns the cancel. */
  schedule(ms: number, run: () => void): () => void;
  log(line: string): void;
}

/** A new own message, its content given or still to be made (read from the page's files). */
export type EntryToAdd = Omit<NewOutboxEntry, 'message'> & {
  readonly message: OutboxMessage | (() => Promise<OutboxMessage>);
};

interface Queued {
  entry: OutboxEntry;
  /** Uploads the host answered without an address while posts were going through. */
  failedUploads: number;
  /** Automatic tries run until this moment; a resend by the user starts a new stretch. */
  deadline: number;
  /** Kept in the device's store (false where the store could not take it). */
  durable: boolean;
}

/**
 * The own messages of one conversation not yet taken by the service, in the order they were sent. Each is
 * written to the store before its first post, so a reload or a killed app finds it again (`restore`). The
 * queue goes out strictly in order, one post at a time: a post that fails for want of a network stops the
 * run (nothing overtakes it) and a timer tries again, doubling its wait; `kick` tries at once (back online,
 * visible again, the IM client reconnected, the host's resume). A refusal, or a message still not taken
 * after `GIVE_UP_AFTER_MS`, gets the failure mark and waits for the user's resend; the others go on.
 */
export class Outbox {
  private readonly queue = new Map<string, Queued>();
  private running = false;
  private again = false;
  private wait = FIRST_RETRY_MS;
  /**
   * Whether the last post reached the service: an upload failing meanwhile is the host's, not the
   * network's. Unknown (false) until a post has shown it.
   */
  private serviceReached = false;
  private cancelTimer: (() => void) | undefined;
  private localOrder = 0;
  private disposed = false;
  /** The last `add` still under way: the next one waits for it. */
  private adding: Promise<void> = Promise.resolve();

  constructor(private readonly ports: OutboxPorts) {}

  /** The entries the store kept from an earlier page, oldest first; they go out on the next `kick`. */
  async restore(): Promise<readonly OutboxEntry[]> {
    const kept = await this.ports.store.readOutbox(this.ports.conversationId);
    for (const entry of kept) {
      if (this.queue.has(entry.key)) continue;
      this.queue.set(entry.key, {
        entry,
        deadline: entry.createdAt + GIVE_UP_AFTER_MS,
        durable: true,
        failedUploads: 0,
      });
      this.localOrder = Math.max(this.localOrder, entry.order);
    }
    return kept;
  }

  /**
   * Takes a new own message: written to the store, then sent in its turn. The turn is the order of the
   * calls: a message whose content is still being made (a picture's bytes read for the store) holds back
   * those added after it, which would otherwise be written, and sent, ahead of it.
   */
  add(entry: EntryToAdd): Promise<void> {
    const turn = this.adding.then(async () => {
      const message = typeof entry.message === 'function' ? await entry.message() : entry.message;
      await this.take({ ...entry, message });
    });
    this.adding = turn.catch(() => undefined);
    return turn;
  }

  private async take(entry: NewOutboxEntry): Promise<void> {
    const stored = await this.ports.store.addToOutbox(entry);
    if (!stored) this.ports.log('[outbox] a message is kept in memory only: it is lost if the page goes');
    const queued = stored ?? { ...entry, order: ++this.localOrder };
    this.localOrder = Math.max(this.localOrder, queued.order);
    this.queue.set(entry.key, {
      entry: queued,
      deadline: entry.createdAt + GIVE_UP_AFTER_MS,
      durable: !!stored,
      failedUploads: 0,
    });
    this.kick();
  }

  /** The user's resend of a message with the failure mark: tried again, in its old place in the order. */
  resend(key: string): boolean {
    const queued = this.queue.get(key);
    if (!queued?.entry.gaveUp) return false;
    const { gaveUp: _cleared, ...entry } = queued.entry;
    queued.entry = entry;
    queued.deadline = this.ports.now() + GIVE_UP_AFTER_MS;
    if (queued.durable) void this.ports.store.updateOutbox(key, { gaveUp: null });
    this.ports.changed(key, { kind: 'pending' });
    this.kick();
    return true;
  }

  has(key: string): boolean {
    return this.queue.has(key);
  }

  /** Tries the queue now. */
  kick(): void {
    if (this.disposed) return;
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    if (this.running) {
      this.again = true;
      return;
    }
    void this.run();
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer?.();
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      do {
        this.again = false;
        if ((await this.sendInOrder()) === 'stopped' && !this.again) this.retryLater();
      } while (this.again && !this.disposed);
    } finally {
      this.running = false;
    }
  }

  private retryLater(): void {
    if (this.disposed) return;
    const wait = this.wait;
    this.wait = Math.min(this.wait * 2, LAST_RETRY_MS);
    this.cancelTimer = this.ports.schedule(wait, () => {
      this.cancelTimer = undefined;
      this.kick();
    });
  }

  /**
   * Sends what is due, oldest first; 'stopped' when something must wait. A post that does not reach the
   * service stops the run, so nothing overtakes it; a file the host could not upload waits for the next
   * run while the messages after it go on (a host that cannot read one file must not hold up the rest).
   */
  private async sendInOrder(): Promise<'done' | 'stopped'> {
    const due = [...this.queue.values()]
      .filter((q) => !q.entry.gaveUp)
      .sort((a, b) => a.entry.order - b.entry.order);
    let waiting = false;
    for (const queued of due) {
      if (this.disposed) return 'done';
      const outcome = await this.sendOne(queued);
      if (outcome === 'retry' || outcome === 'not-uploaded') {
        if (this.ports.now() >= queued.deadline) {
          await this.giveUp(queued, 'expired');
          continue;
        }
        if (outcome === 'retry') return 'stopped';
        waiting = true;
      }
    }
    if (waiting) return 'stopped';
    this.wait = FIRST_RETRY_MS;
    return 'done';
  }

  private async sendOne(queued: Queued): Promise<PostOutcome | 'gave-up' | 'not-uploaded'> {
    const { entry } = queued;
    let src: string | undefined;
    try {
      if (entry.message.kind !== 'text') {
        src = entry.message.src || (await this.uploadFile(queued, entry.message));
        if (src === undefined) return 'gave-up';
        if (src === '') return this.notUploaded(queued);
      }
      const { outcome, id, messageId } = await this.ports.post(entry, src);
      this.serviceReached = outcome !== 'retry';
      switch (outcome) {
        case 'sent':
          this.queue.delete(entry.key);
          if (queued.durable) await this.ports.store.removeFromOutbox(entry.key);
          this.ports.changed(entry.key, {
            kind: 'sent',
            ...(src === undefined ? {} : { src }),
            ...(id === undefined ? {} : { id }),
            ...(messageId === undefined ? {} : { messageId }),
          });
          return outcome;
        case 'refused':
          await this.giveUp(queued, 'refused');
          return outcome;
        case 'retry':
          return outcome;
      }
    } catch (e) {
      this.serviceReached = false;
      this.ports.log(`[outbox] a message waits for the network: ${errorText(e)}`);
      return 'retry';
    }
  }

  /** The host gave no address for the file: tried again later, and given up after `UPLOAD_TRIES` of them. */
  private async notUploaded(queued: Queued): Promise<'not-uploaded' | 'gave-up'> {
    if (this.serviceReached && ++queued.failedUploads >= UPLOAD_TRIES) {
      await this.giveUp(queued, 'refused');
      return 'gave-up';
    }
    return 'not-uploaded';
  }

  /** Uploads the message's file; its address, "" to try later, or undefined when the file is gone. */
  private async uploadFile(
    queued: Queued,
    message: Exclude<OutboxMessage, { kind: 'text' }>,
  ): Promise<string | undefined> {
    const source = await this.sourceOf(message);
    if (!source) {
      await this.giveUp(queued, 'file-gone');
      return undefined;
    }
    const src = await this.ports.upload(queued.entry, source);
    if (src === '') return '';
    queued.entry = { ...queued.entry, message: { ...message, src, file: undefined } };
    if (queued.durable) await this.ports.store.updateOutbox(queued.entry.key, { src, dropFile: true });
    return src;
  }

  private async sourceOf(
    message: Exclude<OutboxMessage, { kind: 'text' }>,
  ): Promise<UploadSource | undefined> {
    const path = message.path;
    if (path !== undefined && path !== '') {
      if (!this.ports.isLocalPath(path)) return { path };
      // A page's own path holds its file only in the page that made it; after a reload the bytes do.
      if (await this.ports.readLocal(path)) return { path };
    }
    if (message.file) return { blob: new Blob([message.file.bytes], { type: message.file.type }) };
    return undefined;
  }

  private async giveUp(queued: Queued, why: OutboxGiveUp): Promise<void> {
    queued.entry = { ...queued.entry, gaveUp: why };
    if (queued.durable) await this.ports.store.updateOutbox(queued.entry.key, { gaveUp: why });
    this.ports.log(`[outbox] a message is not sent on its own any more: ${why}`);
    this.ports.changed(queued.entry.key, { kind: 'failed', why });
  }
}
