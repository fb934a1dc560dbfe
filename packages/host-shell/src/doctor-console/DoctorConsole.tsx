/*
 * Builds a `DoctorConsoleState` for the signed-in account and the chosen environment, starts it,
 * and hands it to `ConsoleView`. When either changes, the old state is disposed and a new one
 * built, so no conversation is carried over to another account or cloud.
 */
import { useStore } from '@im/common-exports';
import { inject } from '@im/web-platform';
import { imCloudKey } from '@im/web-platform/im-cloud';
import { useEffect, useState } from 'preact/hooks';
import { cloudUrl, currentToken, hostState } from '../host-state.ts';
import { ConsoleView } from './ConsoleView.tsx';
import { consoleCloud } from './console-cloud.ts';
import { DoctorConsoleState } from './doctor-console-state.ts';
import './doctor-console.css';

/** The doctor's side of the demo: patients with unread counts, one conversation, replies, live arrivals. */
export function DoctorConsole() {
  const { session, environment } = useStore(hostState.subscribe, hostState.snapshot);
  const account = session?.account ?? '';
  const [console_, setConsole] = useState<DoctorConsoleState>();
  useEffect(() => {
    const base = cloudUrl(environment);
    const state = new DoctorConsoleState(
      account,
      consoleCloud(() => base, currentToken),
      inject(imCloudKey),
      {
        brokerUrl: `${base.replace(/^http/, 'ws')}/mqtt`,
        token: async () => currentToken() ?? '',
      },
    );
    setConsole(state);
    void state.start();
    return () => state.dispose();
  }, [account, environment]);
  // The effect runs after the first render, which therefore has no state to draw.
  if (!console_) return null;
  return <ConsoleView state={console_} />;
}
