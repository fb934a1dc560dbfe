import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { CLOUD, cloudCall, cloudLogin, newAccount, openRoute, signIn } from '../fixtures.ts';

/** WCAG 2.2 A and AA and axe's best practices; the label-in-name check is experimental, so asked for. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

/**
 * Text and background pairs the product's look fixes and we keep exactly, although they fall short of
 * the contrast axe asks for. Only the "color-contrast" rule is waived, only for these elements and only
 * for exactly these two colours: any other colour on them, or these colours elsewhere, still fails.
 * docs/accessibility.md lists them with their ratios.
 */
const KEPT_COLOURS: { element: string; fg: string; bg: string }[] = [
  { element: '.msg-time', fg: '#8a8a8f', bg: '#f3f3f3' }, // time separators
  { element: '.chat-footer', fg: '#9e9e9e', bg: '#f3f3f3' }, // the pull-to-load footer
  { element: '.chat-send-button', fg: '#ffffff', bg: '#6fc5ce' }, // "发送"
  { element: '.extra-item-label', fg: '#747483', bg: '#f7f7f7' }, // "照片", "拍照"
  { element: '.bottom-sheet-item', fg: '#6fc5ce', bg: '#ffffff' }, // "保存图片"
  { element: '.doctor-badge', fg: '#ffffff', bg: '#f44336' }, // the unread badge
  { element: '.picker-confirm', fg: '#ffffff', bg: '#00bc56' }, // the picker's "发送(n/9)"
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

const isKept = (target: string, data: ContrastData | undefined) =>
  KEPT_COLOURS.some((k) => target.includes(k.element) && data?.fgColor === k.fg && data?.bgColor === k.bg);

/**
 * Runs axe on the whole page, its frames included, and fails with a readable list of what it found. The
 * product's own colours are waived (`KEPT_COLOURS`) unless `kept` is false: the high-contrast look must
 * pass without them.
 */
export async function expectNoViolations(page: Page, label: string, kept = true): Promise<void> {
  const results = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .withTags(TAGS)
    .analyze();
  const found: string[] = [];
  for (const v of results.violations) {
    const nodes = v.nodes.filter(
      (n) =>
        v.id !== 'color-contrast' ||
        !kept ||
        !isKept(n.target.join(' '), n.any[0]?.data as ContrastData | undefined),
    );
    for (const n of nodes)
      found.push(`${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ')}`);
  }
  expect(found, `axe on ${label}`).toEqual([]);
}

/** Fails the test if any request of the page (its frames included) is answered 404. */
export function watchForMissing(page: Page): () => void {
  const missing: string[] = [];
  page.on('response', (r) => {
    if (r.status() === 404) missing.push(r.url());
  });
  return () => expect(missing, 'requests answered 404').toEqual([]);
}

export function post(token: string, to: string, payload: string, messageType = 'TEXT') {
  return cloudCall('POST', '/users/-/messages', {
    token,
    body: { to, payload, messageType, isTopicMessage: false, bizCode: 'DOCTOR_PATIENT_CHAT' },
  });
}

async function upload(token: string, type: 'PICTURE' | 'VOICE', bytes: Buffer, contentType: string) {
  const response = await fetch(`${CLOUD.production}/objects?type=${type}`, {
    method: 'POST',
    headers: { apptoken: token, 'content-type': contentType },
    body: new Uint8Array(bytes),
  });
  if (!response.ok) throw new Error(`upload: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { url: string }).url;
}

/** A mono 8 kHz WAV of `seconds` of silence. */
function wav(seconds: number): Buffer {
  const data = Buffer.alloc(8000 * seconds * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(16000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export interface Consultation {
  patient: string;
  doctor: string;
  doctorToken: string;
}

/**
 * A patient and a doctor of their own, with a history of every kind of row: the doctor's text, picture and
 * 3-second voice message, then `extra` more texts from the doctor, oldest first.
 */
export async function consultation(extra = 0): Promise<Consultation> {
  const patient = (await newAccount('patient')).account;
  const doctor = (await newAccount('doctor')).account;
  const doctorToken = await cloudLogin(doctor);
  await post(doctorToken, patient, '您好，哪里不舒服？');
  const jpeg = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#2980b9' } })
    .jpeg()
    .toBuffer();
  const src = await upload(doctorToken, 'PICTURE', jpeg, 'image/jpeg');
  await post(doctorToken, patient, JSON.stringify({ src, width: 300, height: 200 }), 'PICTURE');
  const voice = await upload(doctorToken, 'VOICE', wav(3), 'audio/wav');
  await post(doctorToken, patient, JSON.stringify({ src: voice, duration: 3 }), 'VOICE');
  for (let i = 1; i <= extra; i++) await post(doctorToken, patient, `第${i}条`);
  return { patient, doctor, doctorToken };
}

/** A consultation of its own, its patient signed in to the host shell and the chat room open, in view. */
export async function openConsultation(page: Page, extra = 0) {
  const people = await consultation(extra);
  await signIn(page, people.patient);
  const room = await openRoute(page, 'conversation', { doctorId: people.doctor, userId: people.patient });
  await page.getByRole('region', { name: '手机' }).scrollIntoViewIfNeeded();
  return { ...people, room };
}
