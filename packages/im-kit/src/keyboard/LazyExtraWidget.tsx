import type { FunctionComponent } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { DefaultExtraWidgetProps as Props } from './extra/DefaultExtraWidget.tsx';

let panel: Promise<FunctionComponent<Props>> | undefined;

/** Loads the panel's code (camera, gallery, picker reading) on first open, not with the chat room. */
function loadPanel(): Promise<FunctionComponent<Props>> {
  panel ??= import(/* on first use */ './extra/DefaultExtraWidget.tsx').then((m) => m.DefaultExtraWidget);
  return panel;
}

/** The extra panel, shown once its code has arrived (well within the bar's 50 ms opening delay). */
export function LazyExtraWidget(props: Props) {
  const [Panel, setPanel] = useState<FunctionComponent<Props> | undefined>();
  useEffect(() => {
    let live = true;
    loadPanel()
      .then((component) => live && setPanel(() => component))
      .catch((e: unknown) => console.error(`[keyboard] the extra panel failed to load: ${String(e)}`));
    return () => {
      live = false;
    };
  }, []);
  return Panel ? <Panel {...props} /> : null;
}
