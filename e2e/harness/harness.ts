/// <reference types="vite/client" />
/**
 * Test bench of the input bar: the bar as the chat room embeds it, with the host shell's own channel
 * handlers answering the bridge in the same page (platform and permission states from the query:
 * ?platform=android|ios|web&microphone=granted|denied|permanentlyDenied|restricted). What the bar hands
 * to its owner, the recorder's reports and the host's notices are listed on the page.
 */

import {
  DEVICE_PERMISSIONS,
  hostChannels,
  hostState,
  NoticeLog,
  PageStack,
  PermissionSimulationControls,
  setSimulatedPermission,
} from '@im/host-shell/testing';
import { ChatBottomInputWidget, KeyBoardController } from '@im/im-kit/input-bar';
import {
  Bridge,
  type DevicePermission,
  type HostPlatform,
  hostBridgeKey,
  moduleBridge,
  type PageBridge,
  type PermissionStatus,
  provide,
  transportPair,
} from '@im/web-platform';
import { BrowserVoiceRecorder } from '@im/web-platform/testing';
import { voiceRecorderKey } from '@im/web-platform/voice-recorder';
import { h, render } from 'preact';
import { useState } from 'preact/hooks';

/**
 * The query is read once, when the page loads, so a test picks platform and permissions through
 * the URL it opens; a different setup needs a fresh load.
 */
const query = new URLSearchParams(location.search);
const platform = (query.get('platform') ?? 'web') as HostPlatform;
// Spreading the old state replaces the platform alone. Without a platform in the query the bench
// runs as web.
hostState.update((s) => ({ ...s, platform }));
for (const p of DEVICE_PERMISSIONS) {
  const status = query.get(p);
  // A permission that the query leaves out keeps the state the host shell gave it:
  // ?microphone=denied changes the microphone and nothing else.
  if (status) setSimulatedPermission(p as DevicePermission, status as PermissionStatus);
}

/**
 * One end of the pair goes to the module's bridge and the other to the host's, so calls cross a
 * real bridge though both sides live in one page.
 */
const [moduleSide, hostSide] = transportPair();
const stack = new PageStack();
const pageId = stack.open('harness', {});
const host: PageBridge = new Bridge(hostSide);
for (const [channel, handler] of Object.entries(hostChannels)) {
  // The page is looked up by its id on each call rather than captured once, so the handler gets
  // the stack's current entry; that entry must still be on the stack.
  host.setHandler(channel as keyof typeof hostChannels, (method, args) =>
    handler(method, args, { page: stack.find(pageId)!, stack }),
  );
}
provide(hostBridgeKey, moduleBridge(moduleSide));

/**
 * This list lives outside the component because recorders write to it from their own callbacks.
 * Pushing to it does not make Preact draw, hence the call to redraw after each push.
 */
const recorderEvents: string[] = [];
let redraw = () => {};
provide(voiceRecorderKey, () => {
  const recorder = new BrowserVoiceRecorder();
  recorder.subscribe((e) => {
    // Amplitude reports are left out, so the list holds just the other events, such as "stopped
    // 1.50" for a recording of 1.5 seconds.
    if (e.type === 'amplitude') return;
    recorderEvents.push(e.type === 'stopped' ? `stopped ${e.seconds.toFixed(2)}` : e.type);
    redraw();
  });
  return recorder;
});

interface Sent {
  kind: 'text' | 'voice';
  text: string;
  path?: string;
}

const controller = new KeyBoardController();

function Harness() {
  const [sent, setSent] = useState<Sent[]>([]);
  const [, setTick] = useState(0);
  const [stops, setStops] = useState(0);
  // Set again on each draw; until the first one, redraw does nothing. The rising tick changes the
  // state, which brings the new events onto the page.
  redraw = () => setTick((t) => t + 1);
  const add = (s: Sent) => setSent((all) => [...all, s]);
  return h(
    'div',
    { id: 'harness', style: 'display:contents' },
    h(
      'div',
      { class: 'harness-log' },
      h('button', { type: 'button', onClick: () => controller.hideKeyBoard() }, '点击消息区'),
      h('p', { 'aria-label': '停止播放次数' }, String(stops)),
      h(
        'ol',
        { 'aria-label': '发出的消息' },
        sent.map((s, i) => h('li', { key: i, 'data-kind': s.kind, 'data-path': s.path }, s.text)),
      ),
      h(
        'ol',
        { 'aria-label': '录音事件' },
        recorderEvents.map((e, i) => h('li', { key: i }, e)),
      ),
      h(PermissionSimulationControls, null),
      h(NoticeLog, null),
    ),
    h(ChatBottomInputWidget, {
      keyBoardController: controller,
      onSendText: (text: string) => add({ kind: 'text', text }),
      // Pictures are logged by their count: two of them become one text entry, "images 2".
      onSendImages: (images: unknown[]) => add({ kind: 'text', text: `images ${images.length}` }),
      onSendVoice: (path: string, seconds: number) => add({ kind: 'voice', text: `voice ${seconds}`, path }),
      onStopVoicePlay: () => setStops((n) => n + 1),
    }),
  );
}

render(h(Harness, null), document.getElementById('app')!);
