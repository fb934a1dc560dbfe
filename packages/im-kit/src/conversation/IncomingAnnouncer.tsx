import { useRef } from 'preact/hooks';
import { type ConversationMessage, ConversationType } from '../local/entity/conversation-message.ts';
import type { ConversationRoomSnapshot } from './conversation-room-logic.ts';

/** How many announcements stay in the region; each is read once, when it is added. */
const KEPT = 3;

/** What a screen reader says for a message from the doctor, or nothing for anything else. */
export function announcementOf(record: ConversationMessage): string | undefined {
  if (record.conType !== ConversationType.receiver) return undefined;
  switch (record.kind) {
    case 'text':
      return `医生：${record.text}`;
    case 'image':
      return '医生发来一张图片';
    case 'voice':
      return record.length === undefined ? '医生发来一条语音' : `医生发来一条语音，${record.length}秒`;
    default:
      return undefined;
  }
}

interface Said {
  id: number;
  text: string;
}

/**
 * A polite live region that reads out the doctor's messages as they arrive. Only records added at the
 * newest end while the room is live count: the history read at start and older pages are not news.
 */
export function IncomingAnnouncer({ snapshot }: { snapshot: ConversationRoomSnapshot }) {
  const seen = useRef<{ newest: ConversationMessage | undefined; live: boolean; said: Said[]; next: number }>(
    {
      newest: snapshot.messages[0],
      live: snapshot.phase === 'live',
      said: [],
      next: 1,
    },
  );
  const state = seen.current;
  const newest = snapshot.messages[0];
  if (newest !== state.newest) {
    if (state.live) {
      const fresh: string[] = [];
      let found = state.newest === undefined;
      for (const record of snapshot.messages) {
        if (record === state.newest) {
          found = true;
          break;
        }
        const text = announcementOf(record);
        if (text) fresh.unshift(text);
      }
      // A list whose old newest record is gone was replaced as a whole: nothing in it is news.
      if (found)
        for (const text of fresh.slice(-KEPT))
          state.said = [...state.said, { id: state.next++, text }].slice(-KEPT);
    }
    state.newest = newest;
  }
  state.live = snapshot.phase === 'live';
  // The text is drawn as generated content: screen readers read it, while the page's own text holds each
  // message once, so finding in the page or copying the conversation does not meet it twice.
  return (
    <div class="visually-hidden" aria-live="polite" aria-relevant="additions" data-testid="announcer">
      {state.said.map((s) => (
        <p key={s.id} class="announcement" data-text={s.text} />
      ))}
    </div>
  );
}
