import { useLoaded, useStore } from '@im/common-exports';
import { inject, pageLifecycleKey, type RouteParams } from '@im/web-platform';
import { keyboardMetricsKey } from '@im/web-platform/keyboard-metrics';
import { removeFirstDraw } from '@im/web-platform/local-store';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { FirstDraw } from '../first-open/first-draw.ts';
import { ChatBottomInputWidget } from '../keyboard/ChatBottomInputWidget.tsx';
import { KeyBoardController } from '../keyboard/key-board-controller.ts';
import type { ConversationMessage } from '../local/entity/conversation-message.ts';
import { kickWhenBack } from '../outbox/outbox-triggers.ts';
import { PageAppBar } from '../widgets/PageAppBar.tsx';
import { ChatScrollController } from './chat-scroll-controller.ts';
import { createRoomDeps } from './conversation-platform.ts';
import { type ConversationRoomDeps, ConversationRoomLogic } from './conversation-room-logic.ts';
import { ExpandedViewport } from './ExpandedViewport.tsx';
import { rowKeyOf } from './message-identity.ts';
import { _buildInnerMessage, buildFooter, type RowContext, separatorTimes } from './message-rows.tsx';
import { usePagePicture } from './page-picture-writer.ts';
import { perFrame } from './per-frame.ts';
import './conversation.css';

/**
 * The chat room with one doctor, opened by the route "conversation" with "doctorId" and "userId". It
 * draws the room's logic and hands the user's actions to it; `makeDeps` lets tests wire fakes.
 */
export function ConversationRoom({
  params,
  makeDeps = createRoomDeps,
}: {
  params: RouteParams;
  makeDeps?: (
    scroll: ChatScrollController,
    keyboard: KeyBoardController,
    params: RouteParams,
  ) => ConversationRoomDeps;
}) {
  // Made once per page: a parameter of the wrong type fails the page's construction here.
  const [room] = useState(() => {
    const scroll = new ChatScrollController();
    const keyboard = new KeyBoardController();
    return { logic: new ConversationRoomLogic(params, makeDeps(scroll, keyboard, params)), scroll, keyboard };
  });
  const { logic, scroll, keyboard } = room;
  // A layout effect: the start (and with it the first history read) begins right after the first render,
  // not after the first paint.
  useLayoutEffect(() => {
    void logic.initState();
    return () => {
      logic.dispose();
      scroll.dispose();
    };
  }, [logic, scroll]);
  useEffect(() => {
    const lifecycle = inject(pageLifecycleKey);
    const stops = [
      lifecycle.on('pause', () => logic.pause()),
      lifecycle.on('resume', () => logic.resume()),
      // Online again, visible again, the app back: the outbox need not wait for its timer.
      kickWhenBack(() => logic.networkBack(), lifecycle),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [logic]);
  // At most one render per frame: a burst of arrivals changes the room hundreds of times a second, and
  // only the last state of each frame is ever seen.
  // Until the first rows are drawn every change goes through at once (see `perFrame`).
  const rowsDrawn = useRef(false);
  const subscribe = useMemo(() => perFrame(logic.subscribe, () => !rowsDrawn.current), [logic]);
  const snapshot = useStore(subscribe, logic.snapshot);
  const { messages, loadStatus } = snapshot;
  if (messages.length > 0 && !rowsDrawn.current) {
    rowsDrawn.current = true;
    // For the first-open trace (bench/): when the room first renders rows.
    performance.mark('im:first-rows');
  }
  useKeyboardHeightSaving();
  const [firstDraw] = useState(() => new FirstDraw());
  const anythingToShow = messages.length > 0 || snapshot.phase !== 'starting';
  useLayoutEffect(() => {
    if (!anythingToShow) return;
    firstDraw.drawn();
    // The device's last picture of the page, if one was drawn, gives way in this same frame.
    removeFirstDraw();
  }, [firstDraw, anythingToShow]);
  const page = useRef<HTMLDivElement>(null);
  usePagePicture(page, params.userId, params.doctorId, messages.length > 0);
  useEffect(() => () => firstDraw.dispose(), [firstDraw]);
  // Neither is needed to read the conversation: the announcer arrives once the first messages are drawn
  // (what is on screen before it is not news anyway, and its chunk would go out in front of the first
  // history read), the resend dialog at the first tap on a failure mark.
  const Announcer = useLoaded(
    () => import('./IncomingAnnouncer.tsx').then((m) => m.IncomingAnnouncer),
    anythingToShow,
  );

  const times = useMemo(() => separatorTimes(messages), [messages]);
  const [resendAsked, setResendAsked] = useState<ConversationMessage>();
  const ResendDialog = useLoaded(
    () => import(/* on first use */ './ResendDialog.tsx').then((m) => m.ResendDialog),
    resendAsked !== undefined,
  );
  const context = useMemo<RowContext>(
    () => ({
      openPicture: (picture) => logic.openPicture(picture),
      voiceState: (message) => logic.voiceStates.of(message),
      timeOf: (record) => times.get(record),
      failureTapped: (record) =>
        void logic.canResend(record).then((can) => {
          if (can) setResendAsked(record);
        }),
    }),
    [logic, times],
  );
  const renderItem = useCallback(
    (record: ConversationMessage) => _buildInnerMessage(record, context),
    [context],
  );

  return (
    <div class="conversation-page" ref={page}>
      <PageAppBar title="咨询医生" class="conversation-appbar" />
      {/* A tap anywhere on the messages (rows included) closes the keyboard and the panel. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: closing the keyboard is a pointer gesture; keys reach the field directly */}
      <main class="conversation-messages" onClick={logic.hideKeyboard}>
        <ExpandedViewport
          items={messages}
          renderItem={renderItem}
          footer={buildFooter(loadStatus)}
          controller={scroll}
          onReachTop={() => logic.refresh.requestLoading()}
          onPullArmed={(armed) => logic.refresh.setArmed(armed)}
          label="聊天记录"
          itemKey={rowKeyOf}
        />
        {Announcer && <Announcer snapshot={snapshot} />}
      </main>
      <ChatBottomInputWidget
        keyBoardController={keyboard}
        onSendText={(text) => void logic.sendText(text)}
        onSendImages={(images) => void logic.sendImages(images)}
        onSendVoice={(path, seconds) => void logic.sendVoice(path, seconds)}
        onStopVoicePlay={() => logic.stopVoicePlay()}
        startAfter={firstDraw.done}
      />
      {resendAsked && ResendDialog && (
        <ResendDialog
          onCancel={() => setResendAsked(undefined)}
          onResend={() => {
            setResendAsked(undefined);
            void logic.resend(resendAsked);
          }}
        />
      )}
    </div>
  );
}

/** While the soft keyboard is open, its height is stored at every change of the window's metrics. */
function useKeyboardHeightSaving(): void {
  useEffect(() => {
    const metrics = inject(keyboardMetricsKey);
    const save = () => {
      const inset = metrics.bottomInset();
      if (inset !== 0) ChatBottomInputWidget.saveKeyHeight(inset);
    };
    save();
    return metrics.onMetricsChanged(save);
  }, []);
}
