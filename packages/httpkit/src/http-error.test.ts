import { AxiosError, CanceledError } from 'axios';
import { describe, expect, it } from 'vitest';
import { HttpError, type HttpErrorType, toHttpError } from './http-error.ts';
import { fromHttpError } from './http-response.ts';

// The errors below are built the way axios's adapters build them for each failure.
const nodeConnectTimeout = AxiosError.from(
  Object.assign(new Error('connect ETIMEDOUT 10.1.2.3:443'), { code: 'ETIMEDOUT', syscall: 'connect' }),
);
const nodeReadTimeout = AxiosError.from(
  Object.assign(new Error('read ETIMEDOUT'), { code: 'ETIMEDOUT', syscall: 'read' }),
);

describe('toHttpError', () => {
  it.each<{ case: string; thrown: unknown; type: HttpErrorType }>([
    {
      case: 'the client timer (XHR, Node)',
      thrown: new AxiosError('timeout of 30000ms exceeded', 'ECONNABORTED'),
      type: 'receiveTimeout',
    },
    {
      case: 'the client timer (fetch)',
      thrown: new AxiosError('timeout of 30000ms exceeded', 'ETIMEDOUT'),
      type: 'receiveTimeout',
    },
    { case: "Node's socket connect timing out", thrown: nodeConnectTimeout, type: 'connectTimeout' },
    { case: "Node's socket read timing out", thrown: nodeReadTimeout, type: 'receiveTimeout' },
    { case: 'an aborted XHR', thrown: new AxiosError('Request aborted', 'ECONNABORTED'), type: 'other' },
    { case: 'a network failure', thrown: new AxiosError('Network Error', 'ERR_NETWORK'), type: 'other' },
    { case: 'a cancelled request', thrown: new CanceledError(), type: 'cancel' },
    { case: 'a fault in an interceptor', thrown: new TypeError('x is not a function'), type: 'other' },
    { case: 'a thrown text', thrown: 'host gone', type: 'other' },
  ])('classifies $case as $type', ({ thrown, type }) => {
    expect(toHttpError(thrown).type).toBe(type);
  });

  it('keeps an error that is already classified', () => {
    const error = new HttpError('cancel', 'canceled');
    expect(toHttpError(error)).toBe(error);
  });
});

describe('fromHttpError', () => {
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
