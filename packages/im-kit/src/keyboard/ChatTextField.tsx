import { useLayoutEffect, useRef } from 'preact/hooks';
import type { SoftKey } from './chat-bottom-input-state.ts';
import { limitCharacters } from './text-limit.ts';

const MIN_HEIGHT = 40;
const MAX_HEIGHT = 80;
/** The frame's border and vertical padding: the text scrolls inside them, clear of the rounded corners. */
const FRAME = 2 * 1 + 2 * 10;

export interface ChatTextFieldProps {
  value: string;
  /** Every change of the content, already cut to the limit. */
  onChange: (text: string) => void;
  /** Receives the field's focus handle once mounted, undefined when it goes. */
  softKey: (softKey: SoftKey | undefined) => void;
}

/** The multi-line text field: 40 to 80 pixels high, scrolling beyond, cut at 200 characters. */
export function ChatTextField({ value, onChange, softKey }: ChatTextFieldProps) {
  const field = useRef<HTMLTextAreaElement>(null);

  useLayoutEffect(() => {
    const el = field.current!;
    softKey({
      hasFocus: () => el.ownerDocument.activeElement === el,
      focus: () => {
        // The keyboard button asks for focus while the field is still hidden in voice mode, and the
        // re-render that shows it comes after the tap; a phone opens its keyboard only inside the tap.
        el.closest('[hidden]')?.removeAttribute('hidden');
        el.focus();
      },
      blur: () => el.blur(),
    });
    return () => softKey(undefined);
  }, [softKey]);

  useLayoutEffect(() => {
    const el = field.current!;
    if (el.value !== value) el.value = value;
    const fit = () => {
      el.style.height = 'auto';
      el.style.height = `${Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, el.scrollHeight + FRAME)) - FRAME}px`;
    };
    // Reading the height lays the whole page out: a field never measured yet and empty (one line, unless
    // a large text size wraps its placeholder) is measured after the page's first frame, not in its way.
    if (value || el.style.height) fit();
    else requestAnimationFrame(() => setTimeout(fit));
  }, [value]);

  const changed = (el: HTMLTextAreaElement, composing: boolean) => {
    // Cutting in the middle of an IME composition would break the composition; cut when it commits.
    const text = composing ? el.value : limitCharacters(el.value);
    if (text !== el.value) el.value = text;
    onChange(text);
  };

  // The rounded frame is drawn around the text area, not by it: a scrolled text area would carry its
  // lines up under the border and cut the top one against the rounded corners.
  return (
    <div class="chat-text-field">
      <textarea
        ref={field}
        class="chat-text-input"
        rows={1}
        placeholder="请输入你想咨询的问题"
        aria-label="输入消息"
        enterkeyhint="enter"
        onInput={(e) => changed(e.currentTarget, (e as InputEvent).isComposing)}
        onCompositionEnd={(e) => changed(e.currentTarget, false)}
      />
    </div>
  );
}
