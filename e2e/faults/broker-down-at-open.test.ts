import { expect, test } from '@playwright/test';
import { cloudLogin, newAccount, openRoute, postMessage, signIn } from '../fixtures.ts';
import { cloudHistory, DoctorWriter } from './doctor-writer.ts';
import { FaultRig, sleep } from './fault-rig.ts';
import { readRoom, recordRows, roomFrame, rowsSeen, waitForRow } from './room-reader.ts';
import { tally } from './tally.ts';

// A room opened while the IM cloud's broker cannot be reached: the history shows at once, the indicator
// does not stay over it, the notice says why, and once the broker is back the room goes live by itself.

test.use({ viewport: { width: 1280, height: 900 } });

const rig = new FaultRig();
test.beforeAll(async () => {
  await rig.start();
});
test.afterAll(async () => {
  await rig.stop();
});

const OUTAGE_MS = 5000;
/** How soon after the broker is back (or after it was posted, if later) each message must be a row. */
const CATCH_UP_MS = 2000;

test('a room opened with the broker unreachable shows every message within 2 s of its return, without a pull', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const patient = (await newAccount('patient')).account;
  const doctor = (await newAccount('doctor')).account;
  const doctorToken = await cloudLogin(doctor);
  await postMessage(doctorToken, patient, '开诊前的留言');
  await signIn(page, patient);

  rig.proxy.fail('cut');
  const cutAt = Date.now();
  const writer = new DoctorWriter({
    cloudUrl: rig.cloudUrl,
    token: doctorToken,
    patient,
    rate: 2,
    label: '断线',
  });
  try {
    await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
    const opened = Date.now();
    const frame = await roomFrame(page);
    await recordRows(frame);
    writer.start();

    // The history is drawn and the indicator, which takes every tap, is not over it.
    await expect(frame.getByText('开诊前的留言')).toBeVisible();
    await expect(frame.locator('.toast-overlay-barrier')).toHaveCount(0, { timeout: 500 });
    // The notice is on screen within 2 s of opening, in the middle of the screen.
    const notice = frame.locator('.toast-overlay-notice', { hasText: '网络未连接，请重试' });
    await expect(notice).toBeVisible({ timeout: Math.max(1, opened + 2000 - Date.now()) });
    const box = (await notice.boundingBox())!;
    const frameBox = (await page.locator('iframe[data-route="conversation"]').boundingBox())!;
    expect(Math.abs(box.y + box.height / 2 - (frameBox.y + frameBox.height / 2))).toBeLessThan(30);

    await sleep(Math.max(0, cutAt + OUTAGE_MS - Date.now()));
    rig.proxy.restore();
    const back = Date.now();
    // The doctor writes on after the broker is back.
    await sleep(3000);
    await writer.stop();
    for (const message of writer.accepted) await waitForRow(frame, message.id, 10_000);
    const seen = await rowsSeen(frame);
    const late = writer.accepted
      .map((m) => ({ id: m.id, after: (seen.get(m.id) ?? Number.POSITIVE_INFINITY) - Math.max(back, m.at) }))
      .filter((m) => m.after > CATCH_UP_MS);
    expect(writer.accepted.length).toBeGreaterThan(10);
    expect(late).toEqual([]);

    // Everything once and in order, the message from before the room opened included.
    const shown = await readRoom(frame);
    const result = tally(await cloudHistory(rig.cloudUrl, doctorToken, patient), shown);
    expect(result).toMatchObject({ lost: [], duplicated: [], misordered: 0, unknown: [] });
  } finally {
    await writer.stop();
    rig.proxy.restore();
  }
});
