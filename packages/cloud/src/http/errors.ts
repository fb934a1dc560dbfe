/**
 * Every failure answers with one JSON shape, the one the module's token interceptor reads:
 * `{"code": <HTTP status>, "message": <text>, "data": {"code": <error code>, ...}}`.
 * Token errors carry "0102" (unknown or expired) and "0108" (replaced by a newer login, with "mutime" and
 * "mutime_long"); other errors carry the status as a four-digit text ("0400", "0404", ...).
 */
export interface ErrorBody {
  code: number;
  message: string;
  data: { code: string; mutime?: string; mutime_long?: string };
}

/** A failure a route raises on purpose; the error handler turns it into an {@link ErrorBody}. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly data: ErrorBody['data'] = { code: String(status).padStart(4, '0') },
    /** Sent with the answer, e.g. "retry-after" of a 429 or 503. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }

  toBody(): ErrorBody {
    return { code: this.status, message: this.message, data: this.data };
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const forbidden = (message: string) => new ApiError(403, message);
export const notFound = (message: string) => new ApiError(404, message);

/** The body of a token that is unknown or past its expiry. */
export function invalidTokenError(): ApiError {
  return new ApiError(401, 'invalid or expired token', { code: '0102' });
}

/** The body of a token that a newer login of the same account replaced at `replacedAt`. */
export function replacedTokenError(replacedAt: number, timeZone: string): ApiError {
  return new ApiError(401, 'the account signed in on another device', {
    code: '0108',
    mutime: formatLocalTime(replacedAt, timeZone),
    mutime_long: String(replacedAt),
  });
}

/** "yyyy-MM-dd HH:mm:ss" in the given time zone. */
export function formatLocalTime(time: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(time));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '00';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}:${part('second')}`;
}
