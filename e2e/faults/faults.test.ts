/*
 * Runs a seeded plan of faults against a rig shared by the whole file, then opens further rooms,
 * and holds what was shown against what was sent. Room results and opening tallies gather in two
 * arrays, which are reduced to one set of figures, reported and then asserted.
 */
import { expect, test } from '@playwright/test';
import { FaultRig } from './fault-rig.ts';
import {
  faultList,
  figures,
  planFromEnv,
  type RoomResult,
  random,
  report,
  runOpening,
  runRoom,
} from './fault-scenario.ts';
import type { Tally } from './tally.ts';

test.use({ viewport: { width: 1280, height: 900 } });

const plan = planFromEnv();
const rig = new FaultRig();

test.beforeAll(async () => {
  await rig.start();
});
test.afterAll(async () => {
  await rig.stop();
});

test('the open room shows every accepted message once, in order, through cuts, restarts and openings', async ({
  page,
  browser,
  baseURL,
}) => {
  const faults = faultList(plan, random(plan.seed));
  // Grows with the plan: 10 faults and 5 openings give 180 + 150 + 100 = 430 seconds.
  test.setTimeout(180_000 + faults.length * 15_000 + plan.openings * 20_000);
  // One generator serves the rooms and then the openings, so their order affects what each draws.
  const next = random(plan.seed + 1);

  const rooms: RoomResult[] = [];
  await test.step(`${faults.length} faults while the doctor writes ${plan.rate}/s`, async () => {
    // Seven faults at three per room make rooms of 3, 3 and 1; `faultsPerRoom` must be above zero
    // or the loop never ends.
    for (let i = 0; i < faults.length; i += plan.faultsPerRoom) {
      rooms.push(await runRoom(page, rig, faults.slice(i, i + plan.faultsPerRoom), plan, next));
    }
  });
  const openings: Tally[] = [];
  await test.step(`${plan.openings} rooms opened while the doctor writes`, async () => {
    for (let i = 0; i < plan.openings; i++)
      openings.push(await runOpening(browser, rig, plan, next, baseURL!));
  });

  const result = figures(plan, rooms, openings, rig.proxy.brokerConnections);
  // Reported before the assertions, so a failing run still gives its figures.
  report(result);
  // Without messages the zero counts below would pass having proved nothing.
  expect(result.messages).toBeGreaterThan(0);
  expect(result.own.sent).toBe(faults.length);
  expect({
    lost: result.lost,
    duplicated: result.duplicated,
    misordered: result.misordered,
    unknown: result.unknown,
    ownMissing: result.own.missing,
    ownDuplicated: result.own.duplicated,
    ownPending: result.own.pending,
    openingsLost: result.openings.lost,
    openingsDuplicated: result.openings.duplicated,
    openingsMisordered: result.openings.misordered,
  }).toEqual({
    lost: 0,
    duplicated: 0,
    misordered: 0,
    unknown: 0,
    ownMissing: 0,
    ownDuplicated: 0,
    ownPending: 0,
    openingsLost: 0,
    openingsDuplicated: 0,
    openingsMisordered: 0,
  });
});
