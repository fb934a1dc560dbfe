import { useLoaded, useStore } from '@im/common-exports';
import { inject, pageLifecycleKey } from '@im/web-platform';
import { keyboardMetricsKey } from '@im/web-platform/keyboard-metrics';
import { preferencesKey } from '@im/web-platform/preferences';
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import addImage from '../../assets/images/add.webp';
import keyboardImage from '../../assets/images/text.webp';
import microphoneImage from '../../assets/images/voice.webp';
import { permissionService } from '../util/permission-platform.ts';
import { ChatTextField } from './ChatTextField.tsx';
import { ChatBottomInputState, type SoftKey, saveKeyHeight } from './chat-bottom-input-state.ts';
import type { ImageModel } from './extra/image-model.ts';
import { ImageButton } from './ImageButton.tsx';
import type { KeyBoardController } from './key-board-controller.ts';
import { LazyExtraWidget } from './LazyExtraWidget.tsx';
import './chat-bottom-input.css';

export interface ChatBottomInputWidgetProps {
  /** The user sends a text; receives it trimmed. */
  onSendText?: (text: string) => void;
  /** Pictures were captured or picked in the extra panel. */
  onSendImages: (images: ImageModel[]) => void;
  /** A recording is finished: its local file path and its length in whole seconds. */
  onSendVoice?: (path: string, seconds: number) => void;
  /** A recording starts, or the gallery opens: playing voice messages should stop. */
  onStopVoicePlay?: () => void;
  /** Lets the owner hide the keyboard and the panel. */
  keyBoardController: KeyBoardController;
  /** The bar's questions to the host (the microphone's status) wait for this: the room draws first. */
  startAfter?: Promise<unknown>;
}

/**
 * The chat room's input bar: text, hold-to-talk voice, and the extra panel. Under its row it reserves a
 * container as high as the soft keyboard, which the keyboard and the panel share, so switching between
 * them never moves the bar.
 */
export function ChatBottomInputWidget(props: ChatBottomInputWidgetProps) {
  const root = useRef<HTMLElement>(null);
  const [state] = useState(
    () =>
      new ChatBottomInputState({
        keyBoardController: props.keyBoardController,
        keyboard: inject(keyboardMetricsKey),
        preferences: inject(preferencesKey),
        permissions: permissionService,
        startAfter: props.startAfter,
        // The request and its dialogs come with the first press that needs them, not with the room.
        requestMicrophone: async () =>
          (await import(/* on first use */ '../util/permission-wrapper.ts')).PermissionWrapper.microphone(
            root.current ?? undefined,
          ),
      }),
  );
  useEffect(() => {
    state.initState();
    // The system back closes the keyboard or the panel before the page.
    const removeBackLayer = inject(pageLifecycleKey).addBackLayer(() => {
      if (!state.snapshot().bottomVisible) return false;
      props.keyBoardController.hideKeyBoard();
      return true;
    });
    return () => {
      removeBackLayer();
      state.dispose();
    };
  }, [state]);
  const s = useStore(state.subscribe, state.snapshot);
  const attachSoftKey = useCallback((k: SoftKey | undefined) => state.attachSoftKey(k), [state]);

  const voice = s.inputType === 'voice';
  const panel = s.inputType === 'extra' && s.extraVisible;
  // Hold-to-talk comes with the first switch to voice mode, as the recorder does: reading and typing
  // never need it. Once there it stays, hidden in the other modes.
  const VoiceRecordButton = useLoaded(
    () => import(/* on first use */ './VoiceRecordButton.tsx').then((m) => m.VoiceRecordButton),
    voice,
  );
  const buildRightButton = () =>
    state.checkShowSendButton(s.text) ? (
      <div class="chat-send-slot">
        <button
          type="button"
          class="chat-send-button"
          // A press keeps the focus (and a phone's keyboard) in the text field.
          onMouseDown={(e) => e.preventDefault()}
          onClick={(e) => {
            // Sent from the keyboard: the button goes with the text, so the field takes the focus back.
            const fromButton = e.currentTarget.ownerDocument.activeElement === e.currentTarget;
            state.send(props.onSendText);
            if (fromButton) state.showSoftKey();
          }}
        >
          发送
        </button>
      </div>
    ) : (
      <ImageButton image={addImage} label="更多" class="chat-add-button" onTap={() => state.tapAdd()} />
    );

  return (
    <section class="chat-bottom-input" ref={root} aria-label="输入栏">
      <div class="chat-bottom-row">
        {voice ? (
          <ImageButton image={keyboardImage} label="键盘" onTap={() => state.tapKeyboard()} />
        ) : (
          <ImageButton image={microphoneImage} label="语音" onTap={() => state.tapMicrophone()} />
        )}
        <div class="chat-bottom-middle">
          {/* Both stay mounted: typed text survives a switch to voice and back. */}
          <div class="chat-bottom-field" hidden={voice}>
            <ChatTextField value={s.text} onChange={(t) => state.addText(t)} softKey={attachSoftKey} />
          </div>
          <div class="chat-bottom-voice" hidden={!voice}>
            {VoiceRecordButton && (
              <VoiceRecordButton
                locked={s.voiceLocked}
                onPressDown={() => void state.voicePressed()}
                onSendVoice={props.onSendVoice}
                onStopVoicePlay={props.onStopVoicePlay}
              />
            )}
          </div>
        </div>
        {buildRightButton()}
      </div>
      {s.bottomVisible && (
        <div
          class="chat-bottom-container"
          style={{ height: `${s.keyboardHeight ?? 200}px` }}
          data-panel={panel || undefined}
        >
          {panel && (
            <LazyExtraWidget
              onSendImages={props.onSendImages}
              onStopVoicePlay={props.onStopVoicePlay}
              onDismiss={() => state.hideBottomLayout()}
            />
          )}
        </div>
      )}
    </section>
  );
}

/**
 * Stores a measured keyboard height under "sp_keyboard_hegiht" without waiting; the room calls it while
 * the keyboard is open. A height of 0 (keyboard closed) is ignored.
 */
ChatBottomInputWidget.saveKeyHeight = (height: number): void => saveKeyHeight(inject(preferencesKey), height);
