import type { ConsoleMessage } from './doctor-console-state.ts';

/** A message's text, picture or recording. */
export function ConsoleMessageContent({ message }: { message: ConsoleMessage }) {
  switch (message.kind) {
    case 'TEXT':
      return <span>{message.content}</span>;
    case 'PICTURE':
      return message.content ? (
        <img src={message.content} alt="图片" class="console-picture" />
      ) : (
        <span>[图片]</span>
      );
    case 'VOICE':
      // biome-ignore lint/a11y/useMediaCaption: a patient's voice message has no caption track
      return message.content ? <audio controls src={message.content} preload="none" /> : <span>[语音]</span>;
    case 'OTHER':
      return <span class="muted">[不支持的消息]</span>;
  }
}
