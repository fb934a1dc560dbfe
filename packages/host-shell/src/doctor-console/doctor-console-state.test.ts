/*
 * Checks how history items and live deliveries become console records, then runs
 * `DoctorConsoleState` against hand-written cloud and IM doubles. The builders `item` and `live`
 * produce the two wire shapes, which differ in where the id and the message type sit.
 */
import type { ImCloud, ImCloudClient, ImCloudMessage } from '@im/web-platform/im-cloud';
import { settle } from '@im/web-platform/testing';
import { describe, expect, it } from 'vitest';
import { type ConsoleCloud, DoctorConsoleState, fromHistoryItem, fromLive } from './doctor-console-state.ts';

/**
 * The envelope is itself a JSON string, so a picture's payload ends up encoded twice.
 */
const item = (id: string, from: string, payload: string, messageType = 'TEXT') => ({
  id,
  from,
  messageType,
  payload: JSON.stringify({ timestamp: 1, payload }),
});

/**
 * Here the id and the type travel inside the encoded payload, and only sender and receiver stay
 * outside.
 */
const live = (id: string, text: string, sender = 'p1'): ImCloudMessage => ({
  sender,
  receiver: 'd1',
  payload: JSON.stringify({ messageType: 'TEXT', payload: { id, timestamp: 2, payload: text } }),
});

describe('doctor console records', () => {
  it.each([
    ['not an object', 'x'],
    ['no id', { payload: '{}' }],
    ['a payload that is not JSON', { id: 'a', payload: '{' }],
  ])('skips a history item that is %s', (_name, value) => {
    expect(fromHistoryItem(value, 'd1')).toBeUndefined();
  });

  it('reads texts, picture addresses and own messages', () => {
    expect(fromHistoryItem(item('a', 'd1', '好'), 'd1')).toMatchObject({
      mine: true,
      kind: 'TEXT',
      content: '好',
    });
    const picture = item('b', 'p1', JSON.stringify({ src: 'http://o/x.jpg' }), 'PICTURE');
    expect(fromHistoryItem(picture, 'd1')).toMatchObject({
      mine: false,
      kind: 'PICTURE',
      content: 'http://o/x.jpg',
    });
    // Valid JSON of the wrong shape is dropped, just like text that does not parse.
    expect(fromLive({ sender: 'p1', receiver: 'd1', payload: '[]' })).toBeUndefined();
  });

  // Unlike the items above, these have an id and a readable envelope. They keep their place in the
  // conversation, and the view shows a placeholder for the empty content.
  it.each([
    ['a kind it does not know', item('c', 'p1', 'x', 'VIDEO'), { kind: 'OTHER', content: '' }],
    [
      'a picture whose document is no JSON',
      item('d', 'p1', 'http://o/x.jpg', 'PICTURE'),
      { kind: 'PICTURE', content: '' },
    ],
    [
      'a recording without an address',
      item('e', 'p1', '{"duration":3}', 'VOICE'),
      { kind: 'VOICE', content: '' },
    ],
  ])('still lists an item of %s, without content', (_name, value, shown) => {
    expect(fromHistoryItem(value, 'd1')).toMatchObject({ id: expect.any(String), ...shown });
  });
});

describe('DoctorConsoleState', () => {
  it('adds a live message of the open patient once and marks it read', async () => {
    // Holds the callback that `start` registers, so the test can deliver messages by hand.
    let listener: (m: ImCloudMessage) => void = () => undefined;
    const client = {
      listen: (l: (m: ImCloudMessage) => void) => {
        listener = l;
        return { cancel: () => undefined };
      },
      onReconnected: () => ({ cancel: () => undefined }),
      login: () => Promise.resolve(),
      logout: () => Promise.resolve(),
    } as unknown as ImCloudClient;
    const imCloud: ImCloud = { init: () => Promise.resolve(client) };
    const synced: string[] = [];
    const cloud: ConsoleCloud = {
      patients: () => Promise.resolve([{ account: 'p1', name: '患者', unRead: '0' }]),
      // The string is no JSON map, so it is filtered out and does not spoil the page.
      history: () => Promise.resolve({ items: [item('h1', 'p1', '你好'), 'garbage'] }),
      sync: (id) => Promise.resolve(synced.push(id)),
      sendText: () => Promise.resolve(),
      sendPicture: () => Promise.resolve(),
    };
    const state = new DoctorConsoleState('d1', cloud, imCloud, {
      brokerUrl: 'ws://x/mqtt',
      token: async () => 't',
    });
    await state.start();
    expect(state.snapshot().live).toBe(true);
    await state.open('p1');
    // The first call adds its record before it first awaits, so the repeat already finds the id
    // `n1`.
    listener(live('n1', '我发烧了'));
    listener(live('n1', '我发烧了'));
    listener(live('n2', '别人的', 'p2'));
    // The listener returns no promise to await, so the pending sync and refresh calls are given
    // time to finish.
    await settle();
    expect(state.snapshot().messages.map((m) => m.content)).toEqual(['你好', '我发烧了']);
    // `h1` is synced as the newest history item on opening and `n1` once on arrival; `n2` comes
    // from a patient who is not open, so it is neither shown nor synced.
    expect(synced).toEqual(['h1', 'n1']);
  });
});
