// The doctor and patient lists (`listPartners`) at 100,000 messages, with and without the indexes that
// serve them. Rounds interleave the two schemas; each round times 20 reads of a doctor's and a patient's list.
//   node --import tsx scripts/bench-partner-lists.mjs
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SqliteRepository } from '../packages/cloud/src/store/sqlite-repository.ts';

const messageCount = 100_000;
const doctors = Array.from({ length: 10 }, (_, i) => `d${3000 + i}`);
const patients = Array.from({ length: 500 }, (_, i) => `p${4000 + i}`);
const rounds = 7;
const reads = 20;

const folder = await mkdtemp(join(tmpdir(), 'bench-lists-'));
const file = join(folder, 'cloud.db');
/**
 * Opened first, because the second connection inserts into tables and swaps indexes that the
 * repository has set up in the same file.
 */
const repository = new SqliteRepository(file);
const db = new Database(file);

const account = (id, role) => ({
  id,
  role,
  name: id,
  title: '',
  department: '',
  specialist: '',
  avatarKey: '',
  orgName: '',
  teamName: '',
  remark: '',
  passwordHash: 'x',
});
for (const id of doctors) await repository.insertAccount(account(id, 'doctor'));
for (const id of patients) await repository.insertAccount(account(id, 'patient'));
const insert = db.prepare(
  `INSERT INTO messages (id, pair, sender, recipient, kind, payload, biz_code, is_topic, created_at)
   VALUES (?, ?, ?, ?, 'TEXT', ?, 'DOCTOR_PATIENT_CHAT', 0, ?)`,
);
/**
 * A fixed seed yields the same messages on every run. The first step turns 7 into 1282168116, so
 * `random(10)` gives 6 and picks `d3006`.
 */
let seed = 7;
const random = (n) => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed % n;
};
// One transaction commits the 100,000 rows together instead of once per row.
db.transaction(() => {
  for (let i = 0; i < messageCount; i++) {
    const doctor = doctors[random(doctors.length)];
    const patient = patients[random(patients.length)];
    const [sender, recipient] = random(2) === 0 ? [doctor, patient] : [patient, doctor];
    // Sorting gives both directions of a conversation the same pair key, such as `d3000:p4000`.
    // Times rise by 1 ms per row, in insertion order.
    insert.run(`m${i}`, [doctor, patient].sort().join(':'), sender, recipient, '您好', 1_700_000_000_000 + i);
  }
})();

/**
 * This schema keeps a recipient index but without `created_at`, and has none that leads with the
 * sender. Both switches drop indexes by name and fail if one is missing, so each may run only from
 * the other schema.
 */
const withoutIndexes = () =>
  db.exec(`DROP INDEX messages_by_sender; DROP INDEX messages_by_recipient;
           CREATE INDEX messages_by_recipient ON messages(recipient, sender, message_no);`);
const withIndexes = () =>
  db.exec(`DROP INDEX messages_by_recipient;
           CREATE INDEX messages_by_recipient ON messages(recipient, sender, message_no, created_at);
           CREATE INDEX messages_by_sender ON messages(sender, recipient, message_no, created_at);`);

async function time(reader) {
  const samples = [];
  for (let i = 0; i < reads; i++) {
    const started = performance.now();
    await repository.listPartners(reader);
    samples.push(performance.now() - started);
  }
  return samples;
}

// The migrations leave the indexes in place.
let current = 'with';
const results = { without: { doctor: [], patient: [] }, with: { doctor: [], patient: [] } };
for (let round = 0; round < rounds; round++) {
  // The order flips each round, so slow drift of the machine falls on both schemas, and a round
  // starts with the schema the last one ended on.
  for (const schema of round % 2 === 0 ? ['without', 'with'] : ['with', 'without']) {
    if (schema !== current) {
      if (schema === 'without') withoutIndexes();
      else withIndexes();
      current = schema;
      // Refreshes the query planner's statistics for the rebuilt indexes before anything is timed.
      db.exec('ANALYZE');
    }
    results[schema].doctor.push(...(await time(doctors[0])));
    results[schema].patient.push(...(await time(patients[0])));
  }
}

/**
 * Takes an actual sample, without interpolation: of 7 × 20 = 140 sorted values, the median is
 * index 69 and p90 index 125.
 */
const quantile = (samples, q) => [...samples].sort((a, b) => a - b)[Math.floor(q * (samples.length - 1))];
const show = (samples) =>
  `median ${quantile(samples, 0.5).toFixed(2)} ms (p10 ${quantile(samples, 0.1).toFixed(2)}, p90 ${quantile(samples, 0.9).toFixed(2)})`;
console.log(
  `listPartners at ${messageCount} messages, ${doctors.length} doctors, ${patients.length} patients`,
);
for (const schema of ['without', 'with']) {
  console.log(
    `  ${schema} the indexes: doctor ${show(results[schema].doctor)}; patient ${show(results[schema].patient)}`,
  );
}
db.close();
await repository.close();
await rm(folder, { recursive: true, force: true });
