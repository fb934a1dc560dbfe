/*
 * Runs `PostBatcher` against a fake write whose promises stay pending until the test settles them,
 * so grouping can be checked without a database. A test adds posts, waits a turn for the scheduled
 * flush, then calls an entry of `finish` to answer that batch and free its slot for the next.
 */
import { describe, expect, it } from 'vitest';
import { type BatchedPost, PostBatcher } from './post-batch.ts';
import type { NewMessage } from './repository.ts';

/**
 * Immediates run in the order they were queued, so a flush scheduled by an earlier `add` has run
 * before this resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** A batcher whose statements finish when the test says so; each batch is listed by its posts' keys. */
function harness(limits = { maxPosts: 3, maxInFlight: 2 }) {
  const batches: string[][] = [];
  const finish: (() => void)[] = [];
  const batcher = new PostBatcher((posts: BatchedPost[]) => {
    batches.push(posts.map((post) => post.use.key));
    return new Promise<void>((resolve) => {
      finish.push(() => {
        for (const post of posts) {
          post.resolve({ message: { ...post.message, messageNo: 1 }, created: true, fingerprint: 'f' });
        }
        resolve();
      });
    });
  }, limits);
  const post = (key: string, account = 'p1') =>
    batcher.add({ id: key } as NewMessage, { account, key, fingerprint: 'f', notBefore: 0 });
  return { batches, finish, post };
}

describe('the post batcher', () => {
  it('sends the posts of one turn together, and gathers what arrives while two statements are out', async () => {
    const { batches, finish, post } = harness();
    const first = [post('a'), post('b')];
    await turn();
    expect(batches).toEqual([['a', 'b']]);
    post('c');
    await turn();
    // A second statement may go out at once; the third has to wait for one of them.
    expect(batches).toEqual([['a', 'b'], ['c']]);
    // Both slots are taken, so these stay open: d, e and f fill a batch of three and g starts
    // another.
    for (const key of ['d', 'e', 'f', 'g']) post(key);
    await turn();
    expect(batches).toHaveLength(2);
    finish[0]();
    await Promise.all(first);
    await turn();
    expect(batches.slice(2)).toEqual([['d', 'e', 'f']]);
    finish[1]();
    await turn();
    expect(batches.slice(3)).toEqual([['g']]);
  });

  it('never puts one account’s key twice into a statement', async () => {
    const { batches, finish, post } = harness({ maxPosts: 10, maxInFlight: 1 });
    // The second k of p1 opens a new batch, yet j still joins the first, which has room and lacks
    // its key.
    for (const [key, account] of [
      ['k', 'p1'],
      ['k', 'p2'],
      ['k', 'p1'],
      ['j', 'p1'],
    ])
      post(key, account);
    await turn();
    expect(batches).toEqual([['k', 'k', 'j']]);
    finish[0]();
    await turn();
    await turn();
    expect(batches[1]).toEqual(['k']);
  });
});
