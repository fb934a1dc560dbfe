import { useTargetPlatform } from '@im/common-exports';
import type { ComponentChildren, VNode } from 'preact';
import { useCallback, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ChatScrollController } from './chat-scroll-controller.ts';
import { observeSize } from './element-size.ts';
import { MeasuredRow } from './MeasuredRow.tsx';
import { MyBehavior } from './my-behavior.ts';
import { firstVisible, type ListWindow, listWindow } from './virtual-window.ts';

/** Height a row is taken to have until it has been drawn once. */
const ESTIMATED_ROW_PX = 64;
/** Rows drawn beyond each edge of the view, so that scrolling meets drawn rows. */
const OVERSCAN_PX = 800;
/** How close to the top edge (the oldest end) counts as "at the top". */
const TOP_EDGE_PX = 15;
/** How far a finger pulls down at the top before letting go loads older messages. */
const PULL_ARM_PX = 60;

let nextKey = 1;
const objectKeys = new WeakMap<object, number>();
/** A key for an item without a name of its own: the object itself, numbered on first sight. */
const objectKey = (item: object): number => {
  let key = objectKeys.get(item);
  if (key === undefined) {
    key = nextKey++;
    objectKeys.set(item, key);
  }
  return key;
};

export interface ExpandedViewportProps<T extends object> {
  /** Newest first: item 0 is drawn lowest. */
  items: readonly T[];
  renderItem: (item: T, index: number) => VNode | null;
  /** Drawn above the oldest item (the pull-to-load footer). */
  footer: ComponentChildren;
  controller: ChatScrollController;
  /** The user reached the top edge: scrolled into it, pulled at it, or let go of an armed pull. */
  onReachTop: () => void;
  /** A finger pulling down at the top edge is (or is no longer) far enough to load on release. */
  onPullArmed?: (armed: boolean) => void;
  /** The list's accessible name. */
  label: string;
  /**
   * A name that stays with an item when it is replaced by a newer record of the same thing (a message
   * going from pending to sent): its row, its focus and its measured height stay. Items without one are
   * told apart by object.
   */
  itemKey?: (item: T) => string | undefined;
}

/** Distance one arrow key moves the list. */
const ARROW_STEP_PX = 40;

/** Where a scrolling key takes the view (an offset from the bottom edge), or undefined for other keys. */
export function keyTarget(key: string, offset: number, height: number, top: number): number | undefined {
  const page = Math.max(ARROW_STEP_PX, height * 0.9);
  const moves: Record<string, number> = {
    ArrowUp: offset + ARROW_STEP_PX,
    ArrowDown: offset - ARROW_STEP_PX,
    PageUp: offset + page,
    PageDown: offset - page,
    Home: top,
    End: 0,
  };
  const to = moves[key];
  return to === undefined ? undefined : Math.min(top, Math.max(0, to));
}

/** A box that is not drawn (its page hidden, or itself not displayed) has no height. */
const isHidden = (element: HTMLElement): boolean => element.clientHeight === 0;

interface SizeChange {
  key: string | number;
  index: number;
  height: number;
}

/**
 * The bottom-anchored message list. It grows upward from its bottom edge (a column-reverse scroll box,
 * so the browser keeps the view in place when older rows are added above it). A spacer (the expanded
 * sliver) takes the free space below the rows, so a short conversation starts at the top and, as rows
 * are added, turns into a bottom-anchored list without a jump the moment the free space reaches zero.
 * Only the rows near the view are in the DOM; the rest are two blocks of their measured (or estimated)
 * height, so a long history costs what one screen costs.
 */
export function ExpandedViewport<T extends object>(props: ExpandedViewportProps<T>) {
  const { items, renderItem, footer, controller, label, itemKey } = props;
  const box = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string | number, number>()).current;
  const keyOf = (item: T): string | number => itemKey?.(item) ?? objectKey(item);
  const [viewport, setViewport] = useState(0);
  const [, setTick] = useState(0);
  const rendered = useRef<ListWindow>({ start: 0, end: 0, below: 0, above: 0 });
  const latest = useRef(props);
  latest.current = props;
  const pending = useRef<SizeChange[]>([]);
  const wasAtTop = useRef(false);
  const pull = useRef<{ startY: number; armed: boolean } | undefined>(undefined);
  /** Where the view was the last time the box was on screen, to go back there when it shows again. */
  const shownOffset = useRef(0);

  const heightOf = (list: readonly T[]) => (i: number) => heights.get(keyOf(list[i]!)) ?? ESTIMATED_ROW_PX;
  const windowAt = (list: readonly T[], offset: number, height: number): ListWindow =>
    listWindow(list.length, heightOf(list), offset, height, OVERSCAN_PX);

  const win = windowAt(items, controller.offset, viewport);
  rendered.current = win;

  useLayoutEffect(() => {
    const element = box.current!;
    controller.attach(element);
    let hidden = false;
    const stop = observeSize(element, (_w, h) => {
      // A page opened over the room hides its frame: the box measures 0 and the browser may drop its
      // scroll position. The rows stay drawn meanwhile (a focused one keeps its place for the focus to
      // come back to); coming back, the view returns to where the reader left it.
      if (h === 0) {
        hidden = true;
        return;
      }
      if (hidden) {
        hidden = false;
        if (controller.offset !== shownOffset.current) controller.jumpTo(shownOffset.current);
      }
      setViewport(h);
    });
    return () => {
      stop();
      controller.detach(element);
    };
  }, [controller]);

  const flushSizes = useCallback(() => {
    const changes = pending.current;
    pending.current = [];
    const element = box.current;
    if (!element || changes.length === 0) return;
    // While the box is hidden every row measures 0; taken as heights, they would leave the window empty
    // once it shows again. The rows report their real heights again when they are drawn.
    if (isHidden(element)) return;
    const list = latest.current.items;
    const offset = controller.offset;
    // Rows below the lowest visible one push everything visible up when they grow: move the view by the
    // same amount so that what the reader sees stays put. Rows above it change nothing visible.
    const lowest = offset > 0 ? firstVisible(list.length, heightOf(list), offset) : 0;
    let shift = 0;
    for (const change of changes) {
      const before = heights.get(change.key) ?? ESTIMATED_ROW_PX;
      if (change.index < lowest) shift += change.height - before;
      heights.set(change.key, change.height);
    }
    if (shift !== 0) element.scrollTop -= shift;
    setTick((t) => t + 1);
  }, [controller]);

  const onRowSize = useCallback(
    (key: string | number, index: number, height: number) => {
      if (heights.get(key) === height) return;
      if (pending.current.length === 0) queueMicrotask(flushSizes);
      pending.current.push({ key, index, height });
    },
    [flushSizes],
  );

  const atTop = (element: HTMLElement) =>
    element.scrollHeight - element.clientHeight - controller.offset <= TOP_EDGE_PX;

  const onScroll = () => {
    const element = box.current!;
    // A hidden box loses its scroll position: that is no move of the reader's, and no pull at the top.
    if (isHidden(element)) return;
    shownOffset.current = controller.offset;
    const next = windowAt(latest.current.items, controller.offset, element.clientHeight);
    if (next.start !== rendered.current.start || next.end !== rendered.current.end) setTick((t) => t + 1);
    controller.notifyScrolled();
    const top = atTop(element);
    if (top && !wasAtTop.current) latest.current.onReachTop();
    wasAtTop.current = top;
  };

  const onWheel = (e: WheelEvent) => {
    // A short list cannot scroll, and a list already at its top produces no scroll event: the wheel
    // turned upward there is the pull.
    if (e.deltaY < 0 && atTop(box.current!)) latest.current.onReachTop();
  };

  const onTouchStart = (e: TouchEvent) => {
    const touch = e.touches[0];
    pull.current = touch && atTop(box.current!) ? { startY: touch.clientY, armed: false } : undefined;
  };
  const onTouchMove = (e: TouchEvent) => {
    const state = pull.current;
    const touch = e.touches[0];
    if (!state || !touch) return;
    const armed = touch.clientY - state.startY > PULL_ARM_PX;
    if (armed !== state.armed) {
      state.armed = armed;
      latest.current.onPullArmed?.(armed);
    }
  };
  const onTouchEnd = () => {
    const state = pull.current;
    pull.current = undefined;
    if (!state?.armed) return;
    latest.current.onPullArmed?.(false);
    latest.current.onReachTop();
  };

  const onKeyDown = (e: KeyboardEvent) => {
    const element = box.current!;
    const top = element.scrollHeight - element.clientHeight;
    const target = keyTarget(e.key, controller.offset, element.clientHeight, top);
    if (target === undefined || e.altKey || e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    // Page Up or Home with the view already at the top moves nothing: like the wheel, it is the pull.
    if ((e.key === 'PageUp' || e.key === 'Home') && atTop(element)) latest.current.onReachTop();
    else {
      // An older page added above moved the top away without a scroll: arriving there again is news.
      if (target === top) wasAtTop.current = false;
      // At once rather than the browser's smooth key scrolling, which the row measuring would cut short.
      controller.jumpTo(target);
    }
  };

  // The host names the phone it is; until it answers, the user agent does.
  const style = `overscroll-behavior-y:${MyBehavior.overscrollBehavior(useTargetPlatform())}`;
  // Drawn oldest first: the DOM (and so what a screen reader reads) runs in conversation order, while the
  // column-reverse box keeps the list anchored at its bottom edge.
  const rows: VNode[] = [];
  const used = new Set<string | number>();
  for (let i = win.end - 1; i >= win.start; i--) {
    const item = items[i]!;
    let key = keyOf(item);
    // Two items of one name would make the renderer drop one of the rows: the second goes by object.
    if (used.has(key)) key = objectKey(item);
    used.add(key);
    rows.push(
      <MeasuredRow key={key} rowKey={key} index={i} onSize={onRowSize}>
        {renderItem(item, i)}
      </MeasuredRow>,
    );
  }
  return (
    <div
      ref={box}
      class="expanded-viewport"
      style={style}
      data-testid="message-list"
      role="log"
      aria-label={label}
      // Rows come and go as the view scrolls and older pages load: the room announces what is new itself.
      aria-live="off"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scroll box takes focus so that keys scroll it
      tabIndex={0}
      onScroll={onScroll}
      onWheel={onWheel}
      onKeyDown={onKeyDown}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      <div class="sliver-expanded" />
      <div class="viewport-content">
        {footer}
        <div class="viewport-gap" style={`height:${win.above}px`} />
        {rows}
        <div class="viewport-gap" style={`height:${win.below}px`} />
      </div>
    </div>
  );
}
