import fromFrame1 from '../../assets/images/chat_voice_from_1.webp?no-inline';
import fromFrame2 from '../../assets/images/chat_voice_from_2.webp?no-inline';
import fromFrame3 from '../../assets/images/chat_voice_from_3.webp?no-inline';
import toFrame1 from '../../assets/images/chat_voice_to_1.webp?no-inline';
import toFrame2 from '../../assets/images/chat_voice_to_2.webp?no-inline';
import toFrame3 from '../../assets/images/chat_voice_to_3.webp?no-inline';
import { ConversationType } from '../local/entity/conversation-message.ts';

const FRAMES: Record<ConversationType, readonly [string, string, string]> = {
  [ConversationType.sender]: [toFrame1, toFrame2, toFrame3],
  [ConversationType.receiver]: [fromFrame1, fromFrame2, fromFrame3],
};

/**
 * The sound-wave indicator of a voice message. Idle, all three frames lie on top of each other; running,
 * one frame shows at a time, a third of a second each, looping every second (a CSS animation, so no
 * script runs per frame). `run` counts the starts: a new start begins again at frame 1.
 */
export function FrameAnimationImage({
  type,
  running,
  run,
}: {
  type: ConversationType;
  running: boolean;
  run: number;
}) {
  return (
    <span
      key={running ? `run-${run}` : 'idle'}
      class={`voice-frames${running ? ' voice-frames-running' : ''}`}
      data-running={running ? 'true' : 'false'}
    >
      {FRAMES[type].map((src) => (
        <img key={src} src={src} alt="" width={20} height={20} />
      ))}
    </span>
  );
}
