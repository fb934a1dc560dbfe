/*
 * Shows the messages it is given and hands replies and pictures to the console state, which does
 * the sending. The component itself keeps only the draft text and a reference to the list for
 * scrolling.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { ConsoleMessageContent } from './ConsoleMessageContent.tsx';
import type { ConsoleMessage, DoctorConsoleState } from './doctor-console-state.ts';

/**
 * A timestamp of 0 gives an empty text instead of a clock time from 1970.
 */
const time = (ms: number) => (ms ? new Date(ms).toLocaleTimeString('zh-CN', { hour12: false }) : '');

/** One patient's conversation, oldest first, with the reply box. */
export function ConsoleConversation({
  state,
  patient,
  messages,
}: {
  state: DoctorConsoleState;
  patient: string;
  messages: ConsoleMessage[];
}) {
  const [text, setText] = useState('');
  const list = useRef<HTMLOListElement>(null);
  // Scrolls to the newest message on the first render and whenever the number of messages changes;
  // a message that changes in place does not move the list.
  useEffect(() => {
    list.current?.scrollTo({ top: list.current.scrollHeight });
  }, [messages.length]);
  return (
    <section class="console-chat" aria-label={`与 ${patient} 的对话`}>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling list must be reachable to scroll by keys */}
      <ol class="console-messages" ref={list} tabIndex={0} aria-label="消息">
        {messages.map((m) => (
          <li key={m.id} class={m.mine ? 'mine' : 'theirs'}>
            <small>{time(m.timestamp)}</small>
            <ConsoleMessageContent message={m} />
          </li>
        ))}
      </ol>
      <form
        class="console-reply"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          const value = text;
          setText('');
          void state.sendText(value);
        }}
      >
        <input
          aria-label="回复"
          value={text}
          onInput={(e) => setText(e.currentTarget.value)}
          placeholder="回复患者"
        />
        <button type="submit">发送</button>
        <label class="console-file">
          图片
          <input
            type="file"
            accept="image/*"
            onChange={(e) => {
              // The file is taken before the input is cleared, since clearing also empties its
              // file list. Clearing lets the same picture be picked twice in a row, which would
              // otherwise raise no change event.
              const file = e.currentTarget.files?.[0];
              e.currentTarget.value = '';
              if (file) void state.sendPicture(file);
            }}
          />
        </label>
      </form>
    </section>
  );
}
