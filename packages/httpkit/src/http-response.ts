import type { HttpClientResponse } from './http-client.ts';
import { type HttpError, isClientError, toHttpError } from './http-error.ts';
import { textOf } from './text-form.ts';

/** The code of every successful call, whatever its 2xx status. */
export const HTTP_SUCCESS_CODE = 'http_200';

/**
 * The uniform result of a message-service call: "http_200" and "success" with the mapped data, or a
 * failure code with a Chinese message and no data.
 */
export class HttpResponse<T> {
  private constructor(
    readonly code: string,
    readonly message: string,
    readonly data: T | undefined,
  ) {}

  /** A successful call carrying `data`. */
  static success<T>(data: T): HttpResponse<T> {
    return new HttpResponse<T>(HTTP_SUCCESS_CODE, 'success', data);
  }

  /** A failed call; a failure never carries data. */
  static failure<T>(code: string, message: string): HttpResponse<T> {
    return new HttpResponse<T>(code, message, undefined);
  }

  /** True exactly when `code` is "http_200". */
  get isSuccessful(): boolean {
    return this.code === HTTP_SUCCESS_CODE;
  }

  toString(): string {
    return `HttpResponse{code: ${this.code}, message: ${this.message}, data: ${textOf(this.data)}}`;
  }
}

/** Maps the client's error to the failure record, by kind. */
export function fromHttpError<T>(error: HttpError): HttpResponse<T> {
  const text = error.toString();
  switch (error.type) {
    case 'response': {
      const status = error.response?.status;
      const statusText = error.response?.statusText ?? '';
      return HttpResponse.failure(
        `http_${status}`,
        `产生 http 错误。http status code: ${status}, status message: ${statusText}`,
      );
    }
    case 'sendTimeout':
      return HttpResponse.failure('SEND_TIMEOUT', `网络请求发送超时(SEND_TIMEOUT)，请重试。error: ${text}`);
    case 'receiveTimeout':
      return HttpResponse.failure('RECEIVE_TIMEOUT', `网络等待超时(RECEIVE_TIMEOUT)，请重试。error: ${text}`);
    case 'connectTimeout':
      return HttpResponse.failure('CONNECT_TIMEOUT', `网络连接超时(CONNECT_TIMEOUT)，请重试。error: ${text}`);
    case 'cancel':
      return HttpResponse.failure('CANCEL', `网络请求已取消(CANCEL)，请重试。error: ${text}`);
    case 'other':
      return HttpResponse.failure('dio_error', `网络库产生错误。error: ${text}`);
  }
}

const unknownFailure = <T>(thrown: unknown): HttpResponse<T> =>
  HttpResponse.failure('unknown', `产生未知错误。error: ${textOf(thrown)}`);

/**
 * Turns a pending call into an `HttpResponse` that always resolves. `mapping` receives the whole
 * response and returns the data; it should check the body, since whatever it throws becomes "unknown".
 */
export async function asHttpResponse<R>(
  call: Promise<HttpClientResponse>,
  mapping: (response: HttpClientResponse) => R,
): Promise<HttpResponse<R>> {
  let response: HttpClientResponse;
  try {
    response = await call;
  } catch (error) {
    return isClientError(error) ? fromHttpError(toHttpError(error)) : unknownFailure(error);
  }
  try {
    return HttpResponse.success(mapping(response));
  } catch (error) {
    return unknownFailure(error);
  }
}
