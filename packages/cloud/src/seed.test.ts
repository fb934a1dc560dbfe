/*
 * Starts a cloud twice on the same data folder, the second time with another demo password. The
 * history must be the same one, and just the new password may log in.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud } from './testing/cloud-fixture.ts';

let dataDir: string;

beforeEach(async () => {
  // A fresh folder holds no seed marker, so the first start really seeds.
  dataDir = await mkdtemp(join(tmpdir(), 'cloud-seed-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('demo data', () => {
  it('is seeded once per data folder and follows a changed demo password', async () => {
    const first = await startTestCloud({ dataDir });
    const token = await first.login('p1001');
    const seeded = (await first.request('GET', '/users/-/messages?chatWith=d2001', { token })).json.items;
    expect(seeded.length).toBeGreaterThanOrEqual(3);
    expect(new Set(seeded.map((item: { from: string }) => item.from))).toEqual(new Set(['p1001', 'd2001']));
    // The first instance lets go of the folder before the second opens it.
    await first.close();

    const second = await startTestCloud({ dataDir, demoPassword: 'changed-pw' });
    try {
      const again = await second.login('p1001', 'changed-pw');
      const items = (await second.request('GET', '/users/-/messages?chatWith=d2001', { token: again })).json
        .items;
      // Message ids are random at seeding, so equal ids in equal order prove that the second start
      // did not seed again.
      expect(items.map((item: { id: string }) => item.id)).toEqual(
        seeded.map((item: { id: string }) => item.id),
      );
      expect((await second.request('GET', '/accounts/doctors', { token: again })).json).toHaveLength(3);
      const old = await second.request('POST', '/auth/login', {
        body: { account: 'p1001', password: 'demo' },
      });
      expect(old.status).toBe(401);
    } finally {
      await second.close();
    }
  });
});
