/*
 * Runs the room's logic and the real message API over HTTP against a test cloud, to check that
 * sending a failed message again leaves one copy in the cloud. Room posts pass through a local
 * proxy that can drop the answer to a post the cloud has already taken. The cloud, the proxy and
 * the login are shared by the tests, while the host, the HTTP client and the room are made anew in
 * each. Messages stay in the cloud between tests, so each text or file address carries the current
 * time to be found again.
 */
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestCloud, type TestCloud } from '@im/cloud/testing';
import { inject, resetServices } from '@im/web-platform';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ImKit } from '../im-kit.ts';
import type { ConversationMessage } from '../local/entity/conversation-message.ts';
import { MessageApiImpl } from '../remote/api/message-api.ts';
import { httpComponentKey } from '../remote/http-component-key.ts';
import { type FakeHost, installFakeHost } from '../remote/interceptor/testing/fake-host.ts';
import { ConversationRoomLogic } from './conversation-room-logic.ts';
import { roomFakes } from './testing/room-fakes.ts';

/** The module's HTTP component, as the features reach it. */
const httpComponent = () => inject(httpComponentKey);

/**
 * A pass-through to the cloud that can lose answers: while `swallow` is set, a message post reaches the
 * cloud and is stored, but its answer never comes back (the connection is cut once the cloud answered).
 */
async function startLossyProxy(target: string) {
  // `swallow` is how many more answers to lose, `posts` how many message posts came in, lost
  // answers included. Tests hold this same object, so a change takes effect while the server runs.
  const state = { swallow: 0, posts: 0 };
  const server: Server = createServer((incoming, outgoing) => {
    // The URL must match exactly, so a history read, a GET with a query, is neither counted nor
    // cut.
    const isPost = incoming.method === 'POST' && incoming.url === '/users/-/messages';
    if (isPost) state.posts++;
    const upstream = forward(
      `${target}${incoming.url}`,
      { method: incoming.method, headers: incoming.headers },
      (answer) => {
        if (isPost && state.swallow > 0) {
          state.swallow--;
          // The body has to be drained: an unread answer never emits `end`, and the socket would
          // stay open with the sender waiting.
          answer.resume();
          answer.on('end', () => outgoing.socket?.destroy());
          return;
        }
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    incoming.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, state, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

let cloud: TestCloud;
let proxy: Awaited<ReturnType<typeof startLossyProxy>>;
let host: FakeHost | undefined;
let patient: string;

beforeAll(async () => {
  cloud = await startTestCloud({ seed: true });
  proxy = await startLossyProxy(cloud.url);
  patient = await cloud.login('p1003');
}, 30_000);
// Optional calls, because a `beforeAll` that failed halfway leaves one or both unset.
afterAll(async () => {
  await proxy?.close();
  await cloud?.close();
});
afterEach(() => {
  host?.dispose();
  httpComponent().client = undefined;
  resetServices();
  vi.restoreAllMocks();
});

/** What the cloud holds of the conversation, newest first, as texts. */
async function stored(): Promise<string[]> {
  // The same conversation the rooms below open: p1003's token, with d2002 on the other side. Each
  // item's payload is itself JSON, and the text sits in its inner `payload`.
  const page = await cloud.request('GET', '/users/-/messages?chatWith=d2002&limit=100', { token: patient });
  return page.json.items.map((item: { payload: string }) => JSON.parse(item.payload).payload);
}

const rows = (messages: readonly ConversationMessage[], text: string) =>
  messages.filter((m) => m.kind === 'text' && m.text === text);

describe('a resend after a lost answer', () => {
  it('leaves one message in the cloud and one row in the room, also across a gap fill', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    host = installFakeHost(() => patient);
    const client = ImKit.createHttpClient(false);
    client.defaults.baseURL = proxy.url;
    httpComponent().client = client;
    const f = roomFakes();
    // The real message API through the proxy; the IM client stays the fake, to drive a reconnection.
    f.deps.api = new MessageApiImpl();
    const room = new ConversationRoomLogic({ doctorId: 'd2002', userId: 'p1003' }, f.deps);
    await room.initState();

    const text = `回答丢了 ${Date.now()}`;
    // Covers one post only: the first send brings it back to 0, so the answer to the resend gets
    // through.
    proxy.state.swallow = 1;
    await room.sendText(text);
    const [failed] = rows(room.snapshot().messages, text);
    expect(failed).toMatchObject({ success: false });
    // The cloud took it; only the answer was lost.
    expect((await stored()).filter((t) => t === text)).toHaveLength(1);

    // A gap fill reads the cloud's copy of the user's own message and leaves the failed row alone.
    f.client.reconnect();
    await vi.waitFor(() => expect(f.calls.logs.join('\n')).not.toMatch(/gap .*not filled/));
    expect(rows(room.snapshot().messages, text)).toHaveLength(1);

    // Counted just before the resend, so that the difference is the resend's own posts: exactly
    // one.
    const postsBefore = proxy.state.posts;
    await room.resend(failed!);
    expect(proxy.state.posts).toBe(postsBefore + 1);
    // One row, now marked as sent: the outbox replaces the failed record in the list instead of
    // adding another. The post went out under the key of the first try.
    expect(rows(room.snapshot().messages, text)).toEqual([expect.objectContaining({ success: true })]);
    expect((await stored()).filter((t) => t === text)).toHaveLength(1);
    room.dispose();
  }, 30_000);

  it.each([
    ['recording', 'VOICE', (room: ConversationRoomLogic) => room.sendVoice('blob:rec', 3)],
    [
      'picture',
      'PICTURE',
      (room: ConversationRoomLogic) => room.sendImages([{ file: { path: 'blob:pic' }, width: 4, height: 3 }]),
    ],
  ])(
    'a %s whose upload failed is uploaded again from its file and stored once',
    async (_name, type, send) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      host = installFakeHost(() => patient);
      const client = ImKit.createHttpClient(false);
      client.defaults.baseURL = proxy.url;
      httpComponent().client = client;
      const f = roomFakes();
      f.deps.api = new MessageApiImpl();
      const address = `http://127.0.0.1/objects/${type}-${Date.now()}`;
      let reachStorage = false;
      // One result per path, as the room expects of an upload, with "" for a file that failed. The
      // flag is read at each call, so setting it later lets the same fake succeed.
      f.upload = (paths) => Promise.resolve(paths.map(() => (reachStorage ? address : '')));
      const room = new ConversationRoomLogic({ doctorId: 'd2002', userId: 'p1003' }, f.deps);
      await room.initState();
      await send(room);
      const [failed] = room.snapshot().messages;
      expect(failed!.outgoing?.file).toMatch(/^blob:/);
      reachStorage = true;
      expect(await room.canResend(failed!)).toBe(true);
      await room.resend(failed!);
      // Two uploads of the same path: the first gave no address, so the resend had to start from
      // the file again.
      expect(f.calls.uploads.map((u) => u.paths)).toEqual([
        [failed!.outgoing!.file],
        [failed!.outgoing!.file],
      ]);
      const page = await cloud.request('GET', '/users/-/messages?chatWith=d2002&limit=100', {
        token: patient,
      });
      const copies = page.json.items.filter((item: { payload: string }) => item.payload.includes(address));
      expect(copies).toHaveLength(1);
      // Separators are left out, so the first row is the newest message. It must carry the id of
      // the cloud's copy and the uploaded address, which the outbox puts on the record once the
      // post is accepted.
      expect(room.snapshot().messages.filter((m) => m.kind !== 'time')[0]).toMatchObject({
        id: copies[0].id,
        outgoing: { src: address },
      });
      room.dispose();
    },
    30_000,
  );
});
