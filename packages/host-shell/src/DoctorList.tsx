import { useStore } from '@im/common-exports';
import { errorText } from '@im/web-platform';
import { useEffect, useState } from 'preact/hooks';
import { cloudFetch } from './cloud-api.ts';
import { cloudUrl, currentToken, hostState } from './host-state.ts';
import type { PageStack } from './page-stack.ts';

/** A doctor record as the cloud lists it; every value is text, as the doctor page expects. */
export type DoctorRecord = Record<string, string>;

/** The patient's doctors; choosing one opens the module's "doctorInfo" page with the doctor's record. */
export function DoctorList({ stack }: { stack: PageStack }) {
  const { environment, session } = useStore(hostState.subscribe, hostState.snapshot);
  const [doctors, setDoctors] = useState<DoctorRecord[] | string>();
  useEffect(() => {
    setDoctors(undefined);
    cloudFetch<DoctorRecord[]>(cloudUrl(environment), '/accounts/doctors', { token: currentToken() })
      .then(setDoctors)
      .catch((e: unknown) => setDoctors(errorText(e)));
  }, [environment, session?.account]);
  return (
    <section class="card" aria-label="医生">
      <h2>我的医生</h2>
      {doctors === undefined && <p class="muted">加载中…</p>}
      {typeof doctors === 'string' && <p role="alert">{doctors}</p>}
      {Array.isArray(doctors) && (
        <ul class="doctors">
          {doctors.map((d) => (
            <li key={d.tamvoId}>
              {/* Named by what it shows, so that a voice user can say what they see. */}
              <button
                type="button"
                onClick={() => stack.open('doctorInfo', { userId: session?.account, ...d })}
              >
                <span class="visually-hidden">打开 </span>
                <strong>{d.name}</strong> {d.title} · {d.orgName}
                {d.unRead && d.unRead !== '0' && <span class="badge">{d.unRead}条未读</span>}
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
