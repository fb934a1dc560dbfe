import { errorText } from '../error-text.ts';
/**
 * Typed reads of decoded JSON. A missing key (or JSON null) reads as absent; a value of another JSON type
 * throws a `TypeError` naming the key, so a record is never built from a half-understood document.
 */
export type JsonMap = Record<string, unknown>;

export function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'decimal';
  return typeof value;
}

const wrongType = (key: string, expected: string, value: unknown): TypeError =>
  new TypeError(`"${key}": expected ${expected}, got ${jsonTypeOf(value)}`);

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The value under `key` when `check` accepts it, or undefined when the key is missing. A value it refuses
 * throws, naming `expected` and what the value was (`describe` words that; the JSON type by default).
 */
export function optionalField<T>(
  map: JsonMap,
  key: string,
  check: (value: unknown) => value is T,
  expected: string,
  describe: (value: unknown) => string = jsonTypeOf,
): T | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!check(value)) throw new TypeError(`"${key}": expected ${expected}, got ${describe(value)}`);
  return value;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isSafeInteger = (value: unknown): value is number => Number.isSafeInteger(value);

/** The text under `key`, or undefined when the key is missing. */
export function optionalText(map: JsonMap, key: string): string | undefined {
  return optionalField(map, key, isText, 'a text');
}

/** The integer under `key`, or undefined when the key is missing; a fraction is the wrong type. */
export function optionalInteger(map: JsonMap, key: string): number | undefined {
  return optionalField(map, key, isSafeInteger, 'an integer');
}

/** The map under `key`; a missing one fails like a wrong one, since the documents are what a record is. */
export function requiredMap(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  if (!isJsonMap(value)) throw wrongType(key, 'an object', value);
  return value;
}

/**
 * Decodes the JSON text under `key` as a map. A missing text, a text that is not JSON and JSON that is not
 * an object all fail: `SyntaxError` for undecodable text, `TypeError` otherwise.
 */
export function requiredJsonDocument(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  if (typeof value !== 'string') throw wrongType(key, 'a JSON text', value);
  return decodeJsonMap(value, key);
}

/** Decodes `text` as a JSON object; `what` names it in the error. */
export function decodeJsonMap(text: string, what: string): JsonMap {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new SyntaxError(`"${what}": not JSON (${errorText(error)})`);
  }
  if (!isJsonMap(decoded)) throw wrongType(what, 'a JSON object', decoded);
  return decoded;
}
