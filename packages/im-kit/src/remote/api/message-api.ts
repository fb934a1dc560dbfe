import type { HttpClientResponse, HttpResponse } from '@im/httpkit';
import { inject, ServiceKey } from '@im/web-platform';
import { isJsonMap, jsonTypeOf, optionalText, type SendMessageBody } from '@im/web-platform/messages';
import {
  type ConversationMessage,
  historyRecord,
  MessageType,
  MessageTypeExtension,
} from '../../local/entity/conversation-message.ts';
import { httpComponentKey } from '../http-component-key.ts';

/** The module's HTTP component, as the features reach it. */
const httpComponent = () => inject(httpComponentKey);

/** The business code of every consultation message. */
export const DOCTOR_PATIENT_CHAT = 'DOCTOR_PATIENT_CHAT';
/** Records asked for per history page. */
export const HISTORY_PAGE_SIZE = 50;

const MESSAGES_PATH = '/users/-/messages';
const SYNC_PATH = '/users/-/messages/sync/';

/**
 * The module's client of the consultation message service. No operation rejects.
 *
 * A post given a `key` sends it as "Idempotency-Key": the service stores one message per key, so posting
 * the same message again under its key (a resend, a retried request) answers the first result.
 */
export interface MessageApi {
  /** Sends a text; true exactly when the service accepted it. An empty text is sent too. */
  postText(to: string, payload: string, isTopicMessage?: boolean, key?: string): Promise<boolean>;
  /** Sends a recording by its object-storage address; an empty address is false without a request. */
  postVoice(
    to: string,
    src: string,
    duration: number,
    isTopicMessage?: boolean,
    key?: string,
  ): Promise<boolean>;
  /** Sends a picture by its object-storage address; an empty address is false without a request. */
  postPicture(
    to: string,
    src: string,
    width: number,
    height: number,
    isTopicMessage?: boolean,
    key?: string,
  ): Promise<boolean>;
  /**
   * One history page with `chatWith`, newest first; `next` is the cursor of the page before. On success
   * the data holds the page's records, each carrying the page's cursor; a malformed page is "unknown".
   */
  recevieMessage(chatWith: string, next?: string): Promise<HttpResponse<ConversationMessage[]>>;
  /** Reports the history fetched up to the message `id`; true exactly when the service accepted it. */
  syncMessage(id: string): Promise<boolean>;
  /**
   * Sends one own message and reads what the answer says of it; an empty address is not accepted, without
   * a request. Never rejects.
   */
  sendMessage(to: string, content: OutgoingContent, key?: string): Promise<PostAnswer>;
}

/** What one own message carries to the service. */
export type OutgoingContent =
  | { readonly type: 'TEXT'; readonly text: string }
  | { readonly type: 'VOICE'; readonly src: string; readonly duration: number }
  | { readonly type: 'PICTURE'; readonly src: string; readonly width: number; readonly height: number };

/** The outcome of a post: whether the service took it, and the names it gave the message, when it said. */
export interface PostAnswer {
  readonly accepted: boolean;
  /** The service's id of the message, when the answer holds one. */
  readonly id?: string;
  /** The service's message number, when the answer holds one. */
  readonly messageId?: number;
}

/** The ids in a post's answer; a service that answers with no body (or another one) gives none. */
export function readPostAnswer(body: unknown): Omit<PostAnswer, 'accepted'> {
  if (!isJsonMap(body)) return {};
  const id = typeof body.id === 'string' && body.id !== '' ? body.id : undefined;
  const n = body.messageId;
  const messageId = typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined;
  return { id, messageId };
}

/** The message service over the module's HTTP component. */
export class MessageApiImpl implements MessageApi {
  postText(to: string, payload: string, isTopicMessage = false, key?: string): Promise<boolean> {
    return accepted(
      this._postMessage(to, payload, MessageType.TEXT, DOCTOR_PATIENT_CHAT, isTopicMessage, key),
    );
  }

  async postVoice(
    to: string,
    src: string,
    duration: number,
    isTopicMessage = false,
    key?: string,
  ): Promise<boolean> {
    if (src === '') return false;
    const payload = JSON.stringify({ src, duration });
    return accepted(
      this._postMessage(to, payload, MessageType.VOICE, DOCTOR_PATIENT_CHAT, isTopicMessage, key),
    );
  }

  async postPicture(
    to: string,
    src: string,
    width: number,
    height: number,
    isTopicMessage = false,
    key?: string,
  ): Promise<boolean> {
    if (src === '') return false;
    const payload = JSON.stringify({ src, width, height });
    return accepted(
      this._postMessage(to, payload, MessageType.PICTURE, DOCTOR_PATIENT_CHAT, isTopicMessage, key),
    );
  }

  /** Posts one message; the answer body is the data, unread by the callers. */
  _postMessage(
    to: string,
    payload: string,
    messageType: MessageType,
    bizCode = DOCTOR_PATIENT_CHAT,
    isTopicMessage = false,
    key?: string,
  ): Promise<HttpResponse<unknown>> {
    const body: SendMessageBody = {
      to,
      payload,
      messageType: MessageTypeExtension.name(messageType),
      isTopicMessage,
      bizCode,
    };
    const options = key === undefined ? undefined : { headers: { 'Idempotency-Key': key } };
    return httpComponent().httpPost(MESSAGES_PATH, { body, options, mapping: (response) => response.data });
  }

  async sendMessage(to: string, content: OutgoingContent, key?: string): Promise<PostAnswer> {
    let payload: string;
    switch (content.type) {
      case 'TEXT':
        payload = content.text;
        break;
      case 'VOICE':
        if (content.src === '') return { accepted: false };
        payload = JSON.stringify({ src: content.src, duration: content.duration });
        break;
      case 'PICTURE':
        if (content.src === '') return { accepted: false };
        payload = JSON.stringify({ src: content.src, width: content.width, height: content.height });
        break;
    }
    const response = await this._postMessage(to, payload, content.type, DOCTOR_PATIENT_CHAT, false, key);
    return response.isSuccessful ? { accepted: true, ...readPostAnswer(response.data) } : { accepted: false };
  }

  recevieMessage(chatWith: string, next?: string): Promise<HttpResponse<ConversationMessage[]>> {
    const query: Record<string, unknown> = { chatWith, limit: HISTORY_PAGE_SIZE };
    if (next !== undefined) query.next = next;
    return httpComponent().httpGet(MESSAGES_PATH, { query, mapping: historyPage });
  }

  syncMessage(id: string): Promise<boolean> {
    // The id is the service's own, but it is still outside input: encoded, it cannot reach another path.
    return accepted(httpComponent().httpPost(SYNC_PATH + encodeURIComponent(id), { mapping: () => null }));
  }
}

const accepted = async (response: Promise<HttpResponse<unknown>>): Promise<boolean> =>
  (await response).isSuccessful;

function isJsonMediaType(response: HttpClientResponse): boolean {
  const type = String(response.headers['content-type'] ?? '')
    .split(';')[0]!
    .trim()
    .toLowerCase();
  return type === 'application/json' || (type.startsWith('application/') && type.endsWith('+json'));
}

/**
 * The records of a history page. Anything it throws makes the whole page "unknown": one bad item spoils
 * the page rather than leaving a gap the cursor would skip over.
 */
export function historyPage(response: HttpClientResponse): ConversationMessage[] {
  // The client decodes JSON whatever the content type says; only a body declared as JSON counts as one.
  if (!isJsonMediaType(response)) throw new TypeError('the history answer is not declared as JSON');
  const body = response.data;
  if (!isJsonMap(body)) throw new TypeError(`the history answer is ${jsonTypeOf(body)}, not an object`);
  const items = body.items;
  if (!Array.isArray(items)) throw new TypeError(`"items": expected a list, got ${jsonTypeOf(items)}`);
  const next = optionalText(body, 'next');
  const records: ConversationMessage[] = [];
  for (const item of items) {
    const record = historyRecord(item, next);
    if (record) records.push(record);
  }
  return records;
}

/** The one instance of the process. */
export const messageApi: MessageApi = new MessageApiImpl();

/** Where the chat room finds the API; tests provide a fake. */
export const messageApiKey = new ServiceKey<MessageApi>('message api', () => messageApi);
