/*
 * Drives a conversation room against scripted fakes and checks what it shows, asks of the service,
 * posts and keeps on the device. Tests queue page answers in `pages`, start the room, then act
 * through live deliveries, reconnections, pulls or sends, and read the outcome from
 * `room.snapshot()` and the recorded `calls`. The message list is newest first: index 0 is the
 * bottom of the screen, and a separator stands after the oldest record it heads. Page answers are
 * taken in the order they were queued, so a test queues them before the step that reads them.
 * Answers held in a `deferred` let a test choose which of several running steps finishes first.
 */
import { settle } from '@im/web-platform/testing';
import { describe, expect, it } from 'vitest';
import {
  type ConversationImageMessage,
  type ConversationMessage,
  isFailedOwn,
} from '../local/entity/conversation-message.ts';
import { ConversationRoomLogic, GAP_FILL_PAGES, NETWORK_NOTICE } from './conversation-room-logic.ts';
import { FILE_GONE_NOTICE } from './room-sending.ts';
import { deferred, failed, historyText, imMessage, ok, roomFakes } from './testing/room-fakes.ts';

/**
 * These ids recur as bare strings further down: live messages go from `d1` to `p1`, the store is
 * opened for `p1` and its outbox is read for `d1`.
 */
const params = { doctorId: 'd1', userId: 'p1' };
/** The history reads of a start: the first page, and the newest page again once the sign-in is through. */
const START_READS = [undefined, undefined];

/** What the screen shows, bottom up: texts, and separators as "[label]". */
const shown = (messages: readonly ConversationMessage[]) =>
  messages.map((m) => (m.kind === 'time' ? `[${m.text}]` : m.kind === 'text' ? m.text : m.kind));

/**
 * Returns once the whole start has ended, so a test whose sign-in or first page stays pending has
 * to build the room itself. The fakes are spread into the result, so `calls`, `client` and `pages`
 * are the very objects the room uses. A replaced function such as `postText` must still be set on
 * the original `f`, because setting it on the spread copy would not reach the room.
 */
async function startedRoom(fakes = roomFakes()) {
  const room = new ConversationRoomLogic(params, fakes.deps);
  await room.initState();
  return { room, ...fakes };
}

describe('start', () => {
  it('logs in, shows the first page with its separator, acknowledges it, then listens', async () => {
    const at = Date.now();
    const f = roomFakes();
    f.pages.push(
      ok([
        historyText('b', at, { id: 'm2', next: 'c1' }),
        historyText('a', at - 1000, { id: 'm1', next: 'c1' }),
      ]),
    );
    const { room } = await startedRoom(f);
    expect(f.client.logins).toBe(1);
    // Both reads go out without a cursor. Only one page was queued, so the second read, made for
    // the stretch up to the sign-in, finds nothing to add and the list keeps its three rows.
    expect(f.calls.pages).toEqual(START_READS);
    // One acknowledgement covers the page: the id of its newest record is sent, not one id per
    // record.
    expect(f.calls.syncs).toEqual(['m2']);
    expect(f.client.subscribed).toBe(true);
    expect(f.calls.loading).toEqual(['show', 'hide']);
    const { messages, phase } = room.snapshot();
    expect(phase).toBe('live');
    expect(messages.map((m) => m.kind)).toEqual(['text', 'text', 'time']);
    // The separator heads the oldest record and carries its id and cursor.
    expect(messages[2]).toMatchObject({ id: 'm1', next: 'c1' });
  });

  describe('with the newest page read before the room was built', () => {
    // A function rather than a shared constant, so each case gets fresh records with current
    // times.
    const page = () =>
      ok([
        historyText('b', Date.now(), { id: 'm2', next: 'c1' }),
        historyText('a', Date.now() - 1000, { id: 'm1', next: 'c1' }),
      ]);

    it('draws it with the first render, without the indicator, reads it once and fills the gap up to the sign-in', async () => {
      const f = roomFakes();
      const inHand = page();
      // `value` is the answer already in hand and `answer` the promise of the same one. The
      // constructor can draw from `value` without waiting, which the check before `initState`
      // depends on.
      f.deps.firstPage = () => ({ answer: Promise.resolve(inHand), value: inHand });
      const room = new ConversationRoomLogic(params, f.deps);
      // Before the start: the first render has the page, with its separator.
      expect(shown(room.snapshot().messages)).toEqual(['b', 'a', expect.stringMatching(/^\[/)]);
      await room.initState();
      // With records already drawn there is nothing to wait for, so the indicator is not even
      // shown and then hidden.
      expect(f.calls.loading).toEqual([]);
      expect(f.calls.syncs).toEqual(['m2']);
      // Not read again as the first page; the newest page once more for the stretch up to the sign-in.
      expect(f.calls.pages).toEqual([undefined]);
      expect(room.snapshot().phase).toBe('live');
      expect(shown(room.snapshot().messages)).toEqual(['b', 'a', expect.stringMatching(/^\[/)]);
    });

    // The last column lists the expected page reads. A head start still on its way costs one, the
    // read after the sign-in. A failed or unsent one costs two, because the room must first ask
    // for the page itself.
    it.each([
      ['still on its way', () => ({ answer: Promise.resolve(page()) }), [undefined]],
      [
        'failed',
        () => ({ answer: Promise.resolve(failed<never>()), value: failed<never>() }),
        [undefined, undefined],
      ],
      [
        'not sent (no client)',
        () => ({ answer: Promise.resolve(undefined), value: undefined }),
        [undefined, undefined],
      ],
    ])('%s: the start takes its answer, or reads the page itself', async (_name, inHand, reads) => {
      const f = roomFakes();
      // The same queued answer plays two parts. In the first case it serves the read after the
      // sign-in and repeats ids already shown, so it must add nothing; in the other two it is the
      // first page.
      f.pages.push(page());
      // The rows return differently shaped objects, one of them without `value`, so the cast gets
      // them past the type of `firstPage`.
      f.deps.firstPage = inHand as never;
      const room = new ConversationRoomLogic(params, f.deps);
      await room.initState();
      expect(shown(room.snapshot().messages)).toEqual(['b', 'a', expect.stringMatching(/^\[/)]);
      expect(room.snapshot().phase).toBe('live');
      // The service is asked for the first page only when the head start's answer is no page; the newest
      // page once more for the gap up to the sign-in.
      expect(f.calls.pages).toEqual(reads);
    });
  });

  it('with an empty history still listens, and a pull ends paging without a request', async () => {
    const { room, calls, client } = await startedRoom();
    expect(room.snapshot().messages).toEqual([]);
    expect(client.subscribed).toBe(true);
    room.refresh.requestLoading();
    await settle();
    // An empty list has no last record and so no cursor to ask with. The pull settles this
    // locally, and the reads stay at the two of the start.
    expect(room.snapshot().loadStatus).toBe('noMore');
    expect(calls.pages).toEqual(START_READS);
  });

  it('when the IM client cannot start: the notice, the history still read, the indicator hidden', async () => {
    const f = roomFakes();
    // The failure comes before there is a client to listen with, so the room ends unsubscribed. A
    // sign-in that fails later leaves the subscription standing and can heal by a reconnection.
    f.initImCloud = () => Promise.reject(new Error('broker down'));
    f.pages.push(ok([historyText('hi', Date.now(), { next: 'c1' })]));
    const { room, calls, client } = await startedRoom(f);
    expect(calls.notices).toEqual([NETWORK_NOTICE]);
    expect(calls.loading).toEqual(['show', 'hide']);
    expect(client.subscribed).toBe(false);
    // `degraded` is the phase for a start that ended with something missing. The history is drawn
    // all the same, because reading it does not depend on the IM client.
    expect(room.snapshot().phase).toBe('degraded');
    expect(shown(room.snapshot().messages)).toEqual(['hi', expect.stringMatching(/^\[/)]);
  });

  it('a first page that fails is asked again with a growing wait, without a pull, and the room goes live', async () => {
    const f = roomFakes();
    const waits: { ms: number; go: () => void }[] = [];
    // Each wait is held until the test calls its `go`, so the retries advance one at a time and
    // the state between them can be checked.
    f.deps.delay = (ms) => new Promise<void>((go) => waits.push({ ms, go }));
    f.pages.push(failed(), failed(), ok([historyText('hi', Date.now(), { next: 'c1' })]));
    const { room, calls, client } = await startedRoom(f);
    expect(calls.notices).toEqual([NETWORK_NOTICE]);
    expect(calls.loading).toEqual(['show', 'hide']);
    // Still listening: what the doctor writes meanwhile is shown.
    expect(client.subscribed).toBe(true);
    expect(room.snapshot()).toMatchObject({ phase: 'degraded', messages: [] });
    // `shift()!` doubles as a check: it would throw if the room had not asked for a wait after the
    // failure.
    waits.shift()!.go();
    await settle();
    waits.shift()!.go();
    await settle();
    // Three reads, two failed and one good. No further read of the newest page follows, since the
    // page that finally came was read after the sign-in and leaves no stretch uncovered.
    expect(calls.pages).toEqual([undefined, undefined, undefined]);
    expect(room.snapshot().phase).toBe('live');
    expect(shown(room.snapshot().messages)).toEqual(['hi', expect.stringMatching(/^\[/)]);
    // Still the single notice from the first failure; the second failure, during the automatic
    // retry, does not repeat it.
    expect(calls.notices).toEqual([NETWORK_NOTICE]);
  });

  it('a sign-in the network kept from the broker heals when the IM client reconnects by itself', async () => {
    const f = roomFakes();
    // Only the sign-in fails here. The client itself exists and the room has subscribed to it,
    // which is why a later `reconnect` reaches the room.
    f.client.login = () => Promise.reject(new Error('the connection failed'));
    const hi = historyText('hi', Date.now() - 60_000, { id: 'h1', next: 'c1' });
    f.pages.push(ok([hi]));
    const { room, calls, client } = await startedRoom(f);
    // The history is drawn, the indicator is gone, the notice says why nothing live comes yet.
    expect(shown(room.snapshot().messages)).toEqual(['hi', expect.stringMatching(/^\[/)]);
    expect(calls.loading).toEqual(['show', 'hide']);
    expect(calls.notices).toEqual([NETWORK_NOTICE]);
    expect(room.snapshot().phase).toBe('degraded');
    // The client's own retry stands: what the doctor wrote meanwhile comes from the history, no pull.
    f.pages.push(ok([historyText('meanwhile', Date.now() - 1000, { id: 'm1', next: 'c1' }), hi]));
    client.reconnect();
    await settle();
    // One read at the start and one on the reconnection. The sign-in never went through during the
    // start, so the usual second read did not happen then, and the repeated `hi` closes the gap
    // within one page.
    expect(calls.pages).toEqual([undefined, undefined]);
    expect(room.snapshot().phase).toBe('live');
    expect(shown(room.snapshot().messages)).toEqual(['meanwhile', 'hi', expect.stringMatching(/^\[/)]);
    client.deliver(imMessage({ id: 'n1', text: 'live', at: Date.now() }));
    expect(shown(room.snapshot().messages)[0]).toBe('live');
  });

  it('a refused IM sign-in still shows the history; the notice, and a pull signs in', async () => {
    const f = roomFakes();
    let refuse = true;
    // Replacing `login` also replaces the fake's own counting, so the counter has to be raised
    // here for the later check of two sign-ins.
    f.client.login = () => {
      f.client.logins++;
      return refuse ? Promise.reject(new Error('refused')) : Promise.resolve(true);
    };
    const hi = historyText('hi', Date.now(), { next: 'c1' });
    f.pages.push(ok([hi]));
    const { room, calls, client } = await startedRoom(f);
    expect(shown(room.snapshot().messages)).toHaveLength(2);
    expect(calls.notices).toEqual([NETWORK_NOTICE]);
    refuse = false;
    // What the doctor wrote between the first page and the sign-in comes from the newest page, read again.
    f.pages.push(ok([historyText('meanwhile', Date.now() + 1000, { next: 'c1' }), hi]));
    // The list has a cursor, `c1`, yet this pull does not page back. While the sign-in is missing,
    // a pull signs in and reads the newest page again, so the recorded reads are two without a
    // cursor and none with `c1`.
    room.refresh.requestLoading();
    await settle();
    expect(client.logins).toBe(2);
    expect(client.subscribed).toBe(true);
    expect(room.snapshot().phase).toBe('live');
    expect(calls.pages).toEqual([undefined, undefined]);
    expect(shown(room.snapshot().messages)).toEqual(['meanwhile', 'hi', expect.stringMatching(/^\[/)]);
  });

  it('shows the history, without the indicator, while the sign-in is still under way', async () => {
    const f = roomFakes();
    // A sign-in that never answers means `initState` never resolves either. The start is therefore
    // not awaited, and `settle` gives the history read time to finish.
    f.client.login = () => new Promise(() => undefined);
    f.pages.push(ok([historyText('hi', Date.now(), { next: 'c1' })]));
    const room = new ConversationRoomLogic(params, f.deps);
    void room.initState();
    await settle();
    expect(shown(room.snapshot().messages)).toEqual(['hi', expect.stringMatching(/^\[/)]);
    // Drawing the page hides the indicator, but the phase waits for the sign-in too: records on
    // screen do not by themselves make the room `live`.
    expect(room.snapshot().phase).toBe('starting');
    expect(f.calls.loading).toEqual(['show', 'hide']);
  });

  it('a pull while the first sign-in is still under way waits for it instead of signing in again', async () => {
    const f = roomFakes();
    // Holding the sign-in open puts the pull inside the start. If the pull signed in on its own,
    // `logins` would reach 2.
    const login = deferred<unknown>();
    f.client.login = () => {
      f.client.logins++;
      return login.promise;
    };
    f.pages.push(ok([historyText('hi', Date.now(), { next: 'c1' })]));
    const room = new ConversationRoomLogic(params, f.deps);
    const started = room.initState();
    await settle();
    // The first page is read beside the sign-in; the pull meanwhile does nothing.
    expect(f.calls.pages).toEqual([undefined]);
    room.refresh.requestLoading();
    login.resolve(true);
    await started;
    await settle();
    expect(f.client.logins).toBe(1);
    expect(f.client.subscribed).toBe(true);
    // `idle` shows that the pull left no trace: the footer is neither stuck loading nor marked as
    // failed.
    expect(room.snapshot()).toMatchObject({ phase: 'live', loadStatus: 'idle' });
  });

  it('an own text sent after a failed first page is one row once the retried page holds its copy', async () => {
    const f = roomFakes();
    // A wait that never ends switches off the automatic retry, so the page queued below can be
    // read only by the pull.
    f.deps.delay = () => new Promise(() => undefined);
    f.pages.push(failed());
    // The post is answered with id `s1` and number 3, and the copy in the later page carries both.
    // That shared identity is what lets the room fold the shown record and the copy into one row.
    f.postText = () => Promise.resolve({ accepted: true, id: 's1', messageId: 3 });
    const { room } = await startedRoom(f);
    await room.sendText('own-now');
    // Two hours back, clearly older than the text just sent. Depending on the hour of the run this
    // may be the previous day, which changes the number of separators, so they are filtered out of
    // the comparison.
    const base = Date.now() - 7_200_000;
    f.pages.push(
      ok([
        historyText('own-now', Date.now(), { id: 's1', from: 'sender', messageId: 3 }),
        historyText('old-b', base + 1000, { messageId: 2 }),
        historyText('old-a', base, { messageId: 1 }),
      ]),
    );
    room.refresh.requestLoading();
    await settle();
    expect(shown(room.snapshot().messages).filter((t) => !t.startsWith('['))).toEqual([
      'own-now',
      'old-b',
      'old-a',
    ]);
  });

  it('after a failed first page a pull retries it at once', async () => {
    const f = roomFakes();
    // With the automatic retry held for good, each read after the first comes from a pull, which
    // makes the count of three exact.
    f.deps.delay = () => new Promise(() => undefined);
    f.pages.push(failed());
    const { room, client, calls } = await startedRoom(f);
    f.pages.push(failed());
    room.refresh.requestLoading();
    await settle();
    expect(room.snapshot().loadStatus).toBe('failed');

    f.pages.push(ok([historyText('hi', Date.now(), { next: 'c1' })]));
    room.refresh.requestLoading();
    await settle();
    // None of the reads has a cursor: a failed first page leaves nothing to continue from, so each
    // pull asks for the newest page again.
    expect(calls.pages).toEqual([undefined, undefined, undefined]);
    expect(client.subscribed).toBe(true);
    // The sign-in had gone through, so the pulls repeat only the part that failed.
    expect(client.logins).toBe(1);
    expect(room.snapshot()).toMatchObject({ phase: 'live', loadStatus: 'idle' });
    expect(shown(room.snapshot().messages)).toHaveLength(2);
  });
});

describe('history separators', () => {
  it('groups a page into today, this week and older, one separator above the oldest of each', async () => {
    // Wednesday 13 March 2024, 15:00 local time.
    const now = new Date(2024, 2, 13, 15, 0).getTime();
    // The room takes its clock from the fakes, so the grouping into today, this week and older
    // does not depend on the day of the run.
    const f = roomFakes(() => now);
    f.pages.push(
      ok([
        historyText('13日14:30', new Date(2024, 2, 13, 14, 30)),
        historyText('13日09:10', new Date(2024, 2, 13, 9, 10)),
        historyText('11日20:00', new Date(2024, 2, 11, 20, 0)),
        historyText('10日08:00', new Date(2024, 2, 10, 8, 0)),
        historyText('2月7日', new Date(2024, 1, 7, 10, 0)),
      ]),
    );
    const { room } = await startedRoom(f);
    // Seen from Wednesday the 13th, Sunday the 10th still counts as this week. The records of the
    // 11th and 10th thus share one separator, labelled from the older one as 星期日 08:00. 7 February
    // falls outside the week and gets the form with the date.
    expect(shown(room.snapshot().messages)).toEqual([
      '13日14:30',
      '13日09:10',
      '[09:10]',
      '11日20:00',
      '10日08:00',
      '[星期日 08:00]',
      '2月7日',
      '[02月07日 10:00]',
    ]);
  });

  it('labels a page of today with the time of its oldest record only', async () => {
    const now = new Date(2024, 2, 13, 18, 0).getTime();
    const f = roomFakes(() => now);
    f.pages.push(
      ok([historyText('x', new Date(2024, 2, 13, 17, 5)), historyText('y', new Date(2024, 2, 13, 8, 4))]),
    );
    const { room } = await startedRoom(f);
    // The two records are almost nine hours apart, 17:05 and 08:04, and still share a separator.
    // History is split by day group, not by the pause between messages, which counts only for
    // messages sent from the room.
    expect(shown(room.snapshot().messages)).toEqual(['x', 'y', '[08:04]']);
  });
});

describe('older pages', () => {
  // Starts a room whose list has two rows, the record and its separator. `next` is the cursor a
  // pull would continue from; `undefined` means the service gave none.
  async function roomWithPage(next: string | undefined) {
    const f = roomFakes();
    f.pages.push(ok([historyText('newest', Date.now(), { next })]));
    return startedRoom(f);
  }

  it('a last record without a cursor ends paging without a request', async () => {
    const { room, calls } = await roomWithPage(undefined);
    room.refresh.requestLoading();
    await settle();
    expect(room.snapshot().loadStatus).toBe('noMore');
    expect(calls.pages).toEqual(START_READS);
  });

  it('appends the next page with the last cursor; an empty page ends paging', async () => {
    const { room, calls, pages } = await roomWithPage('c1');
    pages.push(ok([historyText('older', Date.now() - 86_400_000 * 30, { next: 'c2' })]));
    room.refresh.requestLoading();
    await settle();
    expect(room.snapshot().loadStatus).toBe('idle');
    // The slice skips the first page's record and separator. The older page gets a separator of
    // its own, and its record being 30 days old gives the label the form with the date.
    expect(shown(room.snapshot().messages).slice(2)).toEqual([
      'older',
      expect.stringMatching(/^\[\d\d月\d\d日/),
    ]);
    room.refresh.requestLoading();
    await settle();
    // The second pull uses `c2`, the cursor of the page just appended, not `c1` again. No answer
    // was queued for it, so it brings an empty page and paging ends.
    expect(calls.pages).toEqual([...START_READS, 'c1', 'c2']);
    expect(room.snapshot().loadStatus).toBe('noMore');
  });

  it('a failed page shows the notice and the failed footer, and the next pull retries the same cursor', async () => {
    const { room, calls, pages } = await roomWithPage('c1');
    pages.push(failed());
    room.refresh.requestLoading();
    await settle();
    expect(room.snapshot().loadStatus).toBe('failed');
    expect(calls.notices).toEqual([NETWORK_NOTICE]);
    expect(room.snapshot().messages).toHaveLength(2);
    room.refresh.requestLoading();
    await settle();
    // The failed read did not use up the cursor. Moving past `c1` on a failure would leave a hole
    // in the history that no later pull could fill.
    expect(calls.pages).toEqual([...START_READS, 'c1', 'c1']);
  });

  it('a refused acknowledgement is logged and paging goes on', async () => {
    const f = roomFakes();
    // `false` is an answer that refuses, not a failed request. The room only logs it, because the
    // acknowledgement is not needed for reading on.
    f.sync = () => Promise.resolve(false);
    f.pages.push(ok([historyText('a', Date.now(), { next: 'c1' })]));
    const { room, pages, calls } = await startedRoom(f);
    pages.push(ok([historyText('b', Date.now() - 1000, { next: 'c2' })]));
    room.refresh.requestLoading();
    await settle();
    expect(room.snapshot().loadStatus).toBe('idle');
    expect(calls.logs.some((l) => l.includes('sync'))).toBe(true);
  });
});

describe('live messages', () => {
  // Gives a list with two known ids, `h2` newest and `h1` below it, so repeats can be tested
  // against both the newest and an older record.
  async function liveRoom() {
    const f = roomFakes();
    f.pages.push(
      ok([
        historyText('old', Date.now() - 5000, { id: 'h2' }),
        historyText('older', Date.now() - 9000, { id: 'h1' }),
      ]),
    );
    return startedRoom(f);
  }

  it("inserts the doctor's text as the newest record and scrolls to the bottom in 100 ms", async () => {
    const { room, client, calls } = await liveRoom();
    client.deliver(imMessage({ text: '请按时服药', id: 'n1' }));
    expect(room.snapshot().messages[0]).toMatchObject({
      kind: 'text',
      text: '请按时服药',
      conType: 'receiver',
      id: 'n1',
    });
    // Offset 0 is the bottom, as the list is drawn from the newest record up. This is also the
    // only scroll recorded, so the start itself did not scroll.
    expect(calls.scrolls).toEqual([{ offset: 0, durationMs: 100 }]);
  });

  // The last column tells whether the list scrolls. The first five messages are dropped before
  // that step. One of unknown type comes from the right sender with a new id, so it still scrolls
  // although there is nothing to draw.
  it.each([
    ['from another account', imMessage({ from: 'd9' }), false],
    ["from the user's own account", imMessage({ from: 'p1', to: 'd1' }), false],
    ['already the newest history record', imMessage({ id: 'h2' }), false],
    ['an older history record', imMessage({ id: 'h1' }), false],
    ['not JSON', { sender: 'd1', receiver: 'p1', payload: '{oops' }, false],
    ['of an unknown type', imMessage({ type: 'VIDEO', id: 'v1' }), true],
  ])('a message %s inserts nothing (scrolls: %s)', async (_name, message, scrolls) => {
    const { room, client, calls } = await liveRoom();
    const before = room.snapshot().messages;
    client.deliver(message);
    expect(room.snapshot().messages).toEqual(before);
    expect(calls.scrolls.length).toBe(scrolls ? 1 : 0);
  });

  it('a message delivered twice is shown once; the subscription survives a bad one', async () => {
    const { room, client } = await liveRoom();
    // `[]` parses as JSON but is no message, a different case from the broken text in the table
    // above. The deliveries after it prove that it did not end the subscription.
    client.deliver({ sender: 'd1', receiver: 'p1', payload: '[]' });
    client.deliver(imMessage({ id: 'n1', text: 'a' }));
    client.deliver(imMessage({ id: 'n2', text: 'b' }));
    // By now `n2` is the newest record, so comparing only with the newest would let this repeat of
    // `n1` through.
    client.deliver(imMessage({ id: 'n1', text: 'a' }));
    expect(shown(room.snapshot().messages).slice(0, 3)).toEqual(['b', 'a', 'old']);
  });

  it('after a reconnection inserts what the doctor sent meanwhile, newest lowest, nothing twice', async () => {
    const { room, client, pages } = await liveRoom();
    client.deliver(imMessage({ id: 'n1', text: 'live', at: Date.now() - 3000 }));
    pages.push(
      ok([
        historyText('gap2', Date.now() - 1000, { id: 'g2', next: 'cx' }),
        historyText('mine', Date.now() - 1500, { id: 'o1', from: 'sender' }),
        historyText('gap1', Date.now() - 2000, { id: 'g1' }),
        historyText('live', Date.now() - 3000, { id: 'n1' }),
        historyText('old', Date.now() - 5000, { id: 'h2' }),
      ]),
    );
    client.reconnect();
    await settle();
    // Of the five records in the page, `n1` and `h2` are already shown and `mine` is an own
    // message, which this fill leaves out. Only `gap2` and `gap1` are inserted, above `live`.
    expect(shown(room.snapshot().messages).slice(0, 4)).toEqual(['gap2', 'gap1', 'live', 'old']);
    // `gap2` arrived with cursor `cx`, which is dropped on insertion. A cursor describes the page
    // it came with, and older pages must go on from the old end of the list.
    expect(room.snapshot().messages[0]!.next).toBeUndefined();
  });
});

describe('keeping the conversation whole', () => {
  const base = Date.now() - 3_600_000;
  /** The doctor's texts `from` down to `to`, newest first, as a page with cursor `next`. */
  const numbered = (from: number, to: number, next?: string) =>
    Array.from({ length: from - to + 1 }, (_, i) =>
      historyText(String(from - i), base + (from - i) * 1000, {
        id: `m${from - i}`,
        messageId: from - i,
        next,
      }),
    );
  // Leaves the separators out, so the order of messages can be compared without the clock playing
  // a part.
  const texts = (room: ConversationRoomLogic) =>
    room.snapshot().messages.flatMap((m) => (m.kind === 'text' ? [m.text] : []));
  // The expected list for a stretch without holes: `range(14, 12)` is `['14', '13', '12']`.
  // Comparing with it catches a missing, doubled or misplaced message alike.
  const range = (from: number, to: number) => numbered(from, to).map((m) => m.text);
  // Message n has the same id, number and time here as in `numbered`, so a live delivery and its
  // copy in a page are recognised as one message.
  const live = (n: number) => imMessage({ id: `m${n}`, text: String(n), seq: n, at: base + n * 1000 });

  // The first page is read beside the sign-in. 12 was posted after the page was read and before the
  // subscription stood: it comes neither in the page nor live, only from the newest page read again once
  // the sign-in is through. 13 comes live and in that page, and is shown once.
  it.each([
    ['the page answers before the sign-in is through', ['page', 'signIn', 'live']],
    ['the sign-in is through and a live message came before the page answers', ['signIn', 'live', 'page']],
  ])('a message posted during the start is shown when %s', async (_name, order) => {
    const f = roomFakes();
    const login = deferred<unknown>();
    f.client.login = () => login.promise;
    const firstPage = deferred<ReturnType<typeof ok<ConversationMessage[]>>>();
    // The first read gets the held promise; the read after the sign-in gets 13 to 10, which
    // contains the 12 that came no other way.
    f.pages.push(firstPage.promise, ok(numbered(13, 10, 'g10')));
    const room = new ConversationRoomLogic(params, f.deps);
    const started = room.initState();
    await settle();
    // The room listens before the sign-in has been answered. Subscribing only afterwards could
    // miss a message delivered in between.
    expect(f.client.subscribed).toBe(true);
    expect(f.calls.pages).toEqual([undefined]);
    for (const step of order) {
      if (step === 'page') firstPage.resolve(ok(numbered(11, 10, 'c10')));
      if (step === 'signIn') login.resolve(true);
      if (step === 'live') f.client.deliver(live(13));
      await settle();
    }
    await started;
    await settle();
    // In both orders 12 has to be placed between 13, which came live, and 11 from the first page.
    // Putting newly read records simply at the newest end would give 12, 13, 11, 10.
    expect(texts(room)).toEqual(['13', '12', '11', '10']);
    // The second page already contains 11 and 10, so it meets the list and its cursor `g10` is not
    // followed.
    expect(f.calls.pages).toEqual([undefined, undefined]);
  });

  async function wholeRoom() {
    const f = roomFakes();
    f.pages.push(ok(numbered(10, 1, 'c1')));
    return startedRoom(f);
  }

  it('a gap of more than one page is read back until it meets the list, live arrivals merged meanwhile', async () => {
    const { room, client, pages, calls } = await wholeRoom();
    const second = deferred<ReturnType<typeof ok<ConversationMessage[]>>>();
    // The page 40 to 21 does not reach 10, the newest record shown, so the room follows `g21`. The
    // next page, 20 to 9, overlaps at 10 and 9, and that overlap is the sign that the gap is
    // closed.
    pages.push(ok(numbered(40, 21, 'g21')), second.promise);
    client.reconnect();
    await settle();
    // Message 41 arrives while the second gap page is still under way. It has to stay above the 20
    // to 11 that are inserted afterwards.
    client.deliver(live(41));
    second.resolve(ok(numbered(20, 9, 'g9')));
    await settle();
    expect(calls.pages).toEqual([...START_READS, undefined, 'g21']);
    expect(texts(room)).toEqual(range(41, 1));
    // Paging still goes on from the oldest page's cursor.
    room.refresh.requestLoading();
    await settle();
    // Filling the gap did not disturb paging: the next pull uses `c1` from the start's page, not
    // `g9` from the last page of the fill.
    expect(calls.pages.at(-1)).toBe('c1');
  });

  it('a gap over the bound stops the fill; the pull at the top reads the rest first, then older pages', async () => {
    const { room, client, pages, calls } = await wholeRoom();
    // Pages hold five messages, and the gap is one page longer than a fill may read. After
    // `GAP_FILL_PAGES` pages the lowest message read is `top - 5 * GAP_FILL_PAGES + 1`, which is
    // 16, so 15 to 11 are still missing above 10.
    const top = 10 + (GAP_FILL_PAGES + 1) * 5;
    for (let p = 0; p < GAP_FILL_PAGES; p++) pages.push(ok(numbered(top - p * 5, top - p * 5 - 4, `g${p}`)));
    client.reconnect();
    await settle();
    expect(calls.pages).toHaveLength(START_READS.length + GAP_FILL_PAGES);
    expect(calls.logs.some((l) => l.includes('gap still open'))).toBe(true);
    pages.push(ok(numbered(15, 10, 'g-last')));
    room.refresh.requestLoading();
    await settle();
    // The pull continues from the cursor of the last page the fill had read. Taking `c1` here
    // would append older messages while 15 to 11 were still absent.
    expect(calls.pages.at(-1)).toBe(`g${GAP_FILL_PAGES - 1}`);
    expect(texts(room)).toEqual(range(top, 1));
    room.refresh.requestLoading();
    await settle();
    expect(calls.pages.at(-1)).toBe('c1');
  });

  it('a gap page that fails is asked again; a newer reconnection takes over a fill under way', async () => {
    const f = roomFakes();
    const waits: number[] = [];
    // Records how often the room waits and lets it go on at once, so the retry runs within
    // `settle`.
    f.deps.delay = (ms) => {
      waits.push(ms);
      return Promise.resolve();
    };
    f.pages.push(ok(numbered(10, 1, 'c1')));
    const { room, client, pages, calls } = await startedRoom(f);
    pages.push(failed(), ok(numbered(12, 10, 'g10')));
    client.reconnect();
    await settle();
    expect(waits).toHaveLength(1);
    expect(texts(room).slice(0, 3)).toEqual(['12', '11', '10']);

    const stale = deferred<ReturnType<typeof ok<ConversationMessage[]>>>();
    // The first of the two reconnections below takes the held answer, the second the page 14 to
    // 12. The overtaken fill is thus still waiting when the newer one finishes.
    pages.push(stale.promise, ok(numbered(14, 12, 'g12')));
    client.reconnect();
    client.reconnect();
    await settle();
    stale.resolve(ok(numbered(99, 98, 'x')));
    await settle();
    // The overtaken fill's answer is dropped; the newer one closed the gap.
    expect(texts(room)).toEqual(range(14, 1));
    // The four reads beyond the start are the failed one, its retry, the overtaken one and the
    // newer one. Each starts at the newest page, since every fill that counted met the list within
    // a single page.
    expect(calls.pages.filter((c) => c === undefined)).toHaveLength(START_READS.length + 4);
    expect(calls.pages.at(-1)).toBeUndefined();
  });

  it('a reconnection before the first page is in opens a gap above that page once it is', async () => {
    const f = roomFakes();
    const firstPage = deferred<ReturnType<typeof ok<ConversationMessage[]>>>();
    f.pages.push(firstPage.promise);
    const room = new ConversationRoomLogic(params, f.deps);
    const started = room.initState();
    await settle();
    f.client.reconnect();
    // Message 30 arrives before there is any history, so once the page 10 to 1 is in, 29 to 11 are
    // missing between the two.
    f.client.deliver(live(30));
    f.pages.push(ok(numbered(30, 15, 'g15')), ok(numbered(14, 9, 'g9')));
    firstPage.resolve(ok(numbered(10, 1, 'c1')));
    await started;
    await settle();
    // One read of the newest page serves both the sign-in and the reconnection. It ends at 15,
    // which does not touch 10, so `g15` is followed, and 14 to 9 closes the gap.
    expect(f.calls.pages).toEqual([undefined, undefined, 'g15']);
    expect(texts(room)).toEqual(range(30, 1));
  });

  it.each([
    ['without a sequence', imMessage({ id: 'x1', text: 'no seq' }), 'no seq'],
    [
      'with a sequence that is not a number',
      { ...imMessage({ id: 'x2', text: 'bad seq' }), seq: -3 },
      'bad seq',
    ],
  ])('a live message %s goes to the newest end', async (_name, message, text) => {
    const { room, client } = await wholeRoom();
    client.deliver(message);
    client.deliver(live(11));
    // A missing sequence and the -3 of the second row are handled alike: with no usable number the
    // message takes the newest place, above 10. It does not hold its place against later arrivals,
    // since 11 goes above it.
    expect(texts(room).slice(0, 3)).toEqual(['11', text, '10']);
  });
});

describe('own messages', () => {
  // The limit is six minutes and includes the limit itself: 359,000 ms gives no separator, 360,000
  // ms does.
  it.each([
    ['5 min 59 s', 5 * 60_000 + 59_000, false],
    ['6 min', 6 * 60_000, true],
  ])('a text %s after the newest record gets a separator: %s', async (_name, gap, separated) => {
    let now = 1_700_000_000_000;
    const f = roomFakes(() => now);
    const { room } = await startedRoom(f);
    await room.sendText('first');
    // The first record of an empty list always gets one.
    expect(shown(room.snapshot().messages)).toEqual(['first', expect.stringMatching(/^\[/)]);
    // The clock moves between the two sends, so the gap is exactly the one in the table however
    // long the test takes.
    now += gap;
    await room.sendText('second');
    expect(room.snapshot().messages.filter((m) => m.kind === 'time')).toHaveLength(separated ? 2 : 1);
    expect(room.snapshot().messages[0]).toMatchObject({ text: 'second', conType: 'sender', timestamp: now });
  });

  // A picked picture as the room receives it: a path local to the page plus its size, which the
  // post later passes on as `width` and `height`.
  const image = (name: string) => ({ file: { path: `blob:${name}` }, width: 10, height: 20 });

  it.each<[string, (room: ConversationRoomLogic) => Promise<void>, object]>([
    ['a text', (room) => room.sendText('你好'), { kind: 'text', text: '你好', success: true }],
    [
      'a recording',
      (room) => room.sendVoice('blob:v', 4),
      { kind: 'voice', path: 'http://bos/blob:v', length: 4 },
    ],
    [
      'a picture',
      (room) => room.sendImages([image('p')]),
      { kind: 'image', imageUrl: 'http://bos/blob:p', file: 'blob:p' },
    ],
  ])(
    '%s is shown at once with the pending mark, and without it once the service took it',
    async (_name, send, sent) => {
      const f = roomFakes();
      f.postText =
        f.postVoice =
        f.postPicture =
          () => Promise.resolve({ accepted: true, id: 'srv-1', messageId: 9 });
      const { room } = await startedRoom(f);
      // Deliberately not awaited: the next line needs the record to be in the list as soon as the
      // call returns, before any upload or post has finished.
      const sending = send(room);
      const [pending] = room.snapshot().messages;
      expect(pending).toMatchObject({ conType: 'sender', sending: true });
      // A pending message is not a failed one. Mixing up the two states would offer a resend while
      // the first attempt is still running.
      expect(isFailedOwn(pending!)).toBe(false);
      await sending;
      await settle();
      const [record] = room.snapshot().messages;
      expect(record).toMatchObject({ ...sent, id: 'srv-1', messageId: 9 });
      // The mark is removed rather than set to `false`, so a sent record has `undefined` here.
      expect(record!.sending).toBeUndefined();
      // Nothing of it is left in the outbox.
      expect(await (await f.stores.open('p1')).readOutbox('d1')).toEqual([]);
    },
  );

  it('three pictures go one message each in picking order, one separator, each uploaded once', async () => {
    const { room, calls } = await startedRoom();
    await room.sendImages([image('c'), image('a'), image('b')]);
    await settle();
    expect(calls.uploads.map((u) => u.paths)).toEqual([['blob:c'], ['blob:a'], ['blob:b']]);
    const [newest, middle, first, separator] = room.snapshot().messages as ConversationImageMessage[];
    // The list is newest first, so it is turned round to compare with the picking order c, a, b.
    // Each picture shows its uploaded address and keeps its local file.
    expect([first, middle, newest].map((m) => [m!.imageUrl, m!.file])).toEqual([
      ['http://bos/blob:c', 'blob:c'],
      ['http://bos/blob:a', 'blob:a'],
      ['http://bos/blob:b', 'blob:b'],
    ]);
    expect(separator!.kind).toBe('time');
    // Three pictures and one separator: the first send into the empty list brings the separator,
    // and the others follow too soon to get their own.
    expect(room.snapshot().messages).toHaveLength(4);
    // No indicator in front of the room: the pending mark says what is under way.
    expect(calls.loading).toEqual(['show', 'hide']);
  });

  it('a text sent while a picture before it is still being kept goes after the picture, as shown', async () => {
    const f = roomFakes();
    const bytes = deferred<Blob | undefined>();
    // Only the bytes of `blob:big` are held back; other files are read at once. The picture is
    // thus slow while the text behind it is ready to go.
    f.readLocal = (path) => (path === 'blob:big' ? bytes.promise : Promise.resolve(new Blob([path])));
    const { room, calls } = await startedRoom(f);
    const picture = room.sendImages([image('big')]);
    await settle();
    const text = room.sendText('图片后面的话');
    await settle();
    // The picture's bytes come in once the text is already on its way to the store.
    bytes.resolve(new Blob(['a large picture']));
    await Promise.all([picture, text]);
    await settle();
    expect(calls.keys).toHaveLength(2);
    expect(calls.pictures).toHaveLength(1);
    expect(calls.texts).toEqual(['图片后面的话']);
    // The picture's post went first: the key of the first post is the picture's.
    const own = room.snapshot().messages.filter((m) => m.conType === 'sender');
    expect(own.map((m) => m.kind)).toEqual(['text', 'image']);
    // The list is newest first, so `own[1]` is the picture. The key used first being its key
    // proves that posts follow the order shown, not the order in which their data became ready.
    expect(calls.keys[0]).toBe(own[1]!.outgoing?.key);
  });

  it('without a network the messages wait, pending, and go in their order once it is back', async () => {
    const f = roomFakes();
    let online = false;
    // Being offline is a rejected promise and leaves a message pending. An answer with `refused`
    // is different: the service has decided, and the message gets the failure mark.
    const answer = () =>
      online ? Promise.resolve({ accepted: true }) : Promise.reject(new Error('the network is down'));
    f.postText = f.postVoice = f.postPicture = answer;
    f.upload = (paths) =>
      online ? Promise.resolve(paths.map((p) => `http://bos/${p}`)) : Promise.resolve(['']);
    const { room, calls } = await startedRoom(f);
    await room.sendText('一');
    await room.sendVoice('blob:v', 3);
    await room.sendImages([image('p')]);
    await settle();
    // The room has a retry waiting on a timer. Firing it while the network is still down must
    // change nothing but the number of attempts at the text.
    expect(f.runTimers()).toBeGreaterThan(0);
    await settle();
    const own = () => room.snapshot().messages.filter((m) => m.conType === 'sender');
    expect(own().map((m) => [m.kind, m.sending, isFailedOwn(m)])).toEqual([
      ['image', true, false],
      ['voice', true, false],
      ['text', true, false],
    ]);
    // The text never got through, so nothing behind it was tried.
    expect([calls.voices, calls.pictures]).toEqual([[], []]);
    online = true;
    // Starts the sending again directly; no timer is run after this, so the messages do not wait
    // for the next scheduled retry.
    room.networkBack();
    await settle();
    expect(own().map((m) => [m.kind, m.sending])).toEqual([
      ['image', undefined],
      ['voice', undefined],
      ['text', undefined],
    ]);
    // Only the last entry is checked, because the failed attempts while offline were recorded too.
    expect(calls.texts.at(-1)).toBe('一');
    expect(calls.voices).toEqual([{ src: 'http://bos/blob:v', duration: 3 }]);
    expect(calls.pictures).toEqual([{ src: 'http://bos/blob:p', width: 10, height: 20 }]);
    expect(await (await f.stores.open('p1')).readOutbox('d1')).toEqual([]);
  });

  it('a refused message gets the failure mark; a resend sends it under its first key, in place', async () => {
    const f = roomFakes();
    let n = 0;
    // Numbered keys make a reused key visible: a resend under a new key would show up as `key-2`.
    f.deps.newKey = () => `key-${++n}`;
    f.postText = () => Promise.resolve({ accepted: false, refused: true });
    const { room, calls } = await startedRoom(f);
    await room.sendText('再发一次');
    await settle();
    const [failedRecord, separator] = room.snapshot().messages;
    expect(isFailedOwn(failedRecord!)).toBe(true);
    expect(await room.canResend(failedRecord!)).toBe(true);
    // Sent again and refused again: the same record keeps its mark (its row, and the focus on the mark, stay).
    await room.resend(failedRecord!);
    await settle();
    // `toBe` asks for the very same object, not an equal one: a second refusal must not replace
    // the record in the list.
    expect(room.snapshot().messages[0]).toBe(failedRecord);
    f.postText = () => Promise.resolve(true);
    await room.resend(failedRecord!);
    await settle();
    expect(room.snapshot().messages).toEqual([
      expect.objectContaining({ kind: 'text', text: '再发一次', success: true }),
      separator,
    ]);
    // One send and two resends, all under one key. With a new key for each attempt, the service
    // could not tell a resend from a second message.
    expect(calls.keys).toEqual(['key-1', 'key-1', 'key-1']);
    // A record that is not a failed own one is not sent.
    await room.resend(room.snapshot().messages[0]!);
    await room.resend(historyText('doctor', Date.now()));
    await settle();
    // Neither the sent message nor the doctor's record led to a post, so the count stays at the
    // three attempts from before.
    expect(calls.texts).toHaveLength(3);
  });
  it("a doctor's message taken just before the patient's but delivered after its answer goes above it", async () => {
    const f = roomFakes();
    f.postText = () => Promise.resolve({ accepted: true, id: 'own-12', messageId: 12 });
    const { room, client } = await startedRoom(f);
    await room.sendText('我的');
    await settle();
    client.deliver(imMessage({ id: 'm11', text: '医生的', seq: 11, at: Date.now() }));
    await settle();
    // The doctor's message was delivered last but is number 11, while the own one was answered
    // with 12. The numbers decide, so it takes the place behind the own text in the newest-first
    // list.
    expect(shown(room.snapshot().messages).filter((t) => !t.startsWith('['))).toEqual(['我的', '医生的']);
  });

  it("a message that waited while the doctor wrote goes below the doctor's messages once taken after them", async () => {
    const f = roomFakes();
    let online = false;
    // No number exists until the service accepts the text. Until then it keeps the place it had
    // when written, and the doctor's 10 and 11 go in as newer.
    f.postText = () =>
      online
        ? Promise.resolve({ accepted: true, id: 'own-12', messageId: 12 })
        : Promise.reject(new Error('down'));
    const { room, client } = await startedRoom(f);
    await room.sendText('我先写的');
    await settle();
    const at = Date.now();
    client.deliver(imMessage({ id: 'm10', text: '医生十', seq: 10, at }));
    client.deliver(imMessage({ id: 'm11', text: '医生十一', seq: 11, at: at + 1 }));
    await settle();
    expect(shown(room.snapshot().messages).filter((t) => !t.startsWith('['))).toEqual([
      '医生十一',
      '医生十',
      '我先写的',
    ]);
    online = true;
    room.networkBack();
    // Acceptance moves the record: with number 12 it goes from behind 10 and 11 to index 0.
    await settle();
    // The service numbered it after the doctor's two: the list says the same.
    expect(shown(room.snapshot().messages).filter((t) => !t.startsWith('['))).toEqual([
      '我先写的',
      '医生十一',
      '医生十',
    ]);
  });
});

describe('the device keeps the conversation and the outbox', () => {
  it('a new room on the same device finds three queued messages, shows them pending, sends each once', async () => {
    const f = roomFakes();
    // A rejected post is not a refusal, so the three texts stay queued in the outbox for the next
    // room.
    f.postText = () => Promise.reject(new Error('offline'));
    const first = await startedRoom(f);
    for (const text of ['一', '二', '三']) await first.room.sendText(text);
    await settle();
    first.room.dispose();
    // The page is reloaded: a new room on the same device, the network back.
    const again = roomFakes();
    // Sharing the stores is what makes this the same device. Everything else is new, so `calls`
    // below holds only what the second room did.
    again.stores = f.stores;
    const { room, calls } = await startedRoom(again);
    await settle();
    // Oldest first and each once: the outbox is sent in the order of writing, although the list
    // shows the newest first.
    expect(calls.texts).toEqual(['一', '二', '三']);
    expect(shown(room.snapshot().messages.filter((m) => m.kind === 'text'))).toEqual(['三', '二', '一']);
    expect(
      room
        .snapshot()
        .messages.filter((m) => m.kind === 'text')
        .every((m) => !m.sending),
    ).toBe(true);
    expect(await (await f.stores.open('p1')).readOutbox('d1')).toEqual([]);
  });

  it('a recording whose file died with the page says so instead of offering a resend', async () => {
    const f = roomFakes();
    // The bytes could not be read when the recording was made, so the device keeps the message
    // without its file, and the upload fails as well.
    f.readLocal = () => Promise.resolve(undefined);
    f.upload = () => Promise.resolve(['']);
    const first = await startedRoom(f);
    await first.room.sendVoice('blob:v', 4);
    await settle();
    first.room.dispose();
    const again = roomFakes();
    again.stores = f.stores;
    again.readLocal = () => Promise.resolve(undefined);
    const { room, calls } = await startedRoom(again);
    await settle();
    const [record] = room.snapshot().messages;
    expect(record).toMatchObject({ kind: 'voice', outgoing: { fileGone: true } });
    expect(isFailedOwn(record!)).toBe(true);
    // The record has the failure mark, yet a resend is not possible: there is nothing left to
    // upload. The notice gives the reason, and no upload is tried.
    expect(await room.canResend(record!)).toBe(false);
    expect(calls.notices).toEqual([FILE_GONE_NOTICE]);
    expect(calls.uploads).toEqual([]);
  });

  it('an own message the service had already taken is one row when its copy comes first', async () => {
    const f = roomFakes();
    f.postText = () => Promise.reject(new Error('the answer was lost'));
    const first = await startedRoom(f);
    await first.room.sendText('到了吗');
    await settle();
    first.room.dispose();
    // The cloud had stored it: the next page holds its copy, and the post under its key answers that copy.
    const again = roomFakes();
    again.stores = f.stores;
    const copy = historyText('到了吗', Date.now(), { id: 'srv-7', from: 'sender' });
    again.pages.push(ok([copy]));
    // The post is held back so that the copy from the history is in the list before the answer
    // names `srv-7`. Until then the room has no shared id to match the two by.
    const post = deferred<{ accepted: boolean; id: string }>();
    again.postText = () => post.promise;
    const { room } = await startedRoom(again);
    await settle();
    post.resolve({ accepted: true, id: 'srv-7' });
    await settle();
    // The answer gives the queued record the id of the copy already shown, and the two must become
    // one row.
    expect(shown(room.snapshot().messages).filter((t) => t === '到了吗')).toHaveLength(1);
  });

  it("draws what the device kept before the first page answers, then only the service's records", async () => {
    const f = roomFakes();
    const now = Date.now();
    f.pages.push(ok([historyText('新的', now, { id: 'm2' }), historyText('旧的', now - 1000, { id: 'm1' })]));
    const first = await startedRoom(f);
    await settle();
    f.runTimers();
    await settle();
    first.room.dispose();
    const again = roomFakes();
    again.stores = f.stores;
    // The page is held back, so whatever is drawn before it resolves can only come from what the
    // first room kept.
    const page = deferred<ReturnType<typeof ok<ConversationMessage[]>>>();
    again.pages.push(page.promise);
    const room = new ConversationRoomLogic(params, again.deps);
    void room.initState();
    await settle();
    expect(shown(room.snapshot().messages).filter((t) => !t.startsWith('['))).toEqual(['新的', '旧的']);
    // Something is drawn: the indicator does not wait for the page.
    expect(again.calls.loading).toEqual(['show', 'hide']);
    // The service's copy of "新的" changed meanwhile; and one more came.
    page.resolve(
      ok([historyText('最新', now + 1, { id: 'm3' }), historyText('新的(改)', now, { id: 'm2' })]),
    );
    await settle();
    // The service's page replaces the kept records rather than being merged with them: `m2` shows
    // its changed text, and `m1`, which the page does not contain, is gone.
    expect(shown(room.snapshot().messages).filter((t) => !t.startsWith('['))).toEqual(['最新', '新的(改)']);
  });
});

describe('closing', () => {
  it('logs out, stops listening, and later completions change nothing', async () => {
    const f = roomFakes();
    f.pages.push(ok([historyText('a', Date.now(), { next: 'c1' })]));
    const { room, client, pages, calls } = await startedRoom(f);
    const page = deferred<ReturnType<typeof ok<ConversationMessage[]>>>();
    // A page and a post are both under way at the close, so both kinds of late answer are tested.
    pages.push(page.promise);
    room.refresh.requestLoading();
    const post = deferred<boolean>();
    f.postText = () => post.promise;
    const sending = room.sendText('late');
    room.dispose();
    // The text was shown as it was sent; nothing after the close changes the list.
    const atClose = room.snapshot().messages;
    expect(client.loggedOut).toBe(true);
    expect(client.subscribed).toBe(false);
    // Subscribed after the close, so that only a change made after it can reach the counter.
    let changes = 0;
    room.subscribe(() => changes++);
    page.resolve(ok([historyText('b', Date.now(), { next: 'c2' })]));
    post.resolve(true);
    await sending;
    await settle();
    expect(changes).toBe(0);
    // The same array object, not just equal contents: the late page and the late answer did not
    // even rebuild the list.
    expect(room.snapshot().messages).toBe(atClose);
    // Only the first page was acknowledged. The page that answered after the close adds no entry.
    expect(calls.syncs).toEqual(['id-a']);
  });

  it('stops hiding the keyboard on scrolls', async () => {
    const f = roomFakes();
    let hides = 0;
    f.keyboard.subscribe(() => hides++);
    const { room } = await startedRoom(f);
    for (const listener of f.scrollListeners) listener();
    // A single call shows that the room has exactly one scroll listener that hides the keyboard; a
    // second registration would count 2.
    expect(hides).toBe(1);
    room.dispose();
    // The listener itself must be gone. If it stayed registered, a closed room would go on hiding
    // the keyboard.
    expect(f.scrollListeners.size).toBe(0);
  });
});

describe('pictures and voice', () => {
  it('opens the viewer at the tapped picture of the newest-first list', async () => {
    const f = roomFakes();
    // Makes a picture from the doctor whose address follows from its id, so `pic('2', ...)`
    // appears in the viewer as `u2`.
    const pic = (n: string, at: number): ConversationImageMessage => ({
      kind: 'image',
      imageUrl: `u${n}`,
      timestamp: at,
      id: n,
      conType: 'receiver',
    });
    const at = Date.now();
    f.pages.push(ok([pic('3', at), historyText('t', at - 1), pic('2', at - 2), pic('1', at - 3)]));
    const { room, calls } = await startedRoom(f);
    // Row 2 of the list is picture `2`, because the text stands at row 1. The viewer gets pictures
    // only, so the same picture has index 1 there; passing on the row number would open `u1`
    // instead.
    const middle = room.snapshot().messages[2] as ConversationImageMessage;
    room.openPicture(middle);
    expect(calls.viewer).toEqual([{ urls: ['u3', 'u2', 'u1'], index: 1 }]);
  });

  it('pause stops the playing voice item itself; resume asks the IM client to reconnect now', async () => {
    const f = roomFakes();
    const { room, players } = await startedRoom(f);
    // The state is asked for by the record itself, which need not be in the list.
    const state = room.voiceStates.of({ kind: 'voice', path: 'http://o/v', length: 2, conType: 'receiver' });
    state.tap();
    await settle();
    room.pause();
    expect(state.snapshot()).toMatchObject({ playing: false, animating: false });
    // The player was really stopped, once. Resetting only the item's state would leave the sound
    // running while the screen shows it as stopped.
    expect(players[0]!.stops).toBe(1);
    room.resume();
    expect(f.client.reconnectNowCalls).toBe(1);
  });

  it('stopVoicePlay resets a playing voice item', async () => {
    const f = roomFakes();
    const { room, players } = await startedRoom(f);
    const state = room.voiceStates.of({ kind: 'voice', path: 'http://o/v', length: 2, conType: 'receiver' });
    state.tap();
    await settle();
    // Confirms that the item was playing, as otherwise the check after `stopVoicePlay` would hold
    // without it having done anything.
    expect(state.snapshot()).toMatchObject({ playing: true, animating: true });
    room.stopVoicePlay();
    expect(state.snapshot()).toMatchObject({ playing: false, animating: false });
    room.dispose();
    expect(players[0]!.released).toBe(true);
  });
});
