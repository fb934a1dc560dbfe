/*
 * Wraps a row in an element whose size is observed, passing each height to the list under the
 * row's key.
 */
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { observeSize } from './element-size.ts';

/** One drawn row of the message list; reports its height whenever it changes. */
export function MeasuredRow({
  rowKey,
  index,
  onSize,
  children,
}: {
  rowKey: string | number;
  index: number;
  onSize: (key: string | number, index: number, height: number) => void;
  children: ComponentChildren;
}) {
  const element = useRef<HTMLDivElement>(null);
  // A ref lets the running observer report the current index after newer messages shift it,
  // without observing again.
  const at = useRef(index);
  at.current = index;
  useLayoutEffect(
    () => observeSize(element.current!, (_w, h) => onSize(rowKey, at.current, h)),
    [rowKey, onSize],
  );
  return (
    <div ref={element} class="viewport-row">
      {children}
    </div>
  );
}
