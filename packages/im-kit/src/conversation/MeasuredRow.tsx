import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { observeSize } from './element-size.ts';

/** One drawn row of the message list; reports its height whenever it changes. */
export function MeasuredRow({
  item,
  index,
  onSize,
  children,
}: {
  item: object;
  index: number;
  onSize: (item: object, index: number, height: number) => void;
  children: ComponentChildren;
}) {
  const element = useRef<HTMLDivElement>(null);
  const at = useRef(index);
  at.current = index;
  useLayoutEffect(
    () => observeSize(element.current!, (_w, h) => onSize(item, at.current, h)),
    [item, onSize],
  );
  return (
    <div ref={element} class="viewport-row">
      {children}
    </div>
  );
}
