import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { hashPassword, verifyPassword } from './auth/passwords.ts';
import { builtInDemoPassword } from './config.ts';
import type { ObjectStore } from './objects/object-store.ts';
import type { AccountRecord, CloudRepository, NewMessage, ObjectRecord } from './store/repository.ts';

const seedMarker = 'seed:v1';

/** Whether the instance listens on this machine only (the development set-up). */
function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Refuses the seed with the built-in password on an instance others can reach: everyone knows that
 * password, and the demo accounts would be open to anyone on the network.
 */
export function checkSeedSettings(settings: { seed: boolean; demoPassword: string; host: string }): void {
  if (settings.seed && settings.demoPassword === builtInDemoPassword && !isLoopback(settings.host)) {
    throw new Error(
      `CLOUD_SEED is on with the built-in demo password while listening on ${settings.host}: set CLOUD_DEMO_PASSWORD, or turn the seed off`,
    );
  }
}
const demoPasswordKey = 'demo_password_hash';

type DemoAccount = Omit<AccountRecord, 'passwordHash' | 'avatarKey'> & { avatarColor?: string };

const blank = { title: '', department: '', specialist: '', orgName: '', teamName: '', remark: '' };

/** The demo accounts; the first patient and the first doctor share a short history. */
export const demoAccounts: readonly DemoAccount[] = [
  { id: 'p1001', role: 'patient', name: '张伟', ...blank },
  { id: 'p1002', role: 'patient', name: '李娜', ...blank },
  { id: 'p1003', role: 'patient', name: '王芳', ...blank },
  {
    id: 'd2001',
    role: 'doctor',
    name: '陈建国',
    title: '主任医师',
    department: '心血管内科',
    specialist: '冠心病、高血压、心律失常的诊治',
    orgName: '华康市第一人民医院',
    teamName: '心血管内科陈建国团队',
    remark: '从事心血管临床工作二十余年',
    avatarColor: '#2f80ed',
  },
  {
    id: 'd2002',
    role: 'doctor',
    name: '刘晓梅',
    title: '副主任医师',
    department: '儿科',
    specialist: '儿童呼吸道感染、哮喘',
    orgName: '仁和妇女儿童医院',
    teamName: '儿科呼吸团队',
    remark: '周二、周四全天门诊',
    avatarColor: '#27ae60',
  },
  {
    id: 'd2003',
    role: 'doctor',
    name: '赵明',
    title: '主治医师',
    department: '皮肤科',
    specialist: '湿疹、痤疮、过敏性皮肤病',
    orgName: '华康市中医院',
    teamName: '皮肤科门诊',
    remark: '',
  },
];

/** A round portrait: a coloured disc, a white head and shoulders, a small red cross. Our own drawing. */
function avatarSvg(color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="${color}"/>
  <circle cx="128" cy="100" r="48" fill="#ffffff"/>
  <path d="M40 256 C40 190 80 160 128 160 C176 160 216 190 216 256 Z" fill="#ffffff"/>
  <path d="M112 200 h32 M128 184 v32" stroke="#e53935" stroke-width="10" stroke-linecap="round"/>
</svg>`;
}

/** A history between p1001 and d2001 over the last days, times relative to `now`. */
function demoHistory(now: number): NewMessage[] {
  const hour = 3600_000;
  const minute = 60_000;
  const lines: [string, string, number][] = [
    ['p1001', '陈医生您好，我最近总是胸闷，晚上躺下的时候更明显。', now - 72 * hour],
    ['d2001', '您好，胸闷一般持续多久？有没有心慌、出汗或者肩背疼？', now - 72 * hour + 6 * minute],
    ['p1001', '每次大概十几分钟，有时候会心慌，没有出汗。', now - 72 * hour + 9 * minute],
    ['d2001', '建议先做一个心电图和心脏彩超，结果出来后发给我看看。', now - 26 * hour],
    ['p1001', '好的，谢谢医生，我明天上午去医院检查。', now - 25 * hour],
    ['d2001', '检查做了吗？有结果可以直接在这里发图片给我。', now - 2 * hour],
  ];
  return lines.map(([sender, text, createdAt]) => ({
    id: randomUUID(),
    sender,
    recipient: sender === 'p1001' ? 'd2001' : 'p1001',
    kind: 'TEXT',
    payload: text,
    bizCode: 'DOCTOR_PATIENT_CHAT',
    isTopicMessage: false,
    createdAt,
  }));
}

/**
 * Seeds the demo accounts, avatars and history once per data folder, and keeps the demo accounts' password
 * equal to the configured demo password when that setting changes.
 */
export async function seedDemo(repository: CloudRepository, objects: ObjectStore, demoPassword: string) {
  if ((await repository.getMeta(seedMarker)) === undefined) {
    const objectRecords: ObjectRecord[] = [];
    const accounts: AccountRecord[] = [];
    for (const demo of demoAccounts) {
      const { avatarColor, ...fields } = demo;
      let avatarKey = '';
      if (avatarColor !== undefined) {
        const png = await sharp(Buffer.from(avatarSvg(avatarColor)))
          .png()
          .toBuffer();
        const record = objects.prepare(demo.id, 'PICTURE', 'image/png', 'png', png.length);
        await objects.writeFile(record.key, png);
        objectRecords.push(record);
        avatarKey = record.key;
      }
      accounts.push({ ...fields, avatarKey, passwordHash: await hashPassword(demoPassword) });
    }
    const messages = demoHistory(Date.now());
    const imported = await repository.importSeed({
      marker: seedMarker,
      accounts,
      objects: objectRecords,
      messages,
    });
    // Another instance starting at the same moment seeded first: its avatars are the ones on record.
    if (!imported) await Promise.all(objectRecords.map((record) => objects.removeFile(record.key)));
    if (imported) {
      const last = await repository.listConversation('p1001', 'd2001', undefined, 2);
      // The patient has read up to their own last message; the doctor's newest one is unread.
      const ownLast = last.find((message) => message.sender === 'p1001');
      if (ownLast) {
        await repository.markRead('p1001', 'd2001', ownLast.messageNo);
        await repository.markRead('d2001', 'p1001', ownLast.messageNo);
      }
      await repository.setMeta(demoPasswordKey, await hashPassword(demoPassword));
      return;
    }
  }
  const stored = await repository.getMeta(demoPasswordKey);
  if (stored !== undefined && (await verifyPassword(demoPassword, stored))) return;
  for (const demo of demoAccounts) {
    if (await repository.getAccount(demo.id)) {
      await repository.setPasswordHash(demo.id, await hashPassword(demoPassword));
    }
  }
  await repository.setMeta(demoPasswordKey, await hashPassword(demoPassword));
}
