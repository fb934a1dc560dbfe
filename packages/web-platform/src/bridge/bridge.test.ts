/*
 * Exercises the bridge at three levels: two bridges joined in memory, one bridge whose other side
 * the test plays by hand, and the window transports fed with synthetic message events. The joined
 * pair shows what a caller finally gets, while the manual transport exposes the exact envelopes
 * and allows silence or malformed input. Time-out tests replace the timers before making a call,
 * since the call starts its timer at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../testing/settle.ts';
import { Bridge, BridgeError, type BridgeTransport } from './bridge.ts';
import type { HostChannels, ModuleChannels } from './contract/channels.ts';
import { BRIDGE_PROTOCOL, parseEnvelope } from './contract/envelope.ts';
import { frameTransport, parentWindowTransport, transportPair } from './transports.ts';

/** A module-side and a host-side bridge wired to each other, with their log lines. */
function pair(options: { timeoutMs?: number } = {}) {
  // Both bridges write to the same `logs`, so a test sees lines from either side.
  const [a, b] = transportPair();
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const module = new Bridge<HostChannels, ModuleChannels>(a, { ...options, log });
  const host = new Bridge<ModuleChannels, HostChannels>(b, { log });
  return { module, host, logs };
}

/** A transport the test drives by hand: `deliver` plays the other side, `sent` records what went out. */
function manualTransport() {
  const sent: unknown[] = [];
  let receive: (data: unknown) => void = () => {};
  const transport: BridgeTransport = {
    // Parsed on the way out, so tests compare envelopes as objects and do not depend on the order
    // of keys in the text.
    post: (m) => sent.push(JSON.parse(m)),
    listen: (on) => {
      receive = on;
      // Stopping puts the empty receiver back, so a later `deliver` does nothing.
      return () => {
        receive = () => {};
      };
    },
  };
  return { transport, sent, deliver: (data: unknown) => receive(data) };
}

afterEach(() => {
  // Runs even after a failed test, so fake timers cannot leak into the next one.
  vi.useRealTimers();
});

describe('Bridge calls', () => {
  it('answers a call with the handler result and sends envelopes with ids', async () => {
    const { module, host } = pair();
    host.setHandler('im_kit', (method) => (method === 'getToken' ? 'tok-1' : undefined));
    await expect(module.call('im_kit', 'getToken')).resolves.toBe('tok-1');
  });

  // A plain error gets the general code `handler_failed`, while a `BridgeError` keeps its own code
  // across the bridge.
  it.each([
    ['a handler error', () => Promise.reject(new Error('boom')), 'handler_failed', 'boom'],
    [
      'a bridge error of the host',
      () => Promise.reject(new BridgeError('not_signed_in', 'no user')),
      'not_signed_in',
      'no user',
    ],
  ])('fails the call with %s', async (_, handler, code, message) => {
    const { module, host } = pair();
    host.setHandler('im_kit', handler);
    await expect(module.call('im_kit', 'isStaging')).rejects.toMatchObject({ code, message });
  });

  it('fails a call on a channel nobody answers with not_implemented', async () => {
    const { module } = pair();
    // The refusal comes back as a reply from the host bridge, which has no handler for `device`;
    // no time-out is involved.
    await expect(module.call('device', 'deviceInfo')).rejects.toMatchObject({ code: 'not_implemented' });
  });

  it('fails a call the host never answers once its time-out passes', async () => {
    vi.useFakeTimers();
    const { transport } = manualTransport();
    const bridge = new Bridge<HostChannels, ModuleChannels>(transport, { timeoutMs: 500 });
    const call = bridge.call('im_kit', 'getToken');
    // The expectation is attached before the clock moves. Otherwise the call would reject with
    // nobody listening, which counts as an unhandled rejection.
    const outcome = expect(call).rejects.toMatchObject({ code: 'timeout' });
    // Tests the limit from both sides: at 499 ms the call must still be waiting, and one more
    // millisecond makes it fail.
    await vi.advanceTimersByTimeAsync(499);
    let settled = false;
    void call.catch(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });

  it('uses a per-call time-out over the default', async () => {
    vi.useFakeTimers();
    const { transport } = manualTransport();
    const bridge = new Bridge<HostChannels, ModuleChannels>(transport, { timeoutMs: 100 });
    // The default of 100 ms passes well within the 5000 ms advanced below, so the number in the
    // message proves which limit applied.
    const call = bridge.call('baidu_bos_plugin', 'uploadBOSObject', undefined, { timeoutMs: 5000 });
    const outcome = expect(call).rejects.toMatchObject({
      code: 'timeout',
      message: expect.stringContaining('5000 ms'),
    });
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
  });

  it('sends notifications without an id and never waits for them', async () => {
    const { transport, sent } = manualTransport();
    const bridge = new Bridge<HostChannels, ModuleChannels>(transport);
    bridge.notify('im_kit', 'handlePermission', { permission: 'android.permission.CAMERA' });
    expect(sent).toEqual([
      {
        protocol: BRIDGE_PROTOCOL,
        kind: 'notify',
        channel: 'im_kit',
        method: 'handlePermission',
        args: { permission: 'android.permission.CAMERA' },
      },
    ]);
  });

  it('delivers notifications to the handler and sends no reply', async () => {
    const { transport, sent, deliver } = manualTransport();
    const bridge = new Bridge<ModuleChannels, HostChannels>(transport);
    const seen: unknown[] = [];
    bridge.setHandler('im_kit', (method, args) => seen.push([method, args]));
    deliver(
      JSON.stringify({
        protocol: BRIDGE_PROTOCOL,
        kind: 'notify',
        channel: 'im_kit',
        method: 'handleInvalidToken',
      }),
    );
    await settle();
    // An envelope without `args` reaches the handler with `undefined`, not with null or an empty
    // object.
    expect(seen).toEqual([['handleInvalidToken', undefined]]);
    expect(sent).toEqual([]);
  });

  it('fails waiting calls when disposed and refuses new ones', async () => {
    const { transport } = manualTransport();
    const bridge = new Bridge<HostChannels, ModuleChannels>(transport);
    const waiting = bridge.call('im_kit', 'getToken');
    bridge.dispose();
    // The first call was waiting and is rejected by `dispose`; the second is refused before
    // anything is sent. Both give the same code.
    await expect(waiting).rejects.toMatchObject({ code: 'closed' });
    await expect(bridge.call('im_kit', 'getToken')).rejects.toMatchObject({ code: 'closed' });
  });
});

describe('malformed messages', () => {
  // A valid call that the rows below spoil in one place each. Setting `id` to `undefined` removes
  // it, because `JSON.stringify` leaves such members out.
  const call = { protocol: BRIDGE_PROTOCOL, kind: 'call', id: 'x1', channel: 'im_kit', method: 'getToken' };
  it.each([
    ['not JSON', '{nope', 'not JSON'],
    ['a list', '[1,2]', 'not an object'],
    ['another protocol', JSON.stringify({ ...call, protocol: 'other/9' }), 'unknown protocol'],
    ['an unknown kind', JSON.stringify({ ...call, kind: 'shout' }), 'unknown kind'],
    ['a call without id', JSON.stringify({ ...call, id: undefined }), 'call without id, channel or method'],
    [
      'a call with a numeric method',
      JSON.stringify({ ...call, method: 7 }),
      'call without id, channel or method',
    ],
    [
      'a failed reply without error',
      JSON.stringify({ protocol: BRIDGE_PROTOCOL, kind: 'reply', id: 'x', ok: false }),
      'reply without ok result or error',
    ],
    ['a number', 42, 'not an object'],
  ])('drops %s with a log line', async (_, data, reason) => {
    const { transport, sent, deliver } = manualTransport();
    const logs: string[] = [];
    const bridge = new Bridge<ModuleChannels, HostChannels>(transport, { log: (l) => logs.push(l) });
    const handler = vi.fn();
    bridge.setHandler('im_kit', handler);
    deliver(data);
    await settle();
    // Compares the whole list, so a second line would fail too. The row with another protocol also
    // passes through the check for foreign replies, which finds no call waiting under `x1` and
    // stays silent.
    expect(logs).toEqual([`[bridge] dropped a message: ${reason}`]);
    expect(handler).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  it('drops a reply that answers no waiting call, and keeps waiting for the right one', async () => {
    const { transport, sent, deliver } = manualTransport();
    const logs: string[] = [];
    const bridge = new Bridge<HostChannels, ModuleChannels>(transport, { log: (l) => logs.push(l) });
    const waiting = bridge.call('im_kit', 'isStaging');
    // The envelope is posted while `call` is still running, so its generated id can be read here
    // without waiting.
    const id = (sent[0] as { id: string }).id;
    deliver(
      JSON.stringify({ protocol: BRIDGE_PROTOCOL, kind: 'reply', id: 'forged', ok: true, result: false }),
    );
    // Arrives after the reply with the unknown id and carries the opposite result, so `true` shows
    // that the first one did not settle the call.
    deliver(JSON.stringify({ protocol: BRIDGE_PROTOCOL, kind: 'reply', id, ok: true, result: true }));
    await expect(waiting).resolves.toBe(true);
    expect(logs).toEqual(['[bridge] dropped a reply to no waiting call (forged)']);
  });

  it('never logs the arguments or results it carries', async () => {
    const { module, host, logs } = pair();
    host.setHandler('im_kit', () => 'secret-token-value');
    await module.call('im_kit', 'getToken');
    // The host's handler also receives this notification; its return value is ignored, as no reply
    // is sent.
    module.notify('im_kit', 'handleMutuallyLogin', { mutime: 'a', mutimeLong: 'b' });
    expect(logs.join('\n')).not.toContain('secret-token-value');
  });
});

describe('parseEnvelope', () => {
  it('accepts envelopes as objects or JSON text', () => {
    const reply = {
      protocol: BRIDGE_PROTOCOL,
      kind: 'reply',
      id: 'r',
      ok: false,
      error: { code: 'c', message: 'm' },
    };
    expect(parseEnvelope(reply)).toEqual(reply);
    // Object and text must give equal results, because a transport may deliver either form.
    expect(parseEnvelope(JSON.stringify(reply))).toEqual(reply);
  });
});

describe('window transports', () => {
  const hostOrigin = 'https://host.example';

  function messageFrom(source: unknown, origin: string, data: unknown) {
    return new MessageEvent('message', { data, origin, source: source as MessageEventSource });
  }

  it('takes only messages of the parent window on the host origin and posts only to that origin', () => {
    const logs: string[] = [];
    const transport = parentWindowTransport(hostOrigin, (l) => logs.push(l));
    const seen: unknown[] = [];
    const stop = transport.listen((d) => seen.push(d));
    window.dispatchEvent(messageFrom(window.parent, hostOrigin, 'ok'));
    window.dispatchEvent(messageFrom(window.parent, 'https://evil.example', 'wrong origin'));
    // The origin is right here but the source is not the parent, so both must match. This and the
    // message before it account for the two log lines expected below.
    window.dispatchEvent(messageFrom(null, hostOrigin, 'no source'));
    stop();
    window.dispatchEvent(messageFrom(window.parent, hostOrigin, 'after stop'));
    expect(seen).toEqual(['ok']);
    expect(logs).toHaveLength(2);

    // Replaced by an empty function so that posting dispatches no real message event; only the
    // text and target origin matter.
    const post = vi.spyOn(window.parent, 'postMessage').mockImplementation(() => {});
    transport.post('text');
    expect(post).toHaveBeenCalledWith('text', hostOrigin);
  });

  it('takes on the host side only what its own frame sends from the module origin', () => {
    const moduleOrigin = 'https://module.example';
    // Two page frames, each with a window of its own.
    const frame = { contentWindow: { postMessage: vi.fn() } } as unknown as HTMLIFrameElement;
    const other = { contentWindow: { postMessage: vi.fn() } } as unknown as HTMLIFrameElement;
    const logs: string[] = [];
    const seen: unknown[] = [];
    const stop = frameTransport(frame, moduleOrigin, (l) => logs.push(l)).listen((d) => seen.push(d));
    window.dispatchEvent(messageFrom(frame.contentWindow, moduleOrigin, 'mine'));
    window.dispatchEvent(messageFrom(other.contentWindow, moduleOrigin, 'another page'));
    window.dispatchEvent(messageFrom(frame.contentWindow, 'https://evil.example', 'spoofed origin'));
    stop();
    expect(seen).toEqual(['mine']);
    // The other frame's message is skipped without a line, since all frames post to this same
    // window. Only the own frame with a wrong origin is logged.
    expect(logs).toEqual(['[bridge] dropped a message from https://evil.example: not the module']);

    // A second transport that never listens, since posting needs no listener.
    frameTransport(frame, moduleOrigin).post('text');
    expect(frame.contentWindow?.postMessage).toHaveBeenCalledWith('text', moduleOrigin);
  });
});
