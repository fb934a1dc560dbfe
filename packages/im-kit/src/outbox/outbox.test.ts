/*
 * Tests the outbox against a fake device store, with scripted answers for posts and uploads and a
 * clock that moves only when told to. A test queues answers, adds messages, lets the promises
 * settle or fires the next timer, then compares the recorded posts, uploads, states and store
 * content. Two harnesses over the same `FakeLocalStores` stand for a page and the page that
 * follows its reload. The last table checks separately how response codes map to the outcomes that
 * steer the queue.
 */
import { HttpResponse } from '@im/httpkit';
import type { NewOutboxEntry } from '@im/web-platform/local-store';
import { FakeLocalStores } from '@im/web-platform/testing';
import { describe, expect, it } from 'vitest';
import { type PostOutcome, postOutcomeOf } from '../remote/api/post-outcome.ts';
import {
  FIRST_RETRY_MS,
  GIVE_UP_AFTER_MS,
  LAST_RETRY_MS,
  Outbox,
  type OutboxState,
  UPLOAD_TRIES,
  type UploadSource,
} from './outbox.ts';

/**
 * Both the clock's start and the default creation time, so a message's deadline lies exactly
 * `GIVE_UP_AFTER_MS` after the harness starts.
 */
const T0 = 1_700_000_000_000;

/**
 * An outbox over a fake device store, with a service whose answers the test sets (`answers`: one per post,
 * "sent" once they run out) and a clock and timers the test moves.
 */
async function harness(devices = new FakeLocalStores(), account = 'patient-a') {
  // A second harness given the same `devices` opens the same account again and so finds what the
  // first one stored.
  const store = await devices.open(account);
  let now = T0;
  const timers: Array<{ at: number; run: () => void }> = [];
  const posts: Array<[string, string | undefined]> = [];
  const uploads: Array<[string, UploadSource]> = [];
  const states: Array<[string, OutboxState['kind']]> = [];
  const logs: string[] = [];
  const answers: PostOutcome[] = [];
  const uploadAnswers: string[] = [];
  const outbox = new Outbox({
    store,
    conversationId: 'doctor-1',
    // The `??` matters: a queued "" is an answer in its own right (no address) and must reach the
    // outbox, while an empty queue gives a working address made from the key.
    upload: async (entry, source) => {
      uploads.push([entry.key, source]);
      return uploadAnswers.shift() ?? `http://storage/${entry.key}`;
    },
    // Records the try before answering, so posts that end in "retry" or "refused" are counted too.
    // Only "sent" carries an id.
    post: async (entry, src) => {
      posts.push([entry.key, src]);
      const outcome = answers.shift() ?? 'sent';
      return outcome === 'sent' ? { outcome, id: `srv-${entry.key}` } : { outcome };
    },
    // Of the local paths only `blob:kept` still has bytes; any other `blob:` path acts like one
    // from a page that is gone.
    readLocal: async (path) => (path === 'blob:kept' ? new Blob(['rec']) : undefined),
    isLocalPath: (path) => path.startsWith('blob:'),
    changed: (key, state) => states.push([key, state.kind]),
    now: () => now,
    // The timer's moment is fixed when it is scheduled, so a later `advance` can make it overdue.
    // The cancel expects its timer still in the list: the outbox drops its cancel as the timer
    // fires, before it kicks again.
    schedule: (ms, run) => {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return () => timers.splice(timers.indexOf(timer), 1);
    },
    log: (line) => logs.push(line),
  });
  // A real zero-delay timeout runs after the promise callbacks already queued and those they queue
  // in turn, which lets a whole run of the outbox finish, as `add` does not wait for the post.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    outbox,
    store,
    devices,
    posts,
    uploads,
    states,
    logs,
    answers,
    uploadAnswers,
    settle,
    /** Moves the clock to the next timer and runs it; the wait it had. */
    async nextTimer(): Promise<number | undefined> {
      // A run still under way schedules its retry only at its end; without this wait the list
      // could look empty too early.
      await settle();
      const timer = timers.shift();
      if (!timer) return undefined;
      const waited = timer.at - now;
      // Never moves the clock back: after `advance` the timer may already be overdue, and the wait
      // returned is then negative.
      now = Math.max(now, timer.at);
      timer.run();
      await settle();
      return waited;
    },
    pendingTimers: () => timers.length,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

const text = (key: string, createdAt = T0): NewOutboxEntry => ({
  key,
  conversationId: 'doctor-1',
  createdAt,
  message: { kind: 'text', text: `text ${key}` },
});

describe('the outbox sends in order', () => {
  it('one post at a time, each once, and forgets each once the service took it', async () => {
    const h = await harness();
    await Promise.all([h.outbox.add(text('a')), h.outbox.add(text('b')), h.outbox.add(text('c'))]);
    await h.settle();
    expect(h.posts.map(([k]) => k)).toEqual(['a', 'b', 'c']);
    // No "pending" appears here: the outbox reports that state for a resend only, not for a new
    // message.
    expect(h.states).toEqual([
      ['a', 'sent'],
      ['b', 'sent'],
      ['c', 'sent'],
    ]);
    expect(await h.store.readOutbox('doctor-1')).toEqual([]);
    expect(h.pendingTimers()).toBe(0);
  });

  it('holds everything behind a message that waits for the network, and tries again with growing waits', async () => {
    const h = await harness();
    // Three failures, then the default "sent": "a" is posted four times (its own add, the add of
    // "b", two timers) before "b" gets its turn.
    h.answers.push('retry', 'retry', 'retry');
    await h.outbox.add(text('a'));
    await h.settle();
    // A new message tries the queue at once; "b" never overtakes "a".
    await h.outbox.add(text('b'));
    await h.settle();
    expect(h.posts.map(([k]) => k)).toEqual(['a', 'a']);
    // The 1 s timer never fires: adding "b" cancelled it, and the failed try that followed took
    // the doubled wait.
    expect(await h.nextTimer()).toBe(FIRST_RETRY_MS * 2);
    expect(await h.nextTimer()).toBe(FIRST_RETRY_MS * 4);
    expect(h.posts.map(([k]) => k)).toEqual(['a', 'a', 'a', 'a', 'b']);
    expect(h.states).toEqual([
      ['a', 'sent'],
      ['b', 'sent'],
    ]);
    expect(h.pendingTimers()).toBe(0);
  });

  it('the waits stop growing at the last one, and a kick tries at once instead of waiting', async () => {
    const h = await harness();
    h.answers.push(...Array<PostOutcome>(12).fill('retry'));
    await h.outbox.add(text('a'));
    const waits: Array<number | undefined> = [];
    // The waits run 1, 2, 4, 8, 16, 30, 30, 30 s; the sixth would be 32 s without the cap. With
    // the first post that makes nine tries, so the twelve answers still cover the kick below.
    for (let i = 0; i < 8; i++) waits.push(await h.nextTimer());
    expect(waits.slice(-2)).toEqual([LAST_RETRY_MS, LAST_RETRY_MS]);
    const before = h.posts.length;
    h.outbox.kick();
    await h.settle();
    expect(h.posts.length).toBe(before + 1);
    // The kick replaced the timer: still one waiting, not two.
    expect(h.pendingTimers()).toBe(1);
  });

  it('a refused message gets the failure mark and the others still go; a resend sends it', async () => {
    const h = await harness();
    h.answers.push('refused');
    await h.outbox.add(text('a'));
    await h.outbox.add(text('b'));
    await h.settle();
    expect(h.states).toEqual([
      ['a', 'failed'],
      ['b', 'sent'],
    ]);
    // A refused message stays in the store with its mark, which is what a later resend, even from
    // a new page, starts from.
    expect((await h.store.readOutbox('doctor-1')).map((e) => [e.key, e.gaveUp])).toEqual([['a', 'refused']]);
    expect(h.outbox.resend('a')).toBe(true);
    await h.settle();
    expect(h.states.slice(2)).toEqual([
      ['a', 'pending'],
      ['a', 'sent'],
    ]);
    expect(h.posts.map(([k]) => k)).toEqual(['a', 'b', 'a']);
    // Once sent, the key has left the queue, so there is nothing to resend and no state is
    // reported.
    expect(h.outbox.resend('a')).toBe(false);
  });

  it('gives up on its own only once the stated time has passed', async () => {
    const h = await harness();
    h.answers.push(...Array<PostOutcome>(100).fill('retry'));
    await h.outbox.add(text('a'));
    // Moves the clock without firing anything, to one minute before the deadline. The deadline is
    // checked only after a failed try, so the mark needs a timer to run first.
    h.advance(GIVE_UP_AFTER_MS - 60_000);
    let tries = 0;
    // `tries` equals the number of timers fired, because the state is checked before the
    // increment. The limit of 20 ends the loop if the mark never comes.
    while (h.states.length === 0 && tries++ < 20) await h.nextTimer();
    expect(h.states).toEqual([['a', 'failed']]);
    // A try at once, then waits of 2 + 4 + 8 + 16 + 30 s: the last minute of the stated time, no less.
    expect(tries).toBe(6);
    expect((await h.store.readOutbox('doctor-1'))[0]?.gaveUp).toBe('expired');
    expect(h.pendingTimers()).toBe(0);
  });
});

describe('the outbox across a reload', () => {
  it('a new page finds the queued messages and sends each once', async () => {
    const devices = new FakeLocalStores();
    const first = await harness(devices);
    // Each add causes at most one try, and each try meets "a" first and stops there, so three
    // "retry" answers keep all three messages queued.
    first.answers.push('retry', 'retry', 'retry');
    for (const key of ['a', 'b', 'c']) await first.outbox.add(text(key));
    await first.settle();
    // Cancels the timer and makes later kicks do nothing, so the first outbox cannot post beside
    // the second one over the same store.
    first.outbox.dispose();
    // The page is gone with its timer; the next open of the room takes over.
    const next = await harness(devices);
    const restored = await next.outbox.restore();
    expect(restored.map((e) => e.key)).toEqual(['a', 'b', 'c']);
    // `restore` only fills the queue; nothing goes out until this kick.
    next.outbox.kick();
    await next.settle();
    expect(next.posts.map(([k]) => k)).toEqual(['a', 'b', 'c']);
    expect(await next.store.readOutbox('doctor-1')).toEqual([]);
  });

  it('a recording uploaded before the reload is posted by its address, not uploaded again', async () => {
    const devices = new FakeLocalStores();
    const first = await harness(devices);
    // The upload succeeds and only the post fails, which leaves the message in the store with its
    // address already known.
    first.answers.push('retry');
    const bytes = new TextEncoder().encode('recording').buffer as ArrayBuffer;
    await first.outbox.add({
      ...text('v'),
      message: { kind: 'voice', seconds: 3, path: 'blob:gone', file: { bytes, type: 'audio/webm' } },
    });
    await first.settle();
    expect(first.uploads.map(([k]) => k)).toEqual(['v']);
    const source = first.uploads[0]?.[1];
    // `blob:gone` is a local path without bytes, so the source must be the blob rebuilt from the
    // stored bytes, not the path.
    expect(source && 'blob' in source ? await source.blob.text() : undefined).toBe('recording');
    first.outbox.dispose();
    const next = await harness(devices);
    const [kept] = await next.outbox.restore();
    // The bytes are no longer needed once the file is in object storage.
    expect(kept?.message).toEqual({ kind: 'voice', seconds: 3, path: 'blob:gone', src: 'http://storage/v' });
    next.outbox.kick();
    await next.settle();
    expect(next.uploads).toEqual([]);
    expect(next.posts).toEqual([['v', 'http://storage/v']]);
  });
});

describe('the files of recordings and pictures', () => {
  // Leaves `path` out altogether when none is given, and never carries stored bytes, so the path
  // alone decides whether there is a file.
  const picture = (key: string, path?: string): NewOutboxEntry => ({
    ...text(key),
    message: { kind: 'picture', width: 4, height: 3, ...(path === undefined ? {} : { path }) },
  });

  it.each<[string, NewOutboxEntry, UploadSource | 'file-gone']>([
    ["a host's gallery picture, by its path", picture('p', '/host/DCIM/1.jpg'), { path: '/host/DCIM/1.jpg' }],
    ['a local file this page still holds', picture('p', 'blob:kept'), { path: 'blob:kept' }],
    ['a local file the page no longer holds', picture('p', 'blob:gone'), 'file-gone'],
    ['no file at all', picture('p'), 'file-gone'],
  ])('%s', async (_name, entry, expected) => {
    const h = await harness();
    await h.outbox.add(entry);
    await h.settle();
    // A missing file is final: the mark comes on the first try, with no upload and no wait for the
    // deadline.
    if (expected === 'file-gone') {
      expect(h.uploads).toEqual([]);
      expect(h.states).toEqual([['p', 'failed']]);
      expect((await h.store.readOutbox('doctor-1'))[0]?.gaveUp).toBe('file-gone');
    } else {
      expect(h.uploads).toEqual([['p', expected]]);
      expect(h.posts).toEqual([['p', 'http://storage/p']]);
    }
  });

  it('a file the host cannot upload waits while the messages after it go on, and gets the mark in the end', async () => {
    const h = await harness();
    h.uploadAnswers.push(...Array<string>(10).fill(''));
    await h.outbox.add(picture('p', '/host/1.jpg'));
    await h.outbox.add(text('t'));
    await h.settle();
    expect(h.posts.map(([k]) => k)).toEqual(['t']);
    // Five uploads in all: the two set off by the adds come before "t" has been posted and do not
    // count, then three timers bring the count to `UPLOAD_TRIES`. The loop also ends if no timer
    // is left.
    while (h.states.length < 2 && (await h.nextTimer()) !== undefined);
    expect(h.states).toEqual([
      ['t', 'sent'],
      ['p', 'failed'],
    ]);
    // Answers that came before any post had shown the service reachable did not count.
    expect(h.uploads.length).toBeGreaterThan(UPLOAD_TRIES);
    // Fewer than ten shows that the mark came while empty answers were still queued, before an
    // upload could have succeeded.
    expect(h.uploads.length).toBeLessThan(10);
    expect((await h.store.readOutbox('doctor-1'))[0]?.gaveUp).toBe('refused');
  });

  it('uploads without an address are not counted while no post reaches the service', async () => {
    const h = await harness();
    h.answers.push(...Array<PostOutcome>(10).fill('retry'));
    h.uploadAnswers.push(...Array<string>(10).fill(''));
    await h.outbox.add(picture('p', '/host/1.jpg'));
    await h.outbox.add(text('t'));
    // Two adds and six timers make eight uploads, within the ten empty answers. The clock moves 90
    // s at most, so the deadline plays no part.
    for (let i = 0; i < 6; i++) await h.nextTimer();
    // The network is away: the picture is tried each time and never given up for it; the text waits.
    expect(h.uploads.length).toBeGreaterThan(UPLOAD_TRIES);
    expect(h.states).toEqual([]);
  });
});

it('without a store it still sends, from memory, and says the messages do not outlive the page', async () => {
  const devices = new FakeLocalStores();
  // Must be set before the harness opens its store. The outbox then keeps the message in its own
  // queue and makes no later store updates for it.
  devices.unavailable = true;
  const h = await harness(devices);
  h.answers.push('retry');
  await h.outbox.add(text('a'));
  await h.nextTimer();
  expect(h.posts.map(([k]) => k)).toEqual(['a', 'a']);
  expect(h.states).toEqual([['a', 'sent']]);
  expect(h.logs).toContain('[outbox] a message is kept in memory only: it is lost if the page goes');
});

describe('postOutcomeOf', () => {
  // "refused" ends the automatic tries, so the passing conditions 408 and 429 must be "retry"
  // although they are 4xx codes. Codes without an HTTP status count as "retry" too.
  it.each<[string, PostOutcome]>([
    ['http_200', 'sent'],
    ['http_400', 'refused'],
    ['http_403', 'refused'],
    ['http_413', 'refused'],
    ['http_408', 'retry'],
    ['http_429', 'retry'],
    ['http_500', 'retry'],
    ['http_503', 'retry'],
    ['dio_error', 'retry'],
    ['unknown', 'retry'],
  ])('%s → %s', (code, outcome) => {
    // `http_200` is only the table's label for a success, which is built without a code.
    const response =
      code === 'http_200' ? HttpResponse.success<unknown>(null) : HttpResponse.failure<unknown>(code, '');
    expect(postOutcomeOf(response)).toBe(outcome);
  });
});
