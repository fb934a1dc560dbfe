import { useStore } from '@im/common-exports';
import { hostState } from './host-state.ts';

/** The notifications the module sent to its host, as a native host would receive them. */
export function NoticeLog() {
  const { notices } = useStore(hostState.subscribe, hostState.snapshot);
  return (
    <section class="card notices" aria-label="宿主通知">
      <h2>宿主收到的通知</h2>
      {notices.length === 0 ? (
        <p class="muted">暂无</p>
      ) : (
        <ul>
          {notices.map((n) => (
            <li key={n.id} data-method={n.method}>
              <time>{n.at}</time> <code>{n.method}</code> {n.detail}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
