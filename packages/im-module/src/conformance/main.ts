import { settings } from '@im/im-kit';
import {
  BRIDGE_CHANNEL,
  BRIDGE_PROTOCOL,
  Bridge,
  BridgePageContainer,
  connectToHost,
  errorText,
  type HostChannels,
  IM_KIT_CHANNEL,
  inject,
  type ModuleChannels,
  nativeTransport,
  PageLifecycle,
  parentWindowTransport,
  parseEnvelope,
} from '@im/web-platform';
import { readLocalFile } from '@im/web-platform/files';
import { BrowserVoicePlayer } from '@im/web-platform/voice-player';
import { voiceRecorderKey } from '@im/web-platform/voice-recorder';
import { type Check, conformanceChecks } from './checks.ts';

/**
 * The host conformance kit: a page of the bundle that a native team loads in its WebView (the host opens
 * it as the route "conformance"). It runs every check against the host, shows a pass/fail table, and
 * reports the summary to the host ("bridge"."conformanceReport"). Checks of the system back and of
 * pause/resume ask the person at the phone to press back and to leave and re-enter the app.
 */
const query = new URLSearchParams(location.search);
const PROBE_WAIT_MS = 1_500;

if (query.has('probe')) probe();
else void kit();

/**
 * Sends `text` to the host the way a module page does (the injected object, else the host's window) and
 * resolves whether a reply with its id came back within a short wait.
 */
function sendRaw(text: string): Promise<'answered' | 'silent'> {
  const { id } = JSON.parse(text) as { id?: string };
  return new Promise((resolve) => {
    let answered = false;
    const onReply = (e: { data: unknown }) => {
      const m = parseEnvelope(e.data);
      if (typeof m !== 'string' && m.kind === 'reply' && m.id === id) answered = true;
    };
    const port = window.imBridge;
    // Without the object (an iOS frame that is not the main one), the platform's own handler, if any.
    const handler = (
      window as {
        webkit?: { messageHandlers?: Record<string, { postMessage(t: string): Promise<unknown> }> };
      }
    ).webkit?.messageHandlers?.imBridge;
    if (port) {
      port.addEventListener('message', onReply);
      port.postMessage(text);
    } else if (handler) {
      handler.postMessage(text).then(
        (reply) => onReply({ data: reply }),
        () => undefined,
      );
    } else {
      window.addEventListener('message', onReply);
      window.top?.postMessage(text, settings.hostOrigin);
    }
    setTimeout(() => {
      port?.removeEventListener('message', onReply);
      window.removeEventListener('message', onReply);
      resolve(answered ? 'answered' : 'silent');
    }, PROBE_WAIT_MS);
  });
}

/** Inside a nested frame: sends one call to the host the way a module page would, and tells the kit. */
function probe(): void {
  const text = JSON.stringify({
    protocol: BRIDGE_PROTOCOL,
    kind: 'call',
    id: `probe-${Date.now()}`,
    channel: 'im_kit',
    method: 'getToken',
  });
  void sendRaw(text).then((outcome) => window.parent.postMessage({ probe: outcome }, location.origin));
}

/** A bridge of its own whose envelopes claim another protocol version; the host must drop them. */
function callInOldProtocol(): Promise<unknown> {
  const transport = window.imBridge
    ? nativeTransport(window.imBridge)
    : parentWindowTransport(settings.hostOrigin);
  const old = new Bridge<HostChannels, ModuleChannels>(
    {
      post: (text) =>
        transport.post(text.replace(`"protocol":"${BRIDGE_PROTOCOL}"`, '"protocol":"im-bridge/0"')),
      listen: (onMessage) => transport.listen(onMessage),
    },
    { timeoutMs: PROBE_WAIT_MS, log: () => undefined },
  );
  return old.call(IM_KIT_CHANNEL, 'getToken').finally(() => old.dispose());
}

/** Resolves "blocked" when the nested frame does not load at all (e.g. a frame-ancestors policy). */
function probeNestedFrame(): Promise<'answered' | 'silent' | 'blocked'> {
  return new Promise((resolve) => {
    const frame = document.createElement('iframe');
    const timer = setTimeout(() => {
      window.removeEventListener('message', onMessage);
      frame.remove();
      resolve('blocked');
    }, 4 * PROBE_WAIT_MS);
    frame.hidden = true;
    frame.src = 'conformance.html?probe';
    const onMessage = (e: MessageEvent) => {
      if (e.source !== frame.contentWindow || e.origin !== location.origin) return;
      clearTimeout(timer);
      window.removeEventListener('message', onMessage);
      frame.remove();
      resolve((e.data as { probe?: string }).probe === 'answered' ? 'answered' : 'silent');
    };
    window.addEventListener('message', onMessage);
    document.body.append(frame);
  });
}

/** Records about `ms` with the module's own recorder; the recording stays a local file of this page. */
function record(ms: number): Promise<{ path: string; seconds: number; type: string }> {
  // The module's own recorder, as the input bar makes it.
  const recorder = inject(voiceRecorderKey)();
  return new Promise<{ path: string; seconds: number; type: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the recorder never started')), 15_000);
    recorder.subscribe((event) => {
      switch (event.type) {
        case 'started':
          setTimeout(() => recorder.stop(), ms);
          return;
        case 'amplitude':
          return;
        case 'failed':
          clearTimeout(timer);
          reject(new Error(`${event.cause}: ${event.reason}`));
          return;
        case 'stopped':
          clearTimeout(timer);
          if (event.path === '') reject(new Error('the recording is empty'));
          else
            void readLocalFile(event.path).then((file) =>
              resolve({ path: event.path, seconds: event.seconds, type: file?.type ?? '?' }),
            );
          return;
      }
    });
    recorder.start();
  }).finally(() => recorder.release());
}

/** Plays `path` with the module's own player, to its end. */
function play(path: string): Promise<void> {
  const failures: string[] = [];
  const player = new BrowserVoicePlayer(undefined, (line) => failures.push(line));
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('playback never ended')), 15_000);
    player.subscribe((event) => {
      if (event.state !== 'complete') return;
      clearTimeout(timer);
      // The player ends a file that stops decoding part-way as complete too, and says why.
      if (failures.length > 0) reject(new Error(failures.join('; ')));
      else resolve();
    });
    void player.play(path).then((started) => {
      if (started) return;
      clearTimeout(timer);
      reject(new Error(failures[0] ?? 'playback did not start'));
    });
  }).finally(() => player.release());
}

async function kit(): Promise<void> {
  const bridge = connectToHost(settings.hostOrigin);
  const lifecycle = new PageLifecycle();
  const container = new BridgePageContainer(bridge, lifecycle);
  const info = await container.pageInfo().catch(() => undefined);
  const child = info?.params.conformanceChild;
  if (typeof child === 'string') {
    // Opened by the kit itself: close at once with what the opener expects back.
    await container.pop({ echo: child });
    return;
  }

  const root = document.getElementById('kit')!;
  root.innerHTML = `<h1>宿主自检</h1><p role="status" aria-live="polite"></p>
    <table aria-label="检查"><thead><tr><th>检查</th><th>结果</th><th>说明</th></tr></thead><tbody></tbody></table>
    <p aria-label="结果"></p>`;
  const prompt = root.querySelector('[role="status"]')!;
  const body = root.querySelector('tbody')!;
  const checks: Check[] = conformanceChecks({
    bridge,
    container,
    lifecycle,
    prompter: { ask: (text) => (prompt.textContent = text) },
    // The opener may set both in the page's parameters; the query serves a kit loaded by hand.
    humanTimeoutMs: Number(info?.params.waitSeconds ?? query.get('waitSeconds') ?? 120) * 1000,
    probeNestedFrame,
    callInOldProtocol,
    inWebView: window.imBridge !== undefined,
    awaySeconds: Number(info?.params.awaySeconds ?? query.get('awaySeconds') ?? 10),
    record,
    play,
    capture: (text) => {
      prompt.textContent = text;
      return new Promise<Blob | undefined>((resolve) => {
        // The chooser opens from the person's own tap, as a WebView requires.
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.setAttribute('capture', 'environment');
        input.hidden = true;
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = '拍照';
        button.addEventListener('click', () => input.click());
        input.addEventListener('change', () => {
          button.remove();
          input.remove();
          resolve(input.files?.[0]);
        });
        input.addEventListener('cancel', () => resolve(undefined));
        prompt.after(button, input);
      });
    },
    urlFragment: location.hash,
    contentSecurityPolicy: () =>
      document.querySelector<HTMLMetaElement>('meta[http-equiv="Content-Security-Policy"]')?.content,
  });
  const rows = checks.map((check) => {
    const row = body.insertRow();
    row.dataset.check = check.name;
    for (const text of [check.name, '待测', '']) row.insertCell().textContent = text;
    return row;
  });

  const failures: string[] = [];
  for (const [i, check] of checks.entries()) {
    const row = rows[i]!;
    row.cells[1]!.textContent = '进行中';
    try {
      row.cells[2]!.textContent = (await check.run()) ?? '';
      row.cells[1]!.textContent = '通过';
      row.dataset.result = 'pass';
    } catch (e) {
      failures.push(check.name);
      row.cells[1]!.textContent = '失败';
      row.cells[2]!.textContent = errorText(e);
      row.dataset.result = 'fail';
    }
    prompt.textContent = '';
  }
  const summary = { passed: checks.length - failures.length, failed: failures.length, failures };
  root.querySelector('[aria-label="结果"]')!.textContent = `通过 ${summary.passed} · 失败 ${summary.failed}`;
  bridge.notify(BRIDGE_CHANNEL, 'conformanceReport', summary);
}
