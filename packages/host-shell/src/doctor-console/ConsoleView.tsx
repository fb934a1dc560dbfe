/*
 * Renders the snapshot of the `DoctorConsoleState` it is given and sends clicks back to it. A
 * patient button calls `open`, the state changes its snapshot, and the view draws again from that,
 * so no copy of the data is kept here.
 */
import { useStore } from '@im/common-exports';
import { ConsoleConversation } from './ConsoleConversation.tsx';
import type { DoctorConsoleState } from './doctor-console-state.ts';

/** Draws the console's state: the patients, then the open conversation. */
export function ConsoleView({ state }: { state: DoctorConsoleState }) {
  // `selected` is undefined until a patient is opened, so at first no conversation is drawn.
  // Unread counts are strings, hence the comparison with `'0'` below: a number test would show the
  // badge for every patient.
  const s = useStore(state.subscribe, state.snapshot);
  return (
    <section class="card doctor-console" aria-label="医生工作台">
      <h2>
        医生工作台 <span class="muted">{s.live ? '实时连接中' : '未连接'}</span>
      </h2>
      {s.error && <p role="alert">{s.error}</p>}
      {s.patients.length === 0 ? (
        <p class="muted">还没有患者来信。</p>
      ) : (
        <ul class="console-patients">
          {s.patients.map((p) => (
            <li key={p.account}>
              <button
                type="button"
                aria-pressed={p.account === s.selected}
                onClick={() => void state.open(p.account)}
              >
                {/* Named by what it shows, so that a voice user can say what they see. */}
                患者 {p.account}
                {p.unRead !== '0' && (
                  <>
                    ，<span class="badge">{p.unRead}条未读</span>
                  </>
                )}{' '}
                <strong>{p.name}</strong>
              </button>
            </li>
          ))}
        </ul>
      )}
      {s.selected && <ConsoleConversation state={state} patient={s.selected} messages={s.messages} />}
    </section>
  );
}
