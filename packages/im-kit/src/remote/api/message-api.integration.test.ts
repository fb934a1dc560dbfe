import { startTestCloud, type TestCloud } from '@im/cloud/testing';
import { type LoopbackServer, reply, startLoopbackServer } from '@im/httpkit/testing';
import { inject, resetServices } from '@im/web-platform';
import { MqttImCloud, type WebSocketFactory } from '@im/web-platform/im-cloud';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { ImKit } from '../../im-kit.ts';
import {
  type ConversationMessage,
  ConversationTextMessage,
  ConversationType,
} from '../../local/entity/conversation-message.ts';
import { httpComponentKey } from '../http-component-key.ts';
import { type FakeHost, installFakeHost } from '../interceptor/testing/fake-host.ts';
import { MessageApiImpl } from './message-api.ts';

/** The module's HTTP component, as the features reach it. */
const httpComponent = () => inject(httpComponentKey);

/** What left the client: method, URL with its query, and the body text exactly as sent. */
interface SentRequest {
  method: string;
  url: string;
  body: unknown;
}

let host: FakeHost;
let sent: SentRequest[];

/** Installs the module's real client (interceptor chain included) on `baseURL`, recording every request. */
function installClient(baseURL: string, token: string): void {
  host = installFakeHost(() => token);
  const client = ImKit.createHttpClient(false);
  client.defaults.baseURL = baseURL;
  client.defaults.fetch = (url, init) => {
    sent.push({ method: init.method?.toLowerCase() ?? '', url: url.replace(baseURL, ''), body: init.body });
    return fetch(url, init);
  };
  httpComponent().client = client;
}

beforeEach(() => {
  sent = [];
  // The chain prints every call; the lines are not under test here.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  host?.dispose();
  httpComponent().client = undefined;
  resetServices();
  vi.restoreAllMocks();
});

const api = new MessageApiImpl();

describe('against the reference cloud', () => {
  let cloud: TestCloud;
  let patient: string;
  let doctor: string;

  beforeAll(async () => {
    cloud = await startTestCloud({ seed: true });
    patient = await cloud.login('p1002');
    doctor = await cloud.login('d2003');
  }, 30_000);
  afterAll(() => cloud?.close());
  beforeEach(() => installClient(cloud.url, patient));

  /** The newest history items of the doctor's side of the conversation, as the cloud stored them. */
  async function doctorsNewest(count: number) {
    const page = await cloud.request('GET', `/users/-/messages?chatWith=p1002&limit=${count}`, {
      token: doctor,
    });
    return page.json.items as Record<string, unknown>[];
  }

  it('posts a text with the body keys in order and the default flag and business code', async () => {
    expect(await api.postText('d2003', '医生您好')).toBe(true);
    expect(sent).toEqual([
      {
        method: 'post',
        url: '/users/-/messages',
        body: '{"to":"d2003","payload":"医生您好","messageType":"TEXT","isTopicMessage":false,"bizCode":"DOCTOR_PATIENT_CHAT"}',
      },
    ]);
    const [item] = await doctorsNewest(1);
    expect(item).toMatchObject({
      messageType: 'TEXT',
      from: 'p1002',
      bizCode: 'DOCTOR_PATIENT_CHAT',
      isTopicMessage: false,
    });
    expect(JSON.parse(item!.payload as string).payload).toBe('医生您好');
  });

  it('sends an empty text too', async () => {
    expect(await api.postText('d2003', '')).toBe(true);
    expect(sent).toHaveLength(1);
  });

  it.each([
    {
      kind: 'VOICE',
      post: () => api.postVoice('d2003', 'https://bos.example/v/1.m4a', 7),
      payload: '{"src":"https://bos.example/v/1.m4a","duration":7}',
    },
    {
      kind: 'PICTURE',
      post: () => api.postPicture('d2003', 'https://bos.example/p/1.jpg', 640, 480),
      payload: '{"src":"https://bos.example/p/1.jpg","width":640,"height":480}',
    },
  ])('posts a $kind payload as compact JSON in key order', async ({ kind, post, payload }) => {
    expect(await post()).toBe(true);
    expect(JSON.parse(sent[0]!.body as string)).toEqual({
      to: 'd2003',
      payload,
      messageType: kind,
      isTopicMessage: false,
      bizCode: 'DOCTOR_PATIENT_CHAT',
    });
    const [item] = await doctorsNewest(1);
    expect(item!.messageType).toBe(kind);
    expect(JSON.parse(item!.payload as string).payload).toBe(payload);
  });

  it.each([
    ['a voice message', () => api.postVoice('d2003', '', 3)],
    ['a picture', () => api.postPicture('d2003', '', 1, 1)],
  ])('gives false without a request for %s without an address', async (_, post) => {
    expect(await post()).toBe(false);
    expect(sent).toEqual([]);
  });

  it.each([
    ['an unknown partner', () => api.postText('nobody', 'x')],
    ['a payload the service refuses', () => api.postVoice('d2003', 'not a url', 3)],
  ])('gives false for %s', async (_, post) => {
    expect(await post()).toBe(false);
    expect(sent).toHaveLength(1);
  });

  it('reads the history page by page, newest first, each record with its page cursor', async () => {
    // A conversation of its own: 53 texts from the doctor to a patient without a seeded history.
    const fresh = await cloud.login('p1003');
    installClient(cloud.url, fresh);
    for (let i = 0; i < 53; i++) await cloud.sendText(doctor, 'p1003', `第${i}条`);

    const first = await api.recevieMessage('d2003');
    expect(first.isSuccessful).toBe(true);
    const page1 = first.data!;
    expect(page1).toHaveLength(50);
    expect(page1[0]).toMatchObject({ kind: 'text', text: '第52条', conType: 'receiver', success: true });
    const cursor = page1[49]!.next;
    expect(cursor).toEqual(expect.any(String));
    expect(page1.every((r) => r.next === cursor)).toBe(true);

    const second = await api.recevieMessage('d2003', cursor);
    const page2 = second.data!;
    expect(page2.map((r) => (r as { text: string }).text)).toEqual(['第2条', '第1条', '第0条']);
    // The last page has no cursor.
    expect(page2.every((r) => r.next === undefined)).toBe(true);

    expect(sent.map((r) => r.url)).toEqual([
      '/users/-/messages?chatWith=d2003&limit=50',
      `/users/-/messages?chatWith=d2003&limit=50&next=${encodeURIComponent(cursor!)}`,
    ]);
  });

  it('reads own and received pictures and recordings from the history', async () => {
    await api.postPicture('d2003', 'https://bos.example/p/2.jpg', 10, 20);
    await api.postVoice('d2003', 'https://bos.example/v/2.m4a', 4);
    const records = (await api.recevieMessage('d2003')).data!;
    expect(records.slice(0, 2)).toMatchObject([
      { kind: 'voice', path: 'https://bos.example/v/2.m4a', length: 4, conType: 'sender' },
      { kind: 'image', imageUrl: 'https://bos.example/p/2.jpg', conType: 'sender' },
    ]);
    for (const r of records.slice(0, 2)) {
      expect(r.messageId).toEqual(expect.any(Number));
      expect(r.id).toEqual(expect.any(String));
      expect(r.timestamp).toEqual(expect.any(Number));
    }
  });

  it("delivers a posted text to the partner's IM client as the record the history gives", async () => {
    const im = new MqttImCloud({ WebSocket: WebSocket as unknown as WebSocketFactory, log: () => undefined });
    const client = await im.init({
      account: 'd2003',
      appId: '1400000000000000001',
      appKey: '1700000000001',
      appSecret: 'ZGVtby1hcHAtc2VjcmV0IQ==',
      debug: false,
      brokerUrl: cloud.cloud.mqttUrl,
      token: async () => doctor,
    });
    await client.login();
    try {
      const arriving = new Promise<ConversationTextMessage>((resolve) =>
        client.listen((m) => resolve(ConversationTextMessage.fromMessage(m))),
      );
      expect(await api.postText('d2003', '实时到达')).toBe(true);
      const live = await arriving;
      const [stored] = await doctorsNewest(1);
      // The id and the message number stay on the live record, so the room can tell it from the same
      // message in a history page and put it in the service's order.
      expect(live).toEqual({
        kind: 'text',
        id: stored!.id,
        messageId: stored!.messageId,
        timestamp: JSON.parse(stored!.payload as string).timestamp,
        conType: ConversationType.receiver,
        text: '实时到达',
        success: true,
      });
    } finally {
      await client.logout();
    }
  });

  it('reports the history fetched up to a message, with the id right after the path and no body', async () => {
    const id = await cloud.sendText(doctor, 'p1002', '请按时吃药');
    expect(await api.syncMessage(id)).toBe(true);
    expect(sent).toEqual([{ method: 'post', url: `/users/-/messages/sync/${id}`, body: undefined }]);
  });

  it('gives false for an id the service does not know, and keeps a strange id inside the path', async () => {
    expect(await api.syncMessage('../../auth/login')).toBe(false);
    expect(sent[0]!.url).toBe('/users/-/messages/sync/..%2F..%2Fauth%2Flogin');
  });
});

describe('history answers of the wrong shape', () => {
  let server: LoopbackServer;
  let answer: { status: number; body: unknown };

  beforeAll(async () => {
    server = await startLoopbackServer((_req, res) => reply(res, answer.status, answer.body));
  });
  afterAll(() => server.close());
  beforeEach(() => installClient(server.url, 'token-1'));

  const payload = (envelope: unknown) => JSON.stringify(envelope);
  const item = (fields: Record<string, unknown>) => ({
    messageType: 'TEXT',
    userId: 'p1',
    from: 'd1',
    payload: payload({ timestamp: 1, payload: 'x' }),
    messageId: 1,
    id: 'a',
    ...fields,
  });

  it('skips items of unknown kinds and keeps the order of the rest', async () => {
    answer = {
      status: 200,
      body: {
        items: [
          item({ id: 'a' }),
          item({ id: 'b', messageType: 'VIDEO' }),
          item({
            id: 'c',
            messageType: 'PICTURE',
            payload: payload({ timestamp: 2, payload: '{"src":"u"}' }),
          }),
          item({ id: 'd', messageType: undefined }),
        ],
        next: 'n1',
      },
    };
    const records = (await api.recevieMessage('d1')).data as ConversationMessage[];
    expect(records.map((r) => [r.kind, r.id, r.next])).toEqual([
      ['text', 'a', 'n1'],
      ['image', 'c', 'n1'],
    ]);
  });

  it.each([
    ['a list instead of an object', [item({})]],
    ['no "items"', { next: 'n' }],
    ['"items" as an object', { items: { 0: item({}) } }],
    ['an item that is a text', { items: ['x'] }],
    ['"next" as a number', { items: [], next: 2 }],
    ['a "messageType" that is a number', { items: [item({ messageType: 1 })] }],
    ['one item with a text "messageId"', { items: [item({}), item({ messageId: '2' })] }],
    ['one item whose payload is not JSON', { items: [item({}), item({ payload: 'oops' })] }],
    ['a picture without its inner document', { items: [item({ messageType: 'PICTURE' })] }],
    ['a JSON body declared as text', JSON.stringify({ items: [] })],
  ])('fails the whole page on %s', async (_, body) => {
    answer = { status: 200, body };
    const response = await api.recevieMessage('d1');
    expect(response.code).toBe('unknown');
    expect(response.data).toBeUndefined();
  });

  it('passes an HTTP failure through', async () => {
    answer = { status: 503, body: { message: 'down' } };
    const response = await api.recevieMessage('d1');
    expect(response.code).toBe('http_503');
    expect(await api.syncMessage('a')).toBe(false);
    expect(await api.postText('d1', 'x')).toBe(false);
  });
});
