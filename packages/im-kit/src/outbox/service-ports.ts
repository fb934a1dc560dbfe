import type { HttpResponse } from '@im/httpkit';
import { registerLocalFile, releaseLocalFile } from '@im/web-platform/files/local-files.ts';
import type { OutboxEntry } from '@im/web-platform/local-store';
import { isJsonMap } from '@im/web-platform/messages/json-fields.ts';
import type { MessageType } from '../local/entity/conversation-message.ts';
import { type OutboxPorts, type PostResult, postOutcomeOf, type UploadSource } from './outbox.ts';

/** What the outbox's posts and uploads go through: the message service and the host's upload. */
export interface ServiceDeps {
  /** Posts one message body under `key` (the message API's `_postMessage`); never rejects. */
  post(to: string, payload: string, messageType: MessageType, key: string): Promise<HttpResponse<unknown>>;
  token(): Promise<string>;
  isStaging(): Promise<boolean>;
  uploadFile(paths: string[], type: 'PICTURE' | 'VOICE', token: string, isStaging: boolean): Promise<unknown>;
}

/**
 * The outbox's way out for one conversation with `to`: each message posted with the same body its first
 * post had (the payload texts of the message API) under its one key, and a file uploaded through the host
 * as the room's sending does. A file the module holds as bytes gets a local path for the upload's time.
 */
export function serviceOutboxPorts(to: string, deps: ServiceDeps): Pick<OutboxPorts, 'post' | 'upload'> {
  return {
    async post(entry, src) {
      const { message } = entry;
      switch (message.kind) {
        case 'text':
          return resultOf(await deps.post(to, message.text, 'TEXT', entry.key));
        case 'voice':
          return resultOf(
            await deps.post(to, JSON.stringify({ src, duration: message.seconds }), 'VOICE', entry.key),
          );
        case 'picture':
          return resultOf(
            await deps.post(
              to,
              JSON.stringify({ src, width: message.width, height: message.height }),
              'PICTURE',
              entry.key,
            ),
          );
      }
    },
    async upload(entry: OutboxEntry, source: UploadSource) {
      const type = entry.message.kind === 'voice' ? 'VOICE' : 'PICTURE';
      const path = 'blob' in source ? registerLocalFile(source.blob) : source.path;
      try {
        const urls = await deps.uploadFile([path], type, await deps.token(), await deps.isStaging());
        const url = Array.isArray(urls) ? urls[0] : undefined;
        return typeof url === 'string' ? url : '';
      } finally {
        if ('blob' in source) releaseLocalFile(path);
      }
    },
  };
}

/** The outcome of a post's answer, with the id and number the service gave, when its body holds them. */
function resultOf(response: HttpResponse<unknown>): PostResult {
  const outcome = postOutcomeOf(response);
  const body = response.data;
  if (outcome !== 'sent' || !isJsonMap(body)) return { outcome };
  const id = typeof body.id === 'string' && body.id !== '' ? body.id : undefined;
  const n = body.messageId;
  const messageId = typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined;
  return { outcome, ...(id === undefined ? {} : { id }), ...(messageId === undefined ? {} : { messageId }) };
}
