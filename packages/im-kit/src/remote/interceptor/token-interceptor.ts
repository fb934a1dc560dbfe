import { type HttpError, type HttpInterceptor, isPlainObject, textOf } from '@im/httpkit';
import { optionalField } from '@im/web-platform/messages';

/** Where the token interceptor reports token errors; `ImKit` in the running module. */
export interface TokenNotifications {
  handleInvalidToken(): void;
  /** An absent value is passed as absent. */
  handleMutuallyLogin(mutime: string | undefined, mutimeLong: string | undefined): void;
}

/** The service's code for a token that is no longer valid. */
export const INVALID_TOKEN_CODE = '0102';
/** The service's code for an account that signed in on another device. */
export const MUTUALLY_LOGIN_CODE = '0108';

type JsonObject = Record<string, unknown>;

/** Reads `key` as the token body's own error lines word it ("got number 5"). */
const optional = <T>(
  json: JsonObject,
  key: string,
  check: (v: unknown) => v is T,
  type: string,
): T | undefined => optionalField(json, key, check, type, describe);

const isText = (v: unknown): v is string => typeof v === 'string';
const isInteger = (v: unknown): v is number => Number.isInteger(v);
const describe = (v: unknown): string =>
  v === null
    ? 'null'
    : Array.isArray(v)
      ? 'a list'
      : isPlainObject(v)
        ? 'an object'
        : `${typeof v} ${textOf(v)}`;

/** The "data" member of the service's token error body. */
class _Data {
  constructor(
    readonly code: string | undefined,
    readonly mutime: string | undefined,
    readonly mutimeLong: string | undefined,
    readonly mutimelong: string | undefined,
  ) {}

  static fromJson(json: JsonObject): _Data {
    return new _Data(
      optional(json, 'code', isText, 'a text'),
      optional(json, 'mutime', isText, 'a text'),
      optional(json, 'mutime_long', isText, 'a text'),
      optional(json, 'mutimelong', isText, 'a text'),
    );
  }
}

/** The service's token error body. */
class _CommonTokenBean {
  constructor(
    readonly code: number | undefined,
    readonly data: _Data | undefined,
    readonly message: string | undefined,
  ) {}

  static fromJson(json: JsonObject): _CommonTokenBean {
    const data = optional(json, 'data', isPlainObject, 'an object');
    return new _CommonTokenBean(
      optional(json, 'code', isInteger, 'an integer'),
      data === undefined ? undefined : _Data.fromJson(data),
      optional(json, 'message', isText, 'a text'),
    );
  }
}

/**
 * Turns the service's token error codes into notifications to the host. It only reads: the caller still
 * receives the failure. A body it cannot read is reported on the console and notifies nobody.
 */
export class TokenInterceptor implements HttpInterceptor {
  constructor(private readonly notifications: TokenNotifications) {}

  onError(error: HttpError): void {
    try {
      const bean = _CommonTokenBean.fromJson(decodeObject(bodyText(error)));
      if (!bean.data) throw new TypeError('"data": expected an object, got nothing');
      if (bean.data.code === INVALID_TOKEN_CODE) this.notifications.handleInvalidToken();
      if (bean.data.code === MUTUALLY_LOGIN_CODE) {
        this.notifications.handleMutuallyLogin(bean.data.mutime, bean.data.mutimeLong);
      }
    } catch (e) {
      console.log(`TokenInterceptor error${textOf(e)}`);
    }
  }
}

/** A map body as JSON, any other body as its own text, no response as "null". */
function bodyText(error: HttpError): string {
  const body = error.response?.data;
  return isPlainObject(body) ? JSON.stringify(body) : textOf(body);
}

function decodeObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value))
    throw new TypeError(`token error body: expected a JSON object, got ${describe(value)}`);
  return value;
}
