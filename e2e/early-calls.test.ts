import { expect, test } from '@playwright/test';
import { openRoute, postMessage } from './fixtures.ts';
import { openRoom, pair } from './local-first-fixture.ts';

// The host's first answers ("hello", the environment, the token, the device) asked by the page's first
// script while the module's code loads: the host gets each once, and the module works on their answers.

test.use({ viewport: { width: 1280, height: 1000 } });

test('a conversation asks each of the host’s first answers once, early, and draws from them', async ({
  page,
}) => {
  // What the host's page receives from the module's frames, as it came.
  await page.addInitScript(() => {
    if (location.port !== '5170') return;
    const seen: string[] = [];
    (window as unknown as { __calls: string[] }).__calls = seen;
    addEventListener(
      'message',
      (e) => {
        if (e.origin !== 'http://127.0.0.1:5171') return;
        try {
          const m = JSON.parse(typeof e.data === 'string' ? e.data : e.data?.envelope);
          if (m.kind === 'call') seen.push(`${m.method} ${m.id.startsWith('early-') ? 'early' : 'late'}`);
        } catch {
          // not a bridge message
        }
      },
      true,
    );
  });
  const { patient, doctor, doctorToken } = await pair();
  await postMessage(doctorToken, patient, '医生的回复');
  const room = await openRoom(page, patient, doctor);
  await expect(room.getByText('医生的回复')).toBeVisible();
  const calls = await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls);
  for (const once of ['hello', 'isStaging', 'deviceInfo'])
    expect(
      calls.filter((c) => c.startsWith(`${once} `)),
      once,
    ).toEqual([`${once} early`]);
  // Every request asks the token again later; the first is the early one, taken once.
  const tokens = calls.filter((c) => c.startsWith('getToken '));
  expect(tokens[0]).toBe('getToken early');
  expect(tokens.filter((c) => c.endsWith(' early'))).toHaveLength(1);
  // Another route asks no token ahead; its page still starts from the early answers.
  await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls.splice(0));
  const info = await openRoute(page, 'doctorInfo', { userId: patient, tamvoId: doctor, name: '李医生' });
  await expect(info.getByText('李医生').first()).toBeVisible();
  const infoCalls = await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls);
  expect(infoCalls.filter((c) => c.startsWith('hello '))).toEqual(['hello early']);
  expect(infoCalls.filter((c) => c.endsWith(' early')).map((c) => c.split(' ')[0])).not.toContain('getToken');
});
