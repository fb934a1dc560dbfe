import type { RouteParams } from '@im/web-platform';

/**
 * A route parameter the page cannot work with. The message is the one the user reads, in Chinese, and
 * names the parameter; the value itself is never repeated.
 */
export class RouteParamError extends Error {
  constructor(
    readonly key: string,
    message: string,
  ) {
    super(message);
    this.name = 'RouteParamError';
  }
}

/** The check of one parameter: the value as the opener sent it, given back typed, or a `RouteParamError`. */
export type ParamCheck<T> = (raw: unknown, key: string) => T;

/** One check per parameter a route reads, as the bridge contract has one check per method's arguments. */
export type ParamChecks<P> = { readonly [K in keyof P & string]-?: ParamCheck<P[K]> };

const absent = (v: unknown): v is undefined | null => v === undefined || v === null;
const wrong = (key: string, what: string) => new RouteParamError(key, `参数“${key}”应为${what}。`);

/** The longest id the service gives out; a longer one is no id of ours. */
const MAX_ID_LENGTH = 128;

/** An account or doctor id: a text that is neither empty nor longer than an id can be. */
export const id: ParamCheck<string> = (raw, key) => {
  if (absent(raw)) throw new RouteParamError(key, `缺少参数“${key}”。`);
  if (typeof raw !== 'string') throw wrong(key, '文字');
  if (raw.trim() === '') throw new RouteParamError(key, `参数“${key}”不能为空。`);
  if (raw.length > MAX_ID_LENGTH) throw new RouteParamError(key, `参数“${key}”过长。`);
  return raw;
};

/** An id that may be left out. */
export const optionalId: ParamCheck<string | undefined> = (raw, key) =>
  absent(raw) ? undefined : id(raw, key);

/** A text that may be left out; absent reads as "". */
export const optionalText: ParamCheck<string> = (raw, key) => {
  if (absent(raw)) return '';
  if (typeof raw !== 'string') throw wrong(key, '文字');
  return raw;
};

/** A position in a list: a whole number from 0. */
export const position: ParamCheck<number> = (raw, key) => {
  if (absent(raw)) throw new RouteParamError(key, `缺少参数“${key}”。`);
  if (typeof raw !== 'number' || !Number.isSafeInteger(raw) || raw < 0) throw wrong(key, '从 0 起的整数');
  return raw;
};

/** A list of addresses; a member that is no text is an address that shows nothing. */
export const addressList: ParamCheck<string[]> = (raw, key) => {
  if (absent(raw)) throw new RouteParamError(key, `缺少参数“${key}”。`);
  if (!Array.isArray(raw)) throw wrong(key, '列表');
  return raw.map((entry: unknown) => (typeof entry === 'string' ? entry : ''));
};

/**
 * A value the page reads leniently itself (a default for a bad value, with a log line, as the pickers
 * do): passed on as it came.
 */
export const asGiven: ParamCheck<unknown> = (raw) => raw;

/**
 * Checks `raw` against `checks`: the map as it came with every declared parameter replaced by its checked
 * value, so that keys the route does not read pass unchanged. Throws the first `RouteParamError`.
 */
export function checkParams<P>(checks: ParamChecks<P>, raw: RouteParams): RouteParams & P {
  const checked: Record<string, unknown> = { ...raw };
  for (const [key, check] of Object.entries(checks) as [string, ParamCheck<unknown>][]) {
    const value = check(raw[key], key);
    if (value === undefined) delete checked[key];
    else checked[key] = value;
  }
  return checked as RouteParams & P;
}
