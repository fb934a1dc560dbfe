/*
 * Exercises, from both ends, the calls a page's first script posts before the module's code runs.
 * The first group plays the host to a module bridge that was given those calls: replies carry the
 * early calls' ids, and an empty `sent` shows that the module posted nothing of its own. The
 * second group drives sendEarlyCalls and takeEarlyCalls on a fake window, where messages are
 * collected until the module takes them together with the calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type BridgeTransport, EARLY_CLAIM_MS } from './bridge.ts';
import { BRIDGE_PROTOCOL } from './contract/envelope.ts';
import { earlyCalls, sendEarlyCalls, takeEarlyCalls } from './early-calls.ts';
import { sayHello } from './hello.ts';
import { moduleBridge } from './host-bridge.ts';
import { parentWindowTransport } from './transports.ts';

const calls = earlyCalls('1.2.3', true);
/**
 * The ids are fixed in `calls`, which the bridge is given too, so a test can write the host's
 * reply before the module has called.
 */
const idOf = (method: string) => calls.find((c) => c.method === method)!.id;
const reply = (id: string, result: unknown) =>
  JSON.stringify({ protocol: BRIDGE_PROTOCOL, kind: 'reply', id, ok: true, result });

/**
 * The module's end over a transport the test drives: `before` are the messages that came while the module's
 * code loaded (handed on first, as the real transports do), `deliver` one that comes later.
 */
function moduleEnd(before: string[] = []) {
  const sent: { method: string; id: string }[] = [];
  const logs: string[] = [];
  let receive: (data: unknown) => void = () => undefined;
  const transport: BridgeTransport = {
    post: (m) => sent.push(JSON.parse(m)),
    listen(on) {
      receive = on;
      for (const data of before) on(data);
      return () => undefined;
    },
  };
  const bridge = moduleBridge(transport, { early: calls, log: (l) => logs.push(l) });
  return { bridge, sent, logs, deliver: (data: string) => receive(data) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('calls sent before the module started', () => {
  it('answers the module’s like call with the reply that came first, sending nothing', async () => {
    const { bridge, sent, logs } = moduleEnd([reply(idOf('isStaging'), true)]);
    await expect(bridge.call('im_kit', 'isStaging')).resolves.toBe(true);
    expect(sent).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('answers it with a reply that comes after the module called', async () => {
    const { bridge, sent, deliver } = moduleEnd();
    const token = bridge.call('im_kit', 'getToken');
    // The module's own call posted nothing, so this answer can only be matched by the early call's
    // id.
    deliver(reply(idOf('getToken'), 'tok-1'));
    await expect(token).resolves.toBe('tok-1');
    expect(sent).toEqual([]);
  });

  it('checks an early answer against the contract as any other', async () => {
    const { bridge, logs } = moduleEnd([reply(idOf('isStaging'), 'yes')]);
    await expect(bridge.call('im_kit', 'isStaging')).rejects.toMatchObject({ code: 'bad_result' });
    expect(logs.join('\n')).toContain('im_kit.isStaging');
  });

  it('passes on the host’s error and another protocol’s reply', async () => {
    const error = JSON.stringify({
      protocol: BRIDGE_PROTOCOL,
      kind: 'reply',
      id: idOf('getToken'),
      ok: false,
      error: { code: 'not_signed_in', message: 'no user' },
    });
    // parseEnvelope refuses this protocol as unknown, yet the waiting hello has to learn of it as
    // protocol_mismatch.
    const foreign = JSON.stringify({ protocol: 'im-bridge/9', kind: 'reply', id: idOf('hello'), ok: true });
    const { bridge } = moduleEnd([error, foreign]);
    await expect(bridge.call('im_kit', 'getToken')).rejects.toMatchObject({ code: 'not_signed_in' });
    await expect(sayHello(bridge, '1.2.3', () => undefined)).rejects.toMatchObject({
      code: 'protocol_mismatch',
    });
  });

  it('takes the early hello only with the same arguments', async () => {
    // Offers getToken alone on im_kit, so that isStaging below is refused although it is one of
    // the early calls.
    const hello = reply(idOf('hello'), { protocol: BRIDGE_PROTOCOL, channels: { im_kit: ['getToken'] } });
    const taken = moduleEnd([hello]);
    await sayHello(taken.bridge, '1.2.3');
    expect(taken.sent).toEqual([]);
    // The host's channels came with it: a call to anything else is refused at once.
    await expect(taken.bridge.call('im_kit', 'isStaging')).rejects.toMatchObject({ code: 'not_implemented' });

    const other = moduleEnd([hello]);
    // Another version means other arguments than the early hello had, so a new hello with its own
    // id goes out. It gets no reply here, and the catch keeps a later rejection from counting as
    // unhandled.
    void sayHello(other.bridge, '9.9.9').catch(() => undefined);
    expect(other.sent.map((m) => m.method)).toEqual(['hello']);
    expect(other.sent[0].id).not.toBe(idOf('hello'));
  });

  it('answers one call only; later ones, and any after the claim window, are sent', async () => {
    // Comes before the bridge is built, because only timers set after this point follow
    // advanceTimersByTime.
    vi.useFakeTimers();
    const { bridge, sent, logs, deliver } = moduleEnd([reply(idOf('isStaging'), false)]);
    await expect(bridge.call('im_kit', 'isStaging')).resolves.toBe(false);
    void bridge.call('im_kit', 'isStaging').catch(() => undefined);
    expect(sent.map((m) => m.method)).toEqual(['isStaging']);
    // One millisecond past the claim window: the early getToken reply is then dropped with a log
    // line, and the call after it has to ask the host itself.
    vi.advanceTimersByTime(EARLY_CLAIM_MS + 1);
    deliver(reply(idOf('getToken'), 'old'));
    void bridge.call('im_kit', 'getToken').catch(() => undefined);
    expect(sent.map((m) => m.method)).toEqual(['isStaging', 'getToken']);
    expect(logs.join('\n')).toContain('dropped a reply to no waiting call');
  });
});

/** A page window with a parent and, for a native WebView, the host's injected port. */
function pageWindow(native: boolean) {
  // One set serves the window or the port, whichever has the listener methods, so `send` works for
  // both kinds.
  const listeners = new Set<(e: unknown) => void>();
  const posted: { text: string; to?: string }[] = [];
  const target = {
    addEventListener: (_: string, l: (e: unknown) => void) => listeners.add(l),
    removeEventListener: (_: string, l: (e: unknown) => void) => listeners.delete(l),
  };
  const port = native ? { ...target, postMessage: (text: string) => posted.push({ text }) } : undefined;
  // In the native case the window itself has no addEventListener, so listening on it instead of
  // the port would throw. The parent stays in place, and a post to it would show by its `to`.
  const w = {
    ...(port ? {} : target),
    imBridge: port,
    parent: { postMessage: (text: string, to: string) => posted.push({ text, to }) },
  };
  const send = (data: string) => {
    for (const l of listeners) l({ data });
  };
  return { w: w as unknown as Window, posted, send };
}

describe('the first script’s side', () => {
  it.each([
    ['a browser host, to its origin only', false, 'http://host.test'],
    ['a native WebView, through its port', true, undefined],
  ])('posts the calls to %s and keeps what comes until the module takes it', (_, native, to) => {
    const { w, posted, send } = pageWindow(native);
    sendEarlyCalls(calls, 'http://host.test', w);
    expect(posted.map((p) => [JSON.parse(p.text).method, p.to])).toEqual(
      ['hello', 'isStaging', 'getToken', 'deviceInfo'].map((m) => [m, to]),
    );
    send('first');
    const taken = takeEarlyCalls(w);
    send('after');
    expect(taken?.calls).toBe(calls);
    expect(taken?.events).toEqual([{ data: 'first' }]);
    expect(takeEarlyCalls(w)).toBeUndefined();
  });

  it('hands on what came early through the transport’s own filter: the host’s messages only', () => {
    // Both events have the same source, so the origin alone decides; it doubles as the data to
    // show which one got through.
    const from = (origin: string) =>
      new MessageEvent('message', { data: origin, origin, source: window.parent as Window });
    const got: unknown[] = [];
    const logs: string[] = [];
    const transport = parentWindowTransport('http://host.test', (l) => logs.push(l), [
      from('http://host.test'),
      from('http://elsewhere.test'),
    ]);
    // The early events are handed on during listen itself, so the stop function it returns can be
    // called at once.
    transport.listen((data) => got.push(data))();
    expect(got).toEqual(['http://host.test']);
    expect(logs).toEqual(['[bridge] dropped a message from http://elsewhere.test: not the host']);
  });

  it('takes no early answer once the host called the page meanwhile: the module asks again', () => {
    const { w, send } = pageWindow(false);
    sendEarlyCalls(calls, 'http://host.test', w);
    send(reply(idOf('isStaging'), false));
    const change = JSON.stringify({
      protocol: BRIDGE_PROTOCOL,
      kind: 'call',
      id: 'h-1',
      channel: 'page_container',
      method: 'changeStaging',
      args: { isStaging: true },
    });
    send(change);
    // The stored isStaging reply says false, and the host then announces true. The calls and the
    // reply are discarded together, so the outdated answer cannot be claimed, while the host's own
    // call stays for the module to handle.
    expect(takeEarlyCalls(w)).toEqual({ calls: [], events: [{ data: change }] });
  });

  it('asks the token only for a page that reads the service at once', () => {
    expect(earlyCalls('1', false).map((c) => c.method)).toEqual(['hello', 'isStaging', 'deviceInfo']);
  });
});
