import { type BridgeTransport, hostBridgeKey, inject, resetServices } from '@im/web-platform';
import { registerLocalFile, releaseLocalFile } from '@im/web-platform/files';
import { connectHost } from '@im/web-platform/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { BaiduBosPlugin, FileType, FileTypeExtension } from './baidu-bos-plugin.ts';

/** The plugin on the bridge `connectHost` provides. */
const plugin = () => new BaiduBosPlugin(inject(hostBridgeKey));

const disposers: (() => void)[] = [];
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose();
  resetServices();
});

/** A host on a real bridge; `answer` decides what "uploadBOSObject" gives, `calls` keeps what arrived. */
function host(answer: (args: Record<string, unknown>) => unknown, wrap = (t: BridgeTransport) => t) {
  const { host: hostBridge, dispose } = connectHost({ wrap, log: () => undefined });
  const calls: { method: string; args: Record<string, unknown> }[] = [];
  hostBridge.setHandler('baidu_bos_plugin', (method, args) => {
    calls.push({ method, args: args as Record<string, unknown> });
    return answer(args as Record<string, unknown>);
  });
  disposers.push(dispose);
  return calls;
}

function localFile(text: string, type: string): string {
  const path = registerLocalFile(new Blob([text], { type }));
  disposers.push(() => releaseLocalFile(path));
  return path;
}

describe('BaiduBosPlugin#uploadFile', () => {
  it.each([FileType.VOICE, FileType.PICTURE])('sends the %s type by its name', async (type) => {
    const calls = host(() => ['u']);
    await plugin().uploadFile([localFile('x', 'audio/webm')], type, 'tok', true);
    expect(calls[0]!.args).toMatchObject({
      type: FileTypeExtension.name(type),
      token: 'tok',
      isStaging: true,
    });
    expect(FileTypeExtension.name(type)).toBe(type === FileType.VOICE ? 'VOICE' : 'PICTURE');
  });

  it("hands the host each file's bytes beside its path, and null for a path the page does not hold", async () => {
    const calls = host((args) => (args.paths as string[]).map((_, i) => `https://bos/${i}`));
    const paths = [
      localFile('first', 'image/png'),
      'blob:http://elsewhere/x',
      localFile('third', 'image/jpeg'),
    ];
    const urls = await plugin().uploadFile(paths, FileType.PICTURE, 'tok', false);
    expect(urls).toEqual(['https://bos/0', 'https://bos/1', 'https://bos/2']);
    const { args } = calls[0]!;
    expect(calls[0]!.method).toBe('uploadBOSObject');
    expect(args.paths).toEqual(paths);
    const files = args.files as (Blob | null)[];
    expect(await files[0]!.text()).toBe('first');
    expect(files[1]).toBeNull();
    expect(files[2]!.type).toBe('image/jpeg');
  });

  it('sends base64 text to a host whose bridge carries text only', async () => {
    const textOnly = (t: BridgeTransport): BridgeTransport => ({
      post: (m) => t.post(m),
      listen: (on) => t.listen(on),
    });
    const calls = host(() => ['u'], textOnly);
    await plugin().uploadFile([localFile('语音', 'audio/mp4')], FileType.VOICE, 'tok', false);
    const [file] = calls[0]!.args.files as { base64: string; type: string }[];
    expect(file!.type).toBe('audio/mp4');
    expect(new TextDecoder().decode(Uint8Array.from(atob(file!.base64), (c) => c.charCodeAt(0)))).toBe(
      '语音',
    );
  });

  it.each([
    ['one URL per path', ['a', '', 'c'], ['a', '', 'c']],
    ['a shorter list', ['a'], ['a', '', '']],
    ['a longer list', ['a', 'b', 'c', 'd'], ['a', 'b', 'c']],
    ['entries that are not texts', ['a', 7, null], ['a', '', '']],
  ])('keeps every path paired with its URL for %s', async (_, answer, expected) => {
    host(() => answer);
    const paths = ['p0', 'p1', 'p2'].map((t) => localFile(t, 'image/png'));
    expect(await plugin().uploadFile(paths, FileType.PICTURE, 'tok', false)).toEqual(expected);
  });

  it.each([
    ['an object', { urls: ['a'] }],
    ['a text', 'a'],
    ['nothing', null],
  ])('fails when the host answers %s', async (_, answer) => {
    host(() => answer);
    await expect(
      plugin().uploadFile([localFile('x', 'image/png')], FileType.PICTURE, 'tok', false),
    ).rejects.toMatchObject({ code: 'bad_result' });
  });

  it('fails when the host call fails', async () => {
    host(() => {
      throw new Error('storage down');
    });
    await expect(
      plugin().uploadFile([localFile('x', 'image/png')], FileType.PICTURE, 'tok', false),
    ).rejects.toMatchObject({ code: 'handler_failed' });
  });
});
