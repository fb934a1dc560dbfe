/*
 * Uploads a small picture from inside a module page's iframe and checks what object storage kept.
 * The test speaks the bridge protocol by hand: code evaluated in the iframe draws a PNG, asks the
 * host for a token and then posts the upload call with the picture attached. The host's reply and
 * the original bytes come back to the test, which fetches the stored object and compares the two.
 */
import { expect, test } from '@playwright/test';
import { CLOUD, newAccount, openRoute, signIn } from './fixtures.ts';

// The host shell's "uploadBOSObject" as a module page on the other origin reaches it: the envelope as text
// and the picture as a Blob structured-cloned beside it, since the host cannot open the page's blob: URLs.
test('a module page uploads a picture to object storage through the host, one URL per path', async ({
  page,
}) => {
  const patient = await newAccount('patient');
  await signIn(page, patient.account);
  await openRoute(page, 'doctorInfo', { userId: patient.account, tamvoId: 'd2001', name: '陈建国' });
  const element = await page.locator('iframe[data-route="doctorInfo"]:not([hidden])').elementHandle();
  const frame = (await element!.contentFrame())!;
  // The premise of the test: on a shared origin the host could open the page's blob: URLs and the
  // attachment would prove nothing.
  expect(new URL(frame.url()).origin).not.toBe(new URL(page.url()).origin);

  // The function is serialised into the iframe and cannot see the test's variables, so the host's
  // origin is passed as an argument.
  const { reply, bytes } = await frame.evaluate(async (hostOrigin) => {
    const canvas = document.createElement('canvas');
    canvas.width = 5;
    canvas.height = 4;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#c33';
    context.fillRect(0, 0, 5, 4);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));

    // Sends one call and resolves with the reply that carries the same id. A failed call resolves
    // too, with `ok` false. With no reply it stays pending until the test times out.
    const call = (id: string, channel: string, method: string, args?: unknown, attachments?: Blob[]) =>
      new Promise<{ ok: boolean; result?: unknown; error?: unknown }>((resolve) => {
        const listener = (e: MessageEvent) => {
          let data: unknown = e.data;
          // Replies are accepted as JSON text or as objects. Text that does not parse belongs to
          // something else and is skipped.
          if (typeof data === 'string') {
            try {
              data = JSON.parse(data);
            } catch {
              return;
            }
          }
          const reply = data as { kind?: string; id?: string; ok: boolean };
          if (reply?.kind === 'reply' && reply.id === id) {
            removeEventListener('message', listener);
            resolve(reply);
          }
        };
        // Listens before posting, so the reply cannot arrive unheard.
        addEventListener('message', listener);
        const text = JSON.stringify({ protocol: 'im-bridge/1', kind: 'call', id, channel, method, args });
        // Without attachments the text travels alone. With them it is wrapped, as JSON cannot hold
        // a Blob. Naming the origin keeps the browser from delivering the message to any other.
        parent.postMessage(attachments ? { envelope: text, attachments } : text, hostOrigin);
      });

    const token = (await call('e2e-token', 'im_kit', 'getToken')).result as string;
    // `files` runs parallel to `paths`. `{ $attachment: 0 }` stands for the first Blob in the
    // attachments, while null says that the second path has no file.
    const reply = await call(
      'e2e-upload',
      'baidu_bos_plugin',
      'uploadBOSObject',
      {
        paths: ['blob:module/picture-1', 'blob:module/picture-2'],
        type: 'PICTURE',
        token,
        isStaging: false,
        files: [{ $attachment: 0 }, null],
      },
      [blob],
    );
    const view = new Uint8Array(await blob.arrayBuffer());
    // The result of `evaluate` is serialised on its way to the test, so the bytes go as a plain
    // array of numbers.
    return { reply, bytes: Array.from(view) };
  }, new URL(page.url()).origin);

  expect(reply.ok).toBe(true);
  // One entry per path, in the same order: the address for the first, an empty string for the path
  // without a file.
  const [url, missing] = reply.result as string[];
  expect(missing).toBe('');
  expect(url!.startsWith(`${CLOUD.production}/objects/`)).toBe(true);
  const stored = await fetch(url!);
  expect(stored.status).toBe(200);
  // Stored as its pixels, encoded anew: the same 5 × 4 PNG, not necessarily the same bytes.
  const kept = new Uint8Array(await stored.arrayBuffer());
  // The first 24 bytes of a PNG are the signature (8), the length and type of the first chunk (4 +
  // 4), and the width and height (4 + 4). Equal headers mean 5 × 4 on both sides.
  const header = (png: ArrayLike<number>) => Array.from(png).slice(0, 24);
  expect(header(kept)).toEqual(header(bytes));
});
