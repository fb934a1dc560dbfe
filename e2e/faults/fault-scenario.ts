import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Browser, ConsoleMessage, Frame, Page } from '@playwright/test';
import { cloudLogin, newAccount, openRoute, signIn } from '../fixtures.ts';
import { type Accepted, cloudHistory, DoctorWriter } from './doctor-writer.ts';
import { type Fault, type FaultRig, sleep } from './fault-rig.ts';
import { readRoom, recordRows, roomFrame, rowsSeen, waitForRow } from './room-reader.ts';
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

/** One fault as the room lived it. */
export interface FaultRecord {
  kind: Fault['kind'];
  ms: number;
  /**
   * Milliseconds from "broker reachable again" until the room drew the newest message accepted during the
   * fault, or a newer one; null when it drew neither before the room was checked, absent when nothing was
   * accepted during the fault.
   */
  catchUpMs?: number | null;
  /** The next fault began before the room had caught up. */
  interrupted?: boolean;
}

/** The patient's own messages, sent from the room while the faults ran. */
export interface OwnTally {
  /** Sent from the room's input bar. */
  sent: number;
  /** Sent, never stored by the cloud (after the room had settled). */
  missing: string[];
  /** Stored by the cloud more than once (one entry per extra copy). */
  duplicated: string[];
  /** Still drawn with the pending mark once the room had settled. */
  pending: number;
}

export interface RoomResult extends Tally {
  faults: FaultRecord[];
  failedPosts: number;
  own: OwnTally;
}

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

/** Types `text` into the room's input bar and sends it, as the patient does. */
async function sendOwn(frame: Frame, text: string): Promise<void> {
  await frame.getByRole('textbox', { name: '输入消息' }).fill(text);
  await frame.getByRole('button', { name: '发送', exact: true }).click();
}

/** Waits (bounded) until no own message is drawn with the pending mark; answers how many still are. */
async function ownSettled(frame: Frame): Promise<number> {
  const marks = frame.getByRole('img', { name: '发送中' });
  const until = Date.now() + SETTLE_MS;
  while (Date.now() < until && (await marks.count()) > 0) await sleep(250);
  return marks.count();
}

/** The patient's texts as the cloud stored them, each as often as it was stored. */
async function ownInCloud(cloudUrl: string, token: string, patient: string): Promise<string[]> {
  const texts: string[] = [];
  let next: string | undefined;
  for (let page = 0; page < 1_000; page++) {
    const query = new URLSearchParams({ chatWith: patient, limit: '100', ...(next ? { next } : {}) });
    const response = await fetch(`${cloudUrl}/users/-/messages?${query}`, { headers: { apptoken: token } });
    if (!response.ok) throw new Error(`history: ${response.status} ${await response.text()}`);
    const body = (await response.json()) as { items: { from: string; payload: string }[]; next?: string };
    for (const item of body.items)
      if (item.from === patient) texts.push(String(JSON.parse(item.payload).payload));
    next = body.next;
    if (!next) break;
  }
  return texts;
}

function ownTally(sent: readonly string[], stored: readonly string[], pending: number): OwnTally {
  const counts = new Map<string, number>();
  for (const text of stored) counts.set(text, (counts.get(text) ?? 0) + 1);
  return {
    sent: sent.length,
    missing: sent.filter((text) => !counts.has(text)),
    duplicated: [...counts].flatMap(([text, n]) => Array<string>(Math.max(0, n - 1)).fill(text)),
    pending,
  };
}

/** Waits (bounded) until the newest message the doctor got accepted is a row. */
async function settle(frame: Frame, writer: DoctorWriter): Promise<void> {
  const newest = writer.newest();
  if (newest) await waitForRow(frame, newest.id, SETTLE_MS);
}

/** Reads the whole room and holds it to the cloud's history. */
async function check(frame: Frame, rig: FaultRig, who: { patient: string; doctorToken: string }) {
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
  await recordRows(frame);
  const trace = traceOf(page);
  const outcomes: { fault: Fault; began: number; reachable: number; missed?: Accepted }[] = [];
  const sent: string[] = [];
  try {
    for (const fault of faults) {
      // The broker is reachable 0.5 to 3 s between faults: a flapping link, not a clean one.
      await sleep(500 + 2500 * next());
      const before = writer.newest();
      trace.note(`${fault.kind} for ${fault.ms} ms`);
      const began = Date.now();
      // The patient writes while the fault lasts: the message goes out then, or waits in the outbox.
      const own = `患者${who.patient.slice(-4)}-${sent.length + 1}`;
      const [reachable] = await Promise.all([
        rig.apply(fault),
        sleep(Math.min(200, fault.ms / 2)).then(() => sendOwn(frame, own)),
      ]);
      sent.push(own);
      trace.note('reachable');
      // The newest message accepted while the broker was out of reach; a restarted cloud accepts nothing
      // while it is down, so there it is the first one accepted after it is back.
      const missed = fault.kind === 'restart' ? await writer.firstAfter(reachable) : writer.newest();
      outcomes.push({ fault, began, reachable, missed: missed === before ? undefined : missed });
    }
    await sleep(2000);
  } finally {
    await writer.stop();
    trace.end();
  }
  await settle(frame, writer);
  const pending = await ownSettled(frame);
  const seen = await rowsSeen(frame);
  const tallied = await check(frame, rig, who);
  const own = ownTally(sent, await ownInCloud(rig.cloudUrl, who.doctorToken, who.patient), pending);
  // A message missed in one fault and filled in after the next lies above the rows that came after it,
  // perhaps above the drawn part of the list: the room has caught up once it draws that message or any
  // newer one (the tally proves the message itself is there).
  const drawn = (from: Accepted) =>
    writer.accepted
      .filter((a) => a.messageId >= from.messageId)
      .reduce<number | undefined>((first, a) => {
        const at = seen.get(a.id);
        return at === undefined || (first !== undefined && first <= at) ? first : at;
      }, undefined);
  return {
    ...tallied,
    faults: outcomes.map(({ fault, reachable, missed }, i): FaultRecord => {
      if (!missed) return { ...fault };
      const at = drawn(missed);
      const nextBegan = outcomes[i + 1]?.began ?? Infinity;
      return {
        ...fault,
        catchUpMs: at === undefined ? null : Math.max(0, at - reachable),
        interrupted: at === undefined || at > nextBegan,
      };
    }),
    failedPosts: writer.failed,
    own,
  };
}

/**
 * With FAULT_TRACE naming a file, the faults and the page's console lines (the IM client's connection
 * lines among them), each with its time, are added to it: the way to see why a catch-up took long.
 */
function traceOf(page: Page) {
  const file = process.env.FAULT_TRACE;
  const lines: string[] = [];
  const note = (line: string) => lines.push(`${new Date().toISOString()} ${line}`);
  const onConsole = (message: ConsoleMessage) => note(`page: ${message.text()}`);
  if (file) page.on('console', onConsole);
  return {
    note: (line: string) => file && note(`fault: ${line}`),
    end: () => {
      if (!file) return;
      page.off('console', onConsole);
      appendFileSync(file, `${lines.join('\n')}\n`);
    },
  };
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
    const frame = await roomFrame(page);
    await settle(frame, writer);
    return await check(frame, rig, who);
  } finally {
    await writer.stop();
    await context.close();
  }
}

type CatchUp = { median: number; p95: number; max: number; count: number; never: number };

function catchUp(faults: readonly FaultRecord[]): CatchUp {
  const times = faults.flatMap((f) => (typeof f.catchUpMs === 'number' ? [f.catchUpMs] : []));
  return { ...spread(times), count: times.length, never: faults.filter((f) => f.catchUpMs === null).length };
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
  /** The patient's own messages sent during the faults: each must be stored once and shown once. */
  own: { sent: number; missing: number; duplicated: number; pending: number };
  brokerConnections: number;
  catchUpMs: CatchUp & {
    byKind: Partial<Record<Fault['kind'], CatchUp>>;
    /** Only the faults after which the broker stayed reachable until the room had caught up. */
    uninterrupted: CatchUp;
  };
  /** The slowest catch-ups, with their faults. */
  slowest: FaultRecord[];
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
  const faults = rooms.flatMap((r) => r.faults);
  const kinds = [...new Set(faults.map((f) => f.kind))];
  return {
    seed: plan.seed,
    rooms: rooms.length,
    cycles: faults.length,
    messages: rooms.reduce((s, r) => s + r.messages, 0),
    lost: sum(rooms.map((r) => r.lost)),
    duplicated: sum(rooms.map((r) => r.duplicated)),
    misordered: rooms.reduce((s, r) => s + r.misordered, 0),
    unknown: sum(rooms.map((r) => r.unknown)),
    failedPosts: rooms.reduce((s, r) => s + r.failedPosts, 0),
    own: {
      sent: rooms.reduce((s, r) => s + r.own.sent, 0),
      missing: sum(rooms.map((r) => r.own.missing)),
      duplicated: sum(rooms.map((r) => r.own.duplicated)),
      pending: rooms.reduce((s, r) => s + r.own.pending, 0),
    },
    brokerConnections,
    catchUpMs: {
      ...catchUp(faults),
      byKind: Object.fromEntries(kinds.map((k) => [k, catchUp(faults.filter((f) => f.kind === k))])),
      uninterrupted: catchUp(faults.filter((f) => !f.interrupted)),
    },
    slowest: faults
      .filter((f) => f.catchUpMs !== undefined)
      .sort((a, b) => (b.catchUpMs ?? Infinity) - (a.catchUpMs ?? Infinity))
      .slice(0, 5),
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
      `  own messages sent during faults ${result.own.sent}: not stored ${result.own.missing}, stored twice ${result.own.duplicated}, still pending ${result.own.pending}`,
      `  catch-up ms: median ${c.median}, p95 ${c.p95}, max ${c.max} (${c.count} measured, ${c.never} never shown)`,
      ...Object.entries(c.byKind).map(
        ([kind, k]) => `    ${kind}: median ${k.median}, p95 ${k.p95}, max ${k.max} (${k.count})`,
      ),
      `    uninterrupted (the broker stayed reachable until caught up): median ${c.uninterrupted.median}, p95 ${c.uninterrupted.p95}, max ${c.uninterrupted.max} (${c.uninterrupted.count})`,
      `    slowest: ${result.slowest.map((f) => `${f.catchUpMs ?? 'never'} after a ${f.ms} ms ${f.kind}${f.interrupted ? ' (interrupted)' : ''}`).join('; ')}`,
      `  openings: ${o.count}, ${o.messages} messages, lost ${o.lost} (in ${o.withLoss} openings), duplicated ${o.duplicated}, misordered ${o.misordered}`,
      `  posts refused or failed ${result.failedPosts}; broker connections ${result.brokerConnections}`,
    ].join('\n'),
  );
  const file = process.env.FAULT_REPORT;
  if (!file) return;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(result, null, 2)}\n`);
}
