import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { ConversationType } from '../local/entity/conversation-message.ts';
import { bubblePath } from './bubble-path.ts';
import { observeSize } from './element-size.ts';

/**
 * A speech bubble around `children`: own messages (`sender`) as a grey outline with the arrow on the
 * right, the doctor's (`receiver`) filled pale blue-grey with the arrow on the left. The bubble takes the
 * size of its content plus the padding, which is wider on the arrow's side.
 */
export function ConversationBubble({
  type,
  children,
}: {
  type: ConversationType;
  children: ComponentChildren;
}) {
  const box = useRef<HTMLDivElement>(null);
  const path = useRef<SVGPathElement>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    // The outline depends only on the side and the size; it is redrawn when the size changes.
    return observeSize(element, (w, h) => path.current?.setAttribute('d', bubblePath(type, w, h)));
  }, [type]);
  return (
    <div ref={box} class={`conversation-bubble conversation-bubble-${type}`} style={paddingStyle(type)}>
      <svg class="conversation-bubble-paint" aria-hidden="true">
        <path ref={path} />
      </svg>
      {children}
    </div>
  );
}

/** The bubble's padding: the wider side leaves room for the arrow. */
function paddingStyle(type: ConversationType): string {
  return type === ConversationType.sender ? 'padding:10px 20px 10px 10px' : 'padding:10px 10px 10px 20px';
}
