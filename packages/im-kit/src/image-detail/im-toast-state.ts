import { ObservableRecord } from '@im/common-exports';

/** Vertical placement of the toast. */
export const ToastPosition = { top: 'top', center: 'center', bottom: 'bottom' } as const;
export type ToastPosition = (typeof ToastPosition)[keyof typeof ToastPosition];

/** What the toast shows; one set for the whole module. */
export interface ImToastSnapshot {
  /** Whether the toast is to be visible; false while it fades out. */
  showing: boolean;
  msg: string;
  showTime: number;
  /** CSS colours. */
  bgColor: string;
  textColor: string;
  textSize: number;
  toastPosition: ToastPosition;
  pdHorizontal: number;
  pdVertical: number;
}

export const toastDefaults = {
  showTime: 1000,
  bgColor: '#ffffff',
  textColor: '#000000',
  textSize: 14,
  position: ToastPosition.center as ToastPosition,
  pdHorizontal: 20,
  pdVertical: 10,
};

/** Time the toast takes to fade out, and to come back when a newer toast arrives during the fade. */
export const FADE_OUT_MS = 400;
export const FADE_IN_MS = 100;

/** Distance of the toast's top edge from the top of a screen `height` high. */
export function buildToastPosition(position: ToastPosition, height: number): number {
  switch (position) {
    case ToastPosition.top:
      return height / 4;
    case ToastPosition.center:
      return (height * 2) / 5;
    case ToastPosition.bottom:
      return (height * 3) / 4;
  }
}

/** The toast's module-wide state with subscribe/snapshot for its view. */
export class ImToastState extends ObservableRecord<ImToastSnapshot> {
  constructor() {
    super({
      showing: false,
      msg: '',
      showTime: toastDefaults.showTime,
      bgColor: toastDefaults.bgColor,
      textColor: toastDefaults.textColor,
      textSize: toastDefaults.textSize,
      toastPosition: toastDefaults.position,
      pdHorizontal: toastDefaults.pdHorizontal,
      pdVertical: toastDefaults.pdVertical,
    });
  }

  override update(change: Partial<ImToastSnapshot>): void {
    super.update(change);
  }
}
