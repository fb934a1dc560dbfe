/*
 * Sends writes through a real WebSocket pair on the loopback interface and records the frames the
 * client receives. This pins how oneFramePerWrite maps writes to frames: pieces written while
 * corked arrive joined, a later write arrives alone.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createWebSocketStream, WebSocket, WebSocketServer } from 'ws';
import { oneFramePerWrite } from './im-cloud.ts';

describe('MQTT packets over WebSocket', () => {
  const servers: WebSocketServer[] = [];
  // splice(0) empties the list as it hands the servers over, so none is closed twice.
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  });

  it('sends the pieces of one corked write as one frame, bytes unchanged, and later writes as their own', async () => {
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    servers.push(server);
    await new Promise((resolve) => server.once('listening', resolve));
    const frames: Buffer[] = [];
    const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    client.on('message', (data) => frames.push(data as Buffer));
    const [socket] = await Promise.all([
      new Promise<WebSocket>((resolve) => server.once('connection', resolve)),
      new Promise((resolve) => client.once('open', resolve)),
    ]);
    const stream = oneFramePerWrite(createWebSocketStream(socket));

    stream.cork();
    stream.write(Buffer.from([0x30, 0x07]));
    stream.write(Buffer.from([0x00, 0x01]));
    stream.write('t');
    stream.write(Buffer.from('pay'));
    // All four writes happen in the current tick, so they are buffered before this runs.
    process.nextTick(() => stream.uncork());
    await new Promise((resolve) => setTimeout(resolve, 50));
    stream.write(Buffer.from([0xc0, 0x00]));
    await new Promise((resolve) => setTimeout(resolve, 50));

    // 0x74 is the 't' written as a string and the last three bytes are 'pay': 2 + 2 + 1 + 3 = 8
    // bytes.
    expect(frames.map((frame) => [...frame])).toEqual([
      [0x30, 0x07, 0x00, 0x01, 0x74, 0x70, 0x61, 0x79],
      [0xc0, 0x00],
    ]);
    client.close();
    stream.destroy();
  });
});
