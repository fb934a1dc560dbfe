export function DoctorInfoPage(_: { params: Record<string, unknown> }) {
  return <main>doctorInfo</main>;
}
