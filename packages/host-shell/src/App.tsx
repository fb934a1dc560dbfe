import { useStore } from '@im/common-exports';
import { DoctorList } from './DoctorList.tsx';
import { PermissionSimulationControls } from './device/PermissionSimulationControls.tsx';
import { DoctorConsole } from './doctor-console/DoctorConsole.tsx';
import { HostControls } from './HostControls.tsx';
import { hostState } from './host-state.ts';
import { LoginScreen } from './LoginScreen.tsx';
import { NoticeLog } from './NoticeLog.tsx';
import { PhoneScreen } from './PhoneScreen.tsx';
import { pageStack } from './page-stack.ts';
import { RouteOpener } from './RouteOpener.tsx';

/** The host shell: sign-in, then the host's controls beside the phone that shows the module's pages. */
export function App() {
  const { session } = useStore(hostState.subscribe, hostState.snapshot);
  if (!session) return <LoginScreen />;
  return (
    <div class="host">
      {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: a banner may be named; the name tells it from a page's own bar */}
      <header aria-label="宿主">
        <h1>问诊宿主</h1>
        <HostControls stack={pageStack} />
        <PermissionSimulationControls />
      </header>
      <main class="host-body" aria-label="宿主">
        <div class="host-side">
          {session.role === 'patient' ? <DoctorList stack={pageStack} /> : <DoctorConsole />}
          <RouteOpener stack={pageStack} />
          <NoticeLog />
        </div>
        <PhoneScreen stack={pageStack} />
      </main>
    </div>
  );
}
