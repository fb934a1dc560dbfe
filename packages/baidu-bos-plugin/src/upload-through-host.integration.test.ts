/// <reference types="node" />
import { startTestCloud, type TestCloud } from '@im/cloud/testing';
import { config, uploadChannel } from '@im/host-shell/testing';
import { hostBridgeKey, inject, resetServices } from '@im/web-platform';
import { registerLocalFile } from '@im/web-platform/files';
import { connectHost } from '@im/web-platform/testing';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaiduBosPlugin, FileType } from './baidu-bos-plugin.ts';

/** The plugin on the bridge `connectHost` provides. */
const plugin = () => new BaiduBosPlugin(inject(hostBridgeKey));

/*
 * The whole road of an upload in one process: the module's call, the bridge carrying the Blobs, the host
 * shell's "uploadBOSObject" handler, and both environments of the reference cloud's object storage.
 */
let production: TestCloud;
let staging: TestCloud;
let tokens: { production: string; staging: string };

beforeAll(async () => {
  [production, staging] = await Promise.all([startTestCloud(), startTestCloud({ env: 'staging' })]);
  config.cloud.production = production.url;
  config.cloud.staging = staging.url;
  tokens = { production: await production.login('p1001'), staging: await staging.login('p1001') };
}, 30_000);
afterAll(async () => {
  await production?.close();
  await staging?.close();
});

beforeEach(() => {
  resetServices();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const { host: hostBridge } = connectHost();
  // The host shell's handler as its page frame installs it; the context is not read by this channel.
  hostBridge.setHandler('baidu_bos_plugin', (method, args) => uploadChannel(method, args, {} as never));
});

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();

/** A short silent WAV file: RIFF header, one channel, 8 kHz, 16 bits. */
function wav(): Uint8Array<ArrayBuffer> {
  const samples = 800;
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write('RIFF', 0, 'ascii');
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write('WAVEfmt ', 8, 'ascii');
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(8000, 24);
  buffer.writeUInt32LE(16000, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36, 'ascii');
  buffer.writeUInt32LE(samples * 2, 40);
  return Uint8Array.from(buffer);
}

async function bytesAt(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return new Uint8Array(await response.arrayBuffer());
}

describe('uploading through the host', () => {
  it('stores three pictures, answering "" for the one that is not a picture, in order', async () => {
    const first = await png(4, 3);
    const third = await png(2, 2);
    const paths = [
      registerLocalFile(new Blob([first], { type: 'image/png' })),
      registerLocalFile(new Blob(['not a picture'], { type: 'image/png' })),
      registerLocalFile(new Blob([third], { type: 'image/png' })),
    ];
    const urls = await plugin().uploadFile(paths, FileType.PICTURE, tokens.production, false);
    expect(urls).toHaveLength(3);
    expect(urls[1]).toBe('');
    expect(urls[0]!.startsWith(`${production.url}/objects/`)).toBe(true);
    expect(await bytesAt(urls[0]!)).toEqual(new Uint8Array(first));
    expect(await bytesAt(urls[2]!)).toEqual(new Uint8Array(third));
  });

  it('stores a recording in the staging storage when the module says staging', async () => {
    const recording = wav();
    const path = registerLocalFile(new Blob([recording], { type: 'audio/wav' }));
    const [url] = await plugin().uploadFile([path], FileType.VOICE, tokens.staging, true);
    expect(url!.startsWith(`${staging.url}/objects/`)).toBe(true);
    expect(await bytesAt(url!)).toEqual(recording);
  });

  it('answers "" for every file when the token is not accepted', async () => {
    const path = registerLocalFile(new Blob([await png(1, 1)], { type: 'image/png' }));
    expect(await plugin().uploadFile([path], FileType.PICTURE, 'not-a-token', false)).toEqual(['']);
  });

  it('answers "" for a path whose file the module could not read', async () => {
    expect(await plugin().uploadFile(['blob:nowhere/1'], FileType.VOICE, tokens.production, false)).toEqual([
      '',
    ]);
  });

  it.each([
    ['no argument map', 'x'],
    ['paths that are not texts', { paths: [1], type: 'VOICE', token: 't', isStaging: false }],
    ['an unknown type', { paths: [], type: 'VIDEO', token: 't', isStaging: false }],
    ['no token', { paths: [], type: 'VOICE', isStaging: false }],
    ['a staging flag that is a text', { paths: [], type: 'VOICE', token: 't', isStaging: 'yes' }],
  ])('refuses a call with %s', async (_, args) => {
    await expect(
      Promise.resolve().then(() => uploadChannel('uploadBOSObject', args, {} as never)),
    ).rejects.toMatchObject({ code: 'bad_arguments' });
  });
});
