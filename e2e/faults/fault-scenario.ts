import { writeFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { cloudLogin, newAccount, openRoute, signIn } from '../fixtures.ts';
import { cloudHistory, DoctorWriter } from './doctor-writer.ts';
import { type Fault, type FaultRig, sleep } from './fault-rig.ts';
import { readRoom, roomFrame, waitForRow } from './room-reader.ts';
import { spread, type Tally, tally } from './tally.ts';

/** How long a run is; the short run of `npm test` takes the defaults, the long script sets the variables. */
export interface RunPlan {
  cuts: number;
  restarts: number;
  openings: number;
  /** Faults one room lives through before it is checked and a new pair starts. */
  faultsPerRoom: number;
  /** Doctor messages per second. */
  rate: number;
  /** Doctor messages per second while a room opens: the faster, the surer a gap at the start shows. */
  openingRate: number;
  seed: number;
}

export function planFromEnv(): RunPlan {
  const n = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
  return {
    cuts: n('FAULT_CUTS', 15),
    restarts: n('FAULT_RESTARTS', 1),
    openings: n('FAULT_OPENINGS', 10),
    faultsPerRoom: n('FAULT_PER_ROOM', 25),
    rate: n('FAULT_RATE', 5),
    openingRate: n('FAULT_OPENING_RATE', 20),
    seed: n('FAULT_SEED', 11),
  };
}

/** A small seeded generator (mulberry32), so that a run's faults can be replayed by its seed. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * The faults of a run, in order: cuts of 0.3 to 5 s (spread evenly on a log scale, so short and long ones
 * both come often), half of them closing both sides and the rest going dark without a word, and the
 * restarts spread evenly among them.
 */
export function faultList(plan: RunPlan, next: () => number): Fault[] {
  const faults: Fault[] = [];
  for (let i = 0; i < plan.cuts; i++) {
    const ms = Math.round(300 * (5000 / 300) ** next());
    const pick = next();
    faults.push({ kind: pick < 0.5 ? 'cut' : pick < 0.75 ? 'blackhole' : 'stall', ms });
  }
  for (let r = 0; r < plan.restarts; r++) {
    const at = Math.round(((r + 1) * faults.length) / (plan.restarts + 1));
    faults.splice(at, 0, { kind: 'restart', ms: Math.round(300 + 1700 * next()) });
  }
  return faults;
}

export interface RoomResult extends Tally {
  faults: number;
  /** Milliseconds from "broker reachable again" to the newest message missed in the fault being shown. */
  catchUps: number[];
  /** Faults after which that message had not been shown within the wait. */
  neverCaughtUp: number;
  failedPosts: number;
}

const CATCH_UP_WAIT_MS = 30_000;
const SETTLE_MS = 30_000;

async function pair() {
  const patient = (await newAccount('patient')).account;
  const doctor = (await newAccount('doctor')).account;
  return { patient, doctor, doctorToken: await cloudLogin(doctor) };
}

async function openRoom(page: Page, patient: string, doctor: string) {
  await signIn(page, patient);
  await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
  const frame = await roomFrame(page);
  await frame.locator('[data-testid="message-list"]').waitFor();
  return frame;
}

/** Waits (bounded) until the newest message the doctor got accepted is a row, then reads the whole room. */
async function check(
  page: Page,
  rig: FaultRig,
  writer: DoctorWriter,
  who: { patient: string; doctorToken: string },
) {
  const frame = await roomFrame(page);
  const newest = writer.newest();
  if (newest) await waitForRow(frame, newest.id, SETTLE_MS);
  const shown = await readRoom(frame);
  return tally(await cloudHistory(rig.cloudUrl, who.doctorToken, who.patient), shown);
}

/** One room open through `faults` while the doctor writes; then the room is held to the history. */
export async function runRoom(page: Page, rig: FaultRig, faults: Fault[], plan: RunPlan, next: () => number) {
  const who = await pair();
  const frame = await openRoom(page, who.patient, who.doctor);
  const writer = new DoctorWriter({
    cloudUrl: rig.cloudUrl,
    token: who.doctorToken,
    ...who,
    rate: plan.rate,
    label: '医嘱',
  });
  writer.start();
  const catchUps: Promise<number | undefined>[] = [];
  try {
    for (const fault of faults) {
      // The broker is reachable 0.5 to 3 s between faults: a flapping link, not a clean one.
      await sleep(500 + 2500 * next());
      const before = writer.newest();
      const reachable = await rig.apply(fault);
      // The newest message accepted while the broker was out of reach; a restarted cloud accepts nothing
      // while it is down, so there it is the first one accepted after it is back.
      const missed = fault.kind === 'restart' ? await writer.firstAfter(reachable) : writer.newest();
      if (!missed || missed === before) continue;
      catchUps.push(waitForRow(frame, missed.id, CATCH_UP_WAIT_MS).then((at) => at && at - reachable));
    }
    await sleep(2000);
  } finally {
    await writer.stop();
  }
  const times = await Promise.all(catchUps);
  const result: RoomResult = {
    ...(await check(page, rig, writer, who)),
    faults: faults.length,
    catchUps: times.filter((t): t is number => t !== undefined),
    neverCaughtUp: times.filter((t) => t === undefined).length,
    failedPosts: writer.failed,
  };
  return result;
}

/**
 * Opens a fresh room while the doctor is writing, lets it run a moment, and holds it to the history: the
 * start of a room (first page, then live messages) must leave no window in which a message falls through.
 */
export async function runOpening(
  browser: Browser,
  rig: FaultRig,
  plan: RunPlan,
  next: () => number,
  baseURL: string,
) {
  const who = await pair();
  const writer = new DoctorWriter({
    cloudUrl: rig.cloudUrl,
    token: who.doctorToken,
    ...who,
    rate: plan.openingRate,
    label: '开场',
  });
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 900 },
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    await signIn(page, who.patient);
    writer.start();
    await sleep(300 + 1200 * next());
    await openRoute(page, 'conversation', { doctorId: who.doctor, userId: who.patient });
    await sleep(2000);
    await writer.stop();
    return await check(page, rig, writer, who);
  } finally {
    await writer.stop();
    await context.close();
  }
}

export interface Figures {
  seed: number;
  rooms: number;
  cycles: number;
  messages: number;
  lost: number;
  duplicated: number;
  misordered: number;
  unknown: number;
  failedPosts: number;
  brokerConnections: number;
  catchUpMs: { median: number; p95: number; max: number; count: number; never: number };
  openings: {
    count: number;
    messages: number;
    lost: number;
    duplicated: number;
    misordered: number;
    withLoss: number;
  };
}

export function figures(
  plan: RunPlan,
  rooms: RoomResult[],
  openings: Tally[],
  brokerConnections: number,
): Figures {
  const sum = (list: readonly { length: number }[]) => list.reduce((s, l) => s + l.length, 0);
  const catchUps = rooms.flatMap((r) => r.catchUps);
  return {
    seed: plan.seed,
    rooms: rooms.length,
    cycles: rooms.reduce((s, r) => s + r.faults, 0),
    messages: rooms.reduce((s, r) => s + r.messages, 0),
    lost: sum(rooms.map((r) => r.lost)),
    duplicated: sum(rooms.map((r) => r.duplicated)),
    misordered: rooms.reduce((s, r) => s + r.misordered, 0),
    unknown: sum(rooms.map((r) => r.unknown)),
    failedPosts: rooms.reduce((s, r) => s + r.failedPosts, 0),
    brokerConnections,
    catchUpMs: {
      ...spread(catchUps),
      count: catchUps.length,
      never: rooms.reduce((s, r) => s + r.neverCaughtUp, 0),
    },
    openings: {
      count: openings.length,
      messages: openings.reduce((s, o) => s + o.messages, 0),
      lost: sum(openings.map((o) => o.lost)),
      duplicated: sum(openings.map((o) => o.duplicated)),
      misordered: openings.reduce((s, o) => s + o.misordered, 0),
      withLoss: openings.filter((o) => o.lost.length > 0).length,
    },
  };
}

/** Prints the figures and, when FAULT_REPORT names a file, writes them there as JSON. */
export function report(result: Figures): void {
  const c = result.catchUpMs;
  const o = result.openings;
  console.log(
    [
      `fault run (seed ${result.seed}): ${result.cycles} cycles in ${result.rooms} room(s), ${result.messages} messages`,
      `  lost ${result.lost}, duplicated ${result.duplicated}, misordered ${result.misordered}, unknown ${result.unknown}`,
      `  catch-up ms: median ${c.median}, p95 ${c.p95}, max ${c.max} (${c.count} measured, ${c.never} never shown)`,
      `  openings: ${o.count}, ${o.messages} messages, lost ${o.lost} (in ${o.withLoss} openings), duplicated ${o.duplicated}, misordered ${o.misordered}`,
      `  posts refused or failed ${result.failedPosts}; broker connections ${result.brokerConnections}`,
    ].join('\n'),
  );
  const file = process.env.FAULT_REPORT;
  if (file) writeFileSync(file, `${JSON.stringify(result, null, 2)}\n`);
}
