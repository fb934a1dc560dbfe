import { useStore } from '@im/common-exports';
import { ConversationType } from '../local/entity/conversation-message.ts';
import { ConversationBubble } from './ConversationBubble.tsx';
import { FrameAnimationImage } from './FrameAnimationImage.tsx';
import type { VoiceMessageState } from './voice-message-state.ts';

/**
 * A voice message: a fixed 110 × 40 bubble with the duration and the wave indicator; a tap plays or stops
 * it. The playback state lives in `state`, outside the row, so that it survives the row being recycled.
 */
export function ConversationSenderVoice({ state }: { state: VoiceMessageState }) {
  const { playing, animating, runs } = useStore(state.subscribe, state.snapshot);
  const message = state.message;
  const type = message.conType ?? ConversationType.sender;
  const seconds = message.length;
  return (
    <button
      type="button"
      class="voice-message"
      aria-label={seconds === undefined ? '语音' : `语音 ${seconds}秒`}
      aria-pressed={playing}
      onClick={() => state.tap()}
    >
      <span class="voice-message-box">
        <ConversationBubble type={type}>
          <span class="voice-message-row">
            <span class="voice-message-length">{seconds === undefined ? '' : `${seconds}″   `}</span>
            <FrameAnimationImage type={type} running={animating} run={runs} />
          </span>
        </ConversationBubble>
      </span>
    </button>
  );
}
