import { useStore } from '@im/common-exports';
import { buildToastPosition, type ImToastState } from './im-toast-state.ts';
import './im-toast.css';

/** The toast as its overlay entry draws it: a card near the screen's middle that fades out when hidden. */
export function ImToastView({ store, screenHeight }: { store: ImToastState; screenHeight: () => number }) {
  const s = useStore(store.subscribe, store.snapshot);
  return (
    <div
      class="im-toast"
      data-showing={s.showing}
      style={{ top: `${buildToastPosition(s.toastPosition, screenHeight())}px` }}
    >
      <div
        class="im-toast-card"
        role="status"
        style={{
          background: s.bgColor,
          color: s.textColor,
          fontSize: `${s.textSize}px`,
          padding: `${s.pdVertical}px ${s.pdHorizontal}px`,
        }}
      >
        {s.msg}
      </div>
    </div>
  );
}
