/** The doctor's side of the demo; built with the conversation room. */
export function DoctorConsole() {
  return <p class="card">医生工作台尚未提供。</p>;
}
