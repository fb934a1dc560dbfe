import { inject, pageLifecycleKey } from '@im/web-platform';
import type { VNode } from 'preact';
import { useEffect } from 'preact/hooks';

interface Props {
  items: readonly string[];
  /** Called with the item's number; the sheet stays open (the caller closes it). */
  callback?: (index: number) => void;
  /** Closes the dialog the sheet is shown in. */
  dismiss: () => void;
}

/** Row height of the sheet's box per item, with one more for the cancel button. */
const ROW = 65;

/**
 * The module's action sheet: one white rounded row per item with dividers between them, and a separate
 * "取消" button at the end. Only a tap on the "取消" text itself closes it.
 */
export function CommonBottomSheet({ items, callback, dismiss }: Props) {
  // The system back closes the sheet as "取消" does.
  useEffect(
    () =>
      inject(pageLifecycleKey).addBackLayer(() => {
        dismiss();
        return true;
      }),
    [dismiss],
  );
  const length = 2 * items.length;
  const getItemContainer = (position: number): VNode => {
    if (position === length - 1) {
      return (
        <div key="cancel" class="bottom-sheet-cancel">
          <button type="button" class="bottom-sheet-cancel-text" onClick={dismiss}>
            取消
          </button>
        </div>
      );
    }
    if (position % 2 === 1) return <hr key={position} class="bottom-sheet-divider" />;
    const index = position / 2;
    return (
      <button key={position} type="button" class="bottom-sheet-item" onClick={() => callback?.(index)}>
        {items[index]}
      </button>
    );
  };
  return (
    <div
      class="bottom-sheet"
      role="dialog"
      aria-modal="true"
      aria-label="图片操作"
      style={{
        width: `${0.98 * Math.min(window.innerWidth, window.innerHeight)}px`,
        height: `${ROW * (items.length + 1)}px`,
      }}
    >
      {Array.from({ length }, (_, p) => getItemContainer(p))}
    </div>
  );
}
