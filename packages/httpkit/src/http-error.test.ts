/*
 * Checks, without server or client, the two steps that lead from a thrown value to a failure
 * record: `toHttpError` sorts it into a kind, and `fromHttpError` turns that kind into a code and
 * message. Both are driven by tables of hand-made errors.
 */
import { describe, expect, it } from 'vitest';
import { HttpError, type HttpErrorType, toHttpError } from './http-error.ts';
import { fromHttpError } from './http-response.ts';

describe('toHttpError', () => {
  // The abort row loses its own text to the fixed "canceled", while other errors keep name and
  // message, and a thrown string stays as it is.
  it.each<{ case: string; thrown: unknown; type: HttpErrorType; message: string }>([
    {
      case: 'a fetch that could not reach the server',
      thrown: new TypeError('Failed to fetch'),
      type: 'other',
      message: 'TypeError: Failed to fetch',
    },
    {
      case: 'an abort that fetch reports without its reason',
      thrown: new DOMException('This operation was aborted', 'AbortError'),
      type: 'cancel',
      message: 'canceled',
    },
    {
      case: 'a fault in an interceptor',
      thrown: new TypeError('x is not a function'),
      type: 'other',
      message: 'TypeError: x is not a function',
    },
    { case: 'a thrown text', thrown: 'host gone', type: 'other', message: 'host gone' },
  ])('classifies $case as $type', ({ thrown, type, message }) => {
    expect([toHttpError(thrown).type, toHttpError(thrown).message]).toEqual([type, message]);
  });

  it('keeps an error that is already classified', () => {
    const error = new HttpError('cancel', 'canceled');
    // Identity matters, not equality: the same object keeps its request, response and cause
    // however often it is classified.
    expect(toHttpError(error)).toBe(error);
  });
});

describe('fromHttpError', () => {
  // The kind 'response' has no row because its message is built from the status, not from the
  // error text checked here.
  it.each<{ type: HttpErrorType; code: string; prefix: string }>([
    { type: 'sendTimeout', code: 'SEND_TIMEOUT', prefix: '网络请求发送超时(SEND_TIMEOUT)，请重试。error: ' },
    {
      type: 'receiveTimeout',
      code: 'RECEIVE_TIMEOUT',
      prefix: '网络等待超时(RECEIVE_TIMEOUT)，请重试。error: ',
    },
    {
      type: 'connectTimeout',
      code: 'CONNECT_TIMEOUT',
      prefix: '网络连接超时(CONNECT_TIMEOUT)，请重试。error: ',
    },
    { type: 'cancel', code: 'CANCEL', prefix: '网络请求已取消(CANCEL)，请重试。error: ' },
    { type: 'other', code: 'dio_error', prefix: '网络库产生错误。error: ' },
  ])('maps $type to $code with the error text', ({ type, code, prefix }) => {
    const result = fromHttpError(new HttpError(type, 'boom'));
    expect([result.code, result.message, result.data]).toEqual([
      code,
      `${prefix}HttpError [HttpErrorType.${type}]: boom`,
      undefined,
    ]);
  });
});
