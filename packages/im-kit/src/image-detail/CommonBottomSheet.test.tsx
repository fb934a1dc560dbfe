/*
 * Opens the sheet through the real showModalDialog and checks its layout, the ways it closes and
 * where the focus goes. The sheet's dismiss is wrapped so that a test can count it before the
 * dialog closes, and opened dialogs are gathered in a shared array that the cleanup hook drains.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CommonBottomSheet } from './CommonBottomSheet.tsx';
import { showModalDialog } from './show-modal-dialog.tsx';

const opened: { close(): void }[] = [];

function open(items: string[], callback?: (i: number) => void) {
  const dismissed = vi.fn();
  const dialog = showModalDialog((close) => (
    <CommonBottomSheet
      items={items}
      callback={callback}
      dismiss={() => {
        dismissed();
        close();
      }}
    />
  ));
  opened.push(dialog);
  return { dialog, dismissed };
}

afterEach(() => {
  // splice(0) empties the array as it hands over the dialogs, so none carries into the next test;
  // a dialog that a test has already closed gets close() again here.
  for (const dialog of opened.splice(0)) dialog.close();
  document.body.innerHTML = '';
});

describe('CommonBottomSheet', () => {
  it('lays out item, divider, item, cancel for two items and reports the tapped item', () => {
    // The sizes follow the window: the width is 0.98 * min(390, 800) = 382.2 pixels, and the
    // height is 65 * (2 + 1) = 195.
    window.innerWidth = 390;
    window.innerHeight = 800;
    const callback = vi.fn();
    open(['保存图片', '分享'], callback);
    const sheet = screen.getByRole('dialog');
    // Two items give 2 * 2 = 4 positions: 0 and 2 are items, 1 is a divider, and 3, the last,
    // becomes the cancel box instead of a divider.
    expect([...sheet.children].map((el) => el.className)).toEqual([
      'bottom-sheet-item',
      'bottom-sheet-divider',
      'bottom-sheet-item',
      'bottom-sheet-cancel',
    ]);
    // The shorter side, landscape or portrait; one 65-pixel row per item and one for the cancel button.
    expect(sheet.style.width).toBe(`${0.98 * 390}px`);
    expect(sheet.style.height).toBe('195px');
    fireEvent.click(screen.getByRole('button', { name: '分享' }));
    // The second item sits at position 2, so its index is 2 / 2 = 1.
    expect(callback).toHaveBeenCalledWith(1);
    expect(screen.getByRole('dialog')).toBeTruthy(); // the item does not close the sheet itself
  });

  it('closes only from the "取消" text itself, not from the rest of its box', () => {
    const { dismissed } = open(['保存图片']);
    // The handler is on the inner button, so a click dispatched on the surrounding box does not
    // reach it.
    fireEvent.click(document.querySelector('.bottom-sheet-cancel')!);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(dismissed).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes from a press on the barrier, and each opening is a fresh sheet that leaves nothing behind', () => {
    const callback = vi.fn();
    open(['保存图片'], callback);
    const barrier = document.querySelector('.modal-barrier')!;
    // The press has to begin on the barrier too; the next test shows that a click alone leaves the
    // sheet open.
    fireEvent.pointerDown(barrier);
    fireEvent.click(barrier);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.body.children).toHaveLength(0);
    expect(callback).not.toHaveBeenCalled();
  });

  it('stays open when the finger that opened it lifts over the barrier', () => {
    open(['保存图片']);
    // The press began on the picture, before the barrier existed; the lift's click lands on the barrier.
    fireEvent.click(document.querySelector('.modal-barrier')!);
    expect(screen.queryByRole('dialog')).not.toBeNull();
  });

  it('takes focus and closes with Escape, giving focus back to the page', () => {
    const page = document.createElement('button');
    document.body.append(page);
    page.focus();
    open(['保存图片']);
    expect(page.inert).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '保存图片' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(page.inert).toBe(false);
    expect(document.activeElement).toBe(page);
    page.remove();
  });
});
