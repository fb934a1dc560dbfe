import { render } from 'preact';
import { PermissionSettingsDialog } from './PermissionSettingsDialog.tsx';

export interface SettingsDialogRequest {
  context: Element | undefined;
  name: string;
  look: 'android' | 'ios';
  openSettings: () => void;
}

/**
 * Mounts the settings dialog over the page of `context` and removes it when an action is chosen. "确认"
 * asks for the settings page first, then closes; "取消" only closes.
 */
export function showPermissionSettingsDialog({
  context,
  name,
  look,
  openSettings,
}: SettingsDialogRequest): void {
  const doc = context?.ownerDocument ?? document;
  const host = doc.createElement('div');
  doc.body.appendChild(host);
  const close = () => {
    render(null, host);
    host.remove();
  };
  render(
    <PermissionSettingsDialog
      name={name}
      look={look}
      onCancel={close}
      onConfirm={() => {
        openSettings();
        close();
      }}
    />,
    host,
  );
}
