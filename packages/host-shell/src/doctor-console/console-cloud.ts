/*
 * Turns the console's actions into HTTP calls through `cloudFetch`. Base address and token are
 * passed as functions and read again for each call, so a renewed token is used without building a
 * new object. Text and pictures share one `send`; a picture is first measured and uploaded, and
 * its message carries only the resulting address and size.
 */
import { cloudFetch } from '../cloud-api.ts';
import type { ConsoleCloud, ConsolePatient } from './doctor-console-state.ts';

const MESSAGES = '/users/-/messages';

/** The pixel size of a picture file, read by the browser. */
async function sizeOf(file: File): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(file);
  const size = { width: bitmap.width, height: bitmap.height };
  // Frees the decoded pixels at once instead of leaving them to garbage collection.
  bitmap.close();
  return size;
}

/** The doctor's calls to one cloud environment with the doctor's current token. */
export function consoleCloud(base: () => string, token: () => string | undefined): ConsoleCloud {
  const send = (to: string, messageType: string, payload: string) =>
    cloudFetch(base(), MESSAGES, {
      method: 'POST',
      token: token(),
      body: JSON.stringify({
        to,
        payload,
        messageType,
        isTopicMessage: false,
        bizCode: 'DOCTOR_PATIENT_CHAT',
      }),
    });
  return {
    patients: () => cloudFetch<ConsolePatient[]>(base(), '/accounts/patients', { token: token() }),
    history: (patient) =>
      cloudFetch<{ items: unknown[] }>(
        base(),
        `${MESSAGES}?chatWith=${encodeURIComponent(patient)}&limit=50`,
        {
          token: token(),
        },
      ),
    sync: (id) =>
      cloudFetch(base(), `${MESSAGES}/sync/${encodeURIComponent(id)}`, { method: 'POST', token: token() }),
    sendText: (patient, text) => send(patient, 'TEXT', text),
    sendPicture: async (patient, picture) => {
      // Measured before the upload, so a file the browser cannot decode rejects here and nothing
      // is stored or sent.
      const { width, height } = await sizeOf(picture);
      // A `File` has an empty `type` when the browser does not know it.
      const headers = { 'content-type': picture.type || 'application/octet-stream' };
      const { url } = await cloudFetch<{ url: string }>(base(), '/objects?type=PICTURE', {
        method: 'POST',
        token: token(),
        headers,
        body: picture,
      });
      return send(patient, 'PICTURE', JSON.stringify({ src: url, width, height }));
    },
  };
}
