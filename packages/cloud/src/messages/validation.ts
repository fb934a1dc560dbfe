import { badRequest } from '../http/errors.ts';
import type { MessageKind } from '../store/repository.ts';

/** A send request after validation. */
export interface SendRequest {
  to: string;
  payload: string;
  messageType: MessageKind;
  isTopicMessage: boolean;
  bizCode: string;
}

/**
 * The message kinds. The module and the hosts read messages by the same envelope rules that this file
 * checks at the door, only more leniently; envelope-mirror.test.ts holds both to one table.
 */
export const messageKinds: readonly MessageKind[] = ['TEXT', 'PICTURE', 'VOICE'];

export const defaultBizCode = 'DOCTOR_PATIENT_CHAT';

const sendKeys = new Set(['to', 'payload', 'messageType', 'isTopicMessage', 'bizCode']);

export const maxTextLength = 5000;
const maxUrlLength = 2048;

export const accountIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A UTF-16 surrogate without its pair: no character, and it would be stored as U+FFFD. */
const loneSurrogate = /[\uD800-\uDFFF]/u;

/**
 * The first key that occurs twice in one object of a JSON text, or undefined. JSON.parse keeps only the
 * last of them, so a check of the parsed value never sees the others; `text` must be valid JSON.
 */
export function duplicateKey(text: string): string | undefined {
  // One set of keys per open object; arrays hold an empty set so that closing brackets pair up.
  const open: Set<string>[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const literal = text.slice(i, end + 1);
      i = end + 1;
      while (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r') i += 1;
      if (text[i] !== ':') continue;
      // In valid JSON only a key is followed by a colon; decoded, so "\u0073rc" and "src" are one key.
      const key = JSON.parse(literal) as string;
      const keys = open.at(-1)!;
      if (keys.has(key)) return key;
      keys.add(key);
      continue;
    }
    if (c === '{' || c === '[') open.push(new Set());
    else if (c === '}' || c === ']') open.pop();
    i += 1;
  }
  return undefined;
}

function isKind(value: string): value is MessageKind {
  return (messageKinds as readonly string[]).includes(value);
}

function checkUrl(value: unknown, field: string): void {
  if (typeof value !== 'string' || value.length === 0 || value.length > maxUrlLength) {
    throw badRequest(`"${field}" must be a URL of at most ${maxUrlLength} characters`);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badRequest(`"${field}" must be an absolute URL`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw badRequest(`"${field}" must be an http(s) URL`);
}

function checkInteger(value: unknown, field: string, max: number): void {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
    throw badRequest(`"${field}" must be an integer from 0 to ${max}`);
  }
}

/**
 * Checks the media document a picture or voice message carries as its payload text: compact JSON of
 * {"src", "width", "height"} or {"src", "duration"}.
 */
function checkMediaPayload(kind: 'PICTURE' | 'VOICE', payload: string): void {
  let document: unknown;
  try {
    document = JSON.parse(payload);
  } catch {
    throw badRequest(`the payload of a ${kind} message must be a JSON text`);
  }
  if (!isRecord(document)) throw badRequest(`the payload of a ${kind} message must be a JSON object`);
  const repeated = duplicateKey(payload);
  if (repeated !== undefined) throw badRequest(`key "${repeated}" given twice in the ${kind} payload`);
  const allowed = kind === 'PICTURE' ? ['src', 'width', 'height'] : ['src', 'duration'];
  for (const key of Object.keys(document)) {
    if (!allowed.includes(key)) throw badRequest(`unknown key "${key}" in the ${kind} payload`);
  }
  checkUrl(document.src, 'src');
  if (kind === 'PICTURE') {
    checkInteger(document.width, 'width', 100_000);
    checkInteger(document.height, 'height', 100_000);
  } else {
    checkInteger(document.duration, 'duration', 3600);
  }
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** Validates the body of POST /users/-/messages key by key; the first fault fails with a 400. */
export function parseSendRequest(body: unknown): SendRequest {
  if (!isRecord(body)) throw badRequest('the body must be a JSON object');
  for (const key of Object.keys(body)) {
    if (!sendKeys.has(key)) throw badRequest(`unknown key "${key}"`);
  }
  const { to, payload, messageType, isTopicMessage, bizCode } = body;
  if (typeof to !== 'string' || !accountIdPattern.test(to)) throw badRequest('"to" must be an account id');
  if (typeof messageType !== 'string') throw badRequest('"messageType" must be a text');
  if (!isKind(messageType)) throw badRequest(`unknown "messageType" "${messageType}"`);
  if (typeof payload !== 'string') throw badRequest('"payload" must be a text');
  if (loneSurrogate.test(payload)) throw badRequest('"payload" holds an unpaired surrogate (no character)');
  if (isTopicMessage !== undefined && typeof isTopicMessage !== 'boolean') {
    throw badRequest('"isTopicMessage" must be a boolean');
  }
  if (bizCode !== undefined && (typeof bizCode !== 'string' || !/^[A-Z0-9_]{1,64}$/.test(bizCode))) {
    throw badRequest('"bizCode" must be an upper-case code');
  }
  switch (messageType) {
    case 'TEXT':
      // Characters are code points: an emoji is one, though it takes two UTF-16 units.
      if (payload.length > maxTextLength && codePoints(payload) > maxTextLength) {
        throw badRequest(`a text is at most ${maxTextLength} characters`);
      }
      break;
    case 'PICTURE':
    case 'VOICE':
      checkMediaPayload(messageType, payload);
      break;
    default: {
      const unreachable: never = messageType;
      throw badRequest(`unknown "messageType" "${String(unreachable)}"`);
    }
  }
  return {
    to,
    payload,
    messageType,
    isTopicMessage: isTopicMessage ?? false,
    bizCode: bizCode ?? defaultBizCode,
  };
}
