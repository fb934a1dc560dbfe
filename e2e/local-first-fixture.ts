import { expect, type FrameLocator, type Page, type Route } from '@playwright/test';
import { CLOUD, cloudCall, cloudLogin, newAccount, openRoute, signIn } from './fixtures.ts';

// What the local-first journeys share: a patient and a doctor, the room opened from the host shell, the
// patient's own messages as the cloud stored them, and a network that drops message posts.

export const POSTS = `${CLOUD.production}/users/-/messages`;

export async function pair() {
  const patient = (await newAccount('patient')).account;
  const doctor = (await newAccount('doctor')).account;
  return { patient, doctor, doctorToken: await cloudLogin(doctor) };
}

export async function openRoom(page: Page, patient: string, doctor: string): Promise<FrameLocator> {
  await signIn(page, patient);
  const room = await openRoute(page, 'conversation', { doctorId: doctor, userId: patient });
  await page.getByRole('region', { name: '手机' }).scrollIntoViewIfNeeded();
  await expect(room.getByRole('heading', { name: '咨询医生' })).toBeVisible();
  return room;
}

/** The patient's own messages as the cloud stored them, oldest first: kind and what each carries. */
export async function ownInCloud(doctorToken: string, patient: string): Promise<string[]> {
  const page = await cloudCall<{ items: { messageType: string; from: string; payload: string }[] }>(
    'GET',
    `/users/-/messages?chatWith=${patient}&limit=100`,
    { token: doctorToken },
  );
  return page.items
    .filter((item) => item.from === patient)
    .reverse()
    .map((item) => {
      const inner = JSON.parse(item.payload).payload as string;
      return item.messageType === 'TEXT' ? inner : item.messageType;
    });
}

/** Every post of a message fails as if the network were gone; history reads and logins still go. */
export const postsFail = (route: Route) =>
  route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback();

/** Fires the browser's "online" event, as a phone back in coverage does. */
export async function backOnline(page: Page) {
  await page.context().setOffline(true);
  await page.context().setOffline(false);
}

export const pending = (room: FrameLocator) => room.getByRole('img', { name: '发送中' });

/** Types and sends each text in turn. */
export async function sendTexts(room: FrameLocator, texts: readonly string[]) {
  const field = room.getByRole('textbox', { name: '输入消息' });
  for (const text of texts) {
    await field.fill(text);
    await room.getByRole('button', { name: '发送' }).click();
  }
}

/**
 * The own rows the list draws (it draws only the rows near the view): a run of `texts` ending with the
 * newest, each once, and at least a screenful (all of them when there are fewer).
 */
export async function expectNewestDrawn(room: FrameLocator, texts: readonly string[]) {
  await expect
    .poll(async () => {
      const drawn = await room.locator('.msg-row-sender').allTextContents();
      return (
        drawn.length >= Math.min(10, texts.length) && drawn.join('|') === texts.slice(-drawn.length).join('|')
      );
    })
    .toBe(true);
}
