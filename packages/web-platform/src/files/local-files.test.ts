/*
 * Follows a Blob along three routes: registered under a path and read back within the page, sent
 * as an attachment between bridges, and passed through `window` messages. The bridge tests either
 * join two bridges in memory or use a small recording transport, so both the delivered arguments
 * and the raw posted message can be checked. Spies on globals are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bridge, type BridgeTransport } from '../bridge/bridge.ts';
import type { HostChannels, ModuleChannels } from '../bridge/contract/channels.ts';
import { parentWindowTransport, transportPair } from '../bridge/transports.ts';
import { blobToBase64, readLocalFile, registerLocalFile, releaseLocalFile } from './local-files.ts';

afterEach(() => vi.restoreAllMocks());

describe('local files', () => {
  it('reads back a registered Blob by its path until it is released', async () => {
    const blob = new Blob(['voice'], { type: 'audio/webm' });
    const path = registerLocalFile(blob);
    expect(path).toMatch(/^blob:/);
    // `toBe` demands the very same Blob object, which the registry lookup returns without a fetch.
    expect(await readLocalFile(path)).toBe(blob);
    releaseLocalFile(path);
    // With the registry entry gone, either the origin check turns the path away or fetching the
    // revoked URL fails; both give undefined.
    expect(await readLocalFile(path)).toBeUndefined();
  });

  // None of these is registered or starts with `blob:` plus the page's own origin and a slash. The
  // third is a blob URL, but of another origin.
  it.each(['https://example.com/secret.jpg', '/etc/passwd', 'blob:https://other.example/1', ''])(
    'does not read %s',
    async (path) => {
      const fetching = vi.spyOn(globalThis, 'fetch');
      expect(await readLocalFile(path)).toBeUndefined();
      // The undefined result alone would not prove this, because a failed fetch also ends in
      // undefined.
      expect(fetching).not.toHaveBeenCalled();
    },
  );

  it('gives base64 of any size', async () => {
    // At 0x8000 (32,768) bytes a chunk, 100,000 bytes take four rounds: three full ones and a last
    // one of 1,696. A mistake at a chunk border would change the decoded bytes.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => i % 256);
    const text = await blobToBase64(new Blob([bytes]));
    expect(Uint8Array.from(atob(text), (c) => c.charCodeAt(0))).toEqual(bytes);
  });
});

/** A bridge pair over `transportPair`, which carries Blobs like a browser host's postMessage. */
function pair() {
  const [a, b] = transportPair();
  // The two type arguments swap places between the sides: first the channels a side calls, then
  // the ones it handles.
  const module = new Bridge<HostChannels, ModuleChannels>(a, { log: () => undefined });
  const host = new Bridge<ModuleChannels, HostChannels>(b, { log: () => undefined });
  return { module, host };
}

/**
 * Makes one placeholder path per file, so both lists have the same length. The cast lets a test
 * put null among the Blobs.
 */
const uploadArgs = (files: unknown[]) => ({
  paths: files.map((_, i) => `blob:x/${i}`),
  type: 'VOICE' as const,
  token: 't',
  isStaging: false,
  files: files as Blob[],
});

describe('Blobs over the bridge', () => {
  it('reach the handler as Blobs where they stood in the args', async () => {
    const { module, host } = pair();
    const one = new Blob(['one']);
    const two = new Blob(['two'], { type: 'image/png' });
    let seen: unknown;
    host.setHandler('baidu_bos_plugin', (_method, args) => {
      seen = args;
      return ['u1', '', 'u2'];
    });
    // The null in the middle makes the countings differ: `two` is at index 2 of the files but is
    // only the second Blob. Numbering attachments by file index would therefore show up here.
    const answer = await module.call('baidu_bos_plugin', 'uploadBOSObject', uploadArgs([one, null, two]));
    expect(answer).toEqual(['u1', '', 'u2']);
    const files = (seen as { files: unknown[] }).files;
    expect(files[0]).toBeInstanceOf(Blob);
    expect(await (files[0] as Blob).text()).toBe('one');
    expect(files[1]).toBeNull();
    expect((files[2] as Blob).type).toBe('image/png');
  });

  it('travel beside the text, and a message without one stays a bare text', () => {
    const posted: unknown[][] = [];
    const transport: BridgeTransport = {
      carriesAttachments: true,
      // Rest parameters keep the number of arguments as well as their values, so `post(text)` can
      // be told from `post(text, undefined)`.
      post: (...args) => void posted.push(args),
      listen: () => () => undefined,
    };
    const module = new Bridge<HostChannels, ModuleChannels>(transport);
    module.notify('im_kit', 'handleInvalidToken');
    // This transport never delivers an answer, so the call is not awaited; the empty catch keeps a
    // rejection from surfacing as unhandled.
    void module
      .call('baidu_bos_plugin', 'uploadBOSObject', uploadArgs([new Blob(['x'])]))
      .catch(() => undefined);
    expect(posted[0]).toHaveLength(1);
    expect(typeof posted[0]![0]).toBe('string');
    const [text, attachments] = posted[1] as [string, Blob[]];
    // In the JSON the Blob's place is held by a marker whose number is an index into the
    // attachments: 0 means `attachments[0]`.
    expect(JSON.parse(text).args.files).toEqual([{ $attachment: 0 }]);
    expect(attachments).toHaveLength(1);
    module.dispose();
  });

  it('fail the call, and send nothing, on a transport that carries text only', async () => {
    const posted: string[] = [];
    const logs: string[] = [];
    // Leaving out `carriesAttachments` is enough to make the bridge treat the transport as text
    // only.
    const textOnly: BridgeTransport = { post: (m) => void posted.push(m), listen: () => () => undefined };
    const module = new Bridge<HostChannels, ModuleChannels>(textOnly, { log: (l) => logs.push(l) });
    expect(module.carriesAttachments).toBe(false);
    await expect(
      module.call('baidu_bos_plugin', 'uploadBOSObject', uploadArgs([new Blob(['x'])])),
    ).rejects.toMatchObject({ code: 'bad_arguments' });
    // A notification never throws; it is dropped with a log line.
    module.notify('im_kit', 'handlePermission', { permission: new Blob(['x']) as never });
    expect(posted).toEqual([]);
    // The failed call reports through its rejection, so the single log line belongs to the
    // notification.
    expect(logs).toHaveLength(1);
    module.dispose();
  });
});

describe('the browser transport', () => {
  const hostOrigin = 'http://host.test';

  it('posts Blobs with the text to the host origin only', () => {
    const posting = vi.spyOn(window.parent, 'postMessage').mockImplementation(() => undefined);
    const blob = new Blob(['x']);
    parentWindowTransport(hostOrigin).post('{"a":1}', [blob]);
    parentWindowTransport(hostOrigin).post('{"b":2}');
    expect(posting.mock.calls).toEqual([
      [{ envelope: '{"a":1}', attachments: [blob] }, hostOrigin],
      ['{"b":2}', hostOrigin],
    ]);
  });

  // In the second row 'x' is no Blob, so the wrapper is not opened and arrives whole as the only
  // argument.
  it.each([
    ['text and Blobs', (blob: Blob) => ({ envelope: '{"e":1}', attachments: [blob] }), ['{"e":1}', 'blob']],
    [
      'a wrapper whose attachments are not Blobs',
      () => ({ envelope: '{"e":1}', attachments: ['x'] }),
      ['wrapper'],
    ],
    ['a bare text', () => '{"e":1}', ['{"e":1}']],
  ])('hands on %s', (_, data, expected) => {
    const blob = new Blob(['x']);
    const sent = data(blob);
    const received: unknown[][] = [];
    const stop = parentWindowTransport(hostOrigin, () => undefined).listen(
      (...args) => void received.push(args),
    );
    // Origin and source must both match, or the listener drops the event before it looks at the
    // data.
    window.dispatchEvent(
      new MessageEvent('message', { data: sent, origin: hostOrigin, source: window.parent }),
    );
    stop();
    const [args] = received;
    // Swaps objects for labels, since the table is written before the Blob exists. The wrapper is
    // known by identity, the attachment list by its first entry.
    const shown = args!.map((a) =>
      typeof a === 'object' && a === sent ? 'wrapper' : Array.isArray(a) && a[0] === blob ? 'blob' : a,
    );
    expect(shown).toEqual(expected);
  });
});
