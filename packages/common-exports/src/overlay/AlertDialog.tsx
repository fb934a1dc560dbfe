import { useEffect, useRef } from 'preact/hooks';
import { holdFocus, onEscapeKey } from './hold-focus.ts';
import './alert-dialog.css';

export interface AlertAction {
  label: string;
  onClick: () => void;
}

/**
 * A short question or notice over a scrim, in the iOS or the Android look: a title and its actions side by
 * side. Nothing behind it takes focus while it shows; the last action has the focus, and Escape calls
 * `onEscape`.
 */
export function AlertDialog({
  title,
  ios,
  actions,
  onEscape,
}: {
  title: string;
  ios: boolean;
  actions: readonly AlertAction[];
  onEscape: () => void;
}) {
  const scrim = useRef<HTMLDivElement>(null);
  const last = useRef<HTMLButtonElement>(null);
  const escapeTo = useRef(onEscape);
  escapeTo.current = onEscape;
  useEffect(() => {
    const release = holdFocus(scrim.current!);
    last.current?.focus();
    const stopEscape = onEscapeKey(document, () => escapeTo.current(), true);
    return () => {
      stopEscape();
      release();
    };
  }, []);
  return (
    <div ref={scrim} class="alert-dialog-scrim">
      <div
        class="alert-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-label={title}
        data-look={ios ? 'ios' : 'android'}
      >
        <h2 class="alert-dialog-title">{title}</h2>
        <div class="alert-dialog-actions">
          {actions.map((action, i) => (
            <button
              key={action.label}
              ref={i === actions.length - 1 ? last : undefined}
              type="button"
              class="alert-dialog-action"
              onClick={action.onClick}
            >
              {action.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
