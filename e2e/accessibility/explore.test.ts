/*
 * Walks through the main screens, first as a patient in the host shell, then as a doctor and on
 * the module's own page, and runs the axe check on each. Violations are printed, not raised, so
 * one run lists the findings of every screen it reaches. The navigation and visibility steps
 * between the scans still fail the test.
 */
import { expect, test } from '@playwright/test';
import { cloudCall, cloudLogin, newAccount, openRoute, pageFrame, signIn } from '../fixtures.ts';
import { expectNoViolations } from './axe.ts';

test.use({ viewport: { width: 1280, height: 1000 } });

test('explore', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByLabel('账号')).toBeVisible();
  // The catch turns the failed expectation into a log line; without it the first screen with a
  // violation would end the walk.
  await expectNoViolations(page, 'login').catch((e) => console.log(String(e)));
  const patient = (await newAccount('patient')).account;
  const doctor = (await newAccount('doctor')).account;
  const token = await cloudLogin(doctor);
  // Sent before the patient signs in, so the new account has a consultation to open and the room
  // has a text to wait for.
  await cloudCall('POST', '/users/-/messages', { token, body: { to: patient, payload: '您好', messageType: 'TEXT', isTopicMessage: false, bizCode: 'DOCTOR_PATIENT_CHAT' } });
  await signIn(page, patient);
  await page.getByRole('button', { name: /打开/ }).first().click();
  await expect(pageFrame(page, 'doctorInfo').getByRole('heading', { name: '医生介绍' })).toBeVisible();
  await expectNoViolations(page, 'doctorInfo').catch((e) => console.log(String(e)));
  const room = await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
  await expect(room.getByText('您好')).toBeVisible();
  await expectNoViolations(page, 'conversation').catch((e) => console.log(String(e)));
  // A failed click is swallowed as well, and the next scan then takes the room as it stands.
  await room.getByRole('button', { name: '更多' }).click().catch(() => {});
  await page.waitForTimeout(500);
  await expectNoViolations(page, 'conversation+extra').catch((e) => console.log(String(e)));
  const picker = await openRoute(page, 'assetPickerPage', {});
  // No element is awaited here, so the scan sees whatever has been drawn after this second.
  await page.waitForTimeout(1000);
  await expectNoViolations(page, 'picker').catch((e) => console.log(String(e)));
  await openRoute(page, 'imageContainer', { image_container_index: 0, image_container_list: ['http://127.0.0.1:8300/nothing.jpg'] });
  await page.waitForTimeout(1000);
  await expectNoViolations(page, 'viewer').catch((e) => console.log(String(e)));
  void picker;
});

test('explore doctor + sample', async ({ page }) => {
  const doctor = (await newAccount('doctor')).account;
  await signIn(page, doctor);
  await page.waitForTimeout(1000);
  await expectNoViolations(page, 'console').catch((e) => console.log(String(e)));
  await page.goto('http://127.0.0.1:5171/dev.html?route=doctorInfo&name=王&unRead=123');
  await page.waitForTimeout(1000);
  await expectNoViolations(page, 'sample doctorInfo').catch((e) => console.log(String(e)));
  await page.goto('http://127.0.0.1:5171/dev.html?route=conversation&doctorId=d2001&userId=p1001');
  await page.waitForTimeout(2000);
  await expectNoViolations(page, 'sample conversation').catch((e) => console.log(String(e)));
});
