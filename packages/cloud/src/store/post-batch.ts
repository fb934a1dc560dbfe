import type { IdempotencyKeyUse, NewMessage, OnceResult } from './repository.ts';

/** One post waiting for its batch: what to store and whom to answer. */
export interface BatchedPost {
  message: NewMessage;
  use: IdempotencyKeyUse;
  resolve(result: OnceResult): void;
  reject(error: unknown): void;
}

interface OpenBatch {
  posts: BatchedPost[];
  /** Account and key of every post in the batch: one statement may take a key only once. */
  keys: Set<string>;
}

/** Posts per statement at most; a busier moment fills several. */
export const maxBatchedPosts = 64;

/** Statements of posts in flight at once; posts arriving meanwhile gather for the next. */
export const maxBatchesInFlight = 2;

/**
 * Gathers posts so that many cost one statement (one round trip, one commit) instead of one each. A post is
 * sent at the end of the turn of the event loop it arrived in, unless {@link maxBatchesInFlight} statements
 * are still on their way: then it waits with the others arriving meanwhile for the first of them to finish.
 * A quiet instance sends each post on its own at once; under load the batches grow with the load, and while
 * the database keeps up a post waits for at most one statement before its own.
 *
 * Two posts with the same account and key never share a batch (the statement could not take the key twice):
 * the later one goes into the next, and is answered as a repeat of the first.
 */
export class PostBatcher {
  private open: OpenBatch[] = [];
  private scheduled = false;
  private inFlight = 0;

  constructor(
    private readonly write: (posts: BatchedPost[]) => Promise<void>,
    private readonly limits = { maxPosts: maxBatchedPosts, maxInFlight: maxBatchesInFlight },
  ) {}

  add(message: NewMessage, use: IdempotencyKeyUse): Promise<OnceResult> {
    return new Promise<OnceResult>((resolve, reject) => {
      const id = `${use.account}\n${use.key}`;
      let batch = this.open.find((open) => open.posts.length < this.limits.maxPosts && !open.keys.has(id));
      if (batch === undefined) {
        batch = { posts: [], keys: new Set() };
        this.open.push(batch);
      }
      batch.posts.push({ message, use, resolve, reject });
      batch.keys.add(id);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.flush();
        });
      }
    });
  }

  private flush(): void {
    while (this.inFlight < this.limits.maxInFlight) {
      const batch = this.open.shift();
      if (batch === undefined) return;
      this.inFlight++;
      // `write` answers every post of the batch itself and never rejects.
      void this.write(batch.posts).finally(() => {
        this.inFlight--;
        this.flush();
      });
    }
  }
}
