import type { HttpResponse } from '@im/httpkit';

/** What became of one post: taken, worth trying again (no network, the service away), or refused. */
export type PostOutcome = 'sent' | 'retry' | 'refused';

/** The outcome of a message-service answer: 4xx refuses (except time-out and too many requests). */
export function postOutcomeOf(response: HttpResponse<unknown>): PostOutcome {
  if (response.isSuccessful) return 'sent';
  const status = /^http_(\d{3})$/.exec(response.code)?.[1];
  if (status === undefined) return 'retry';
  const n = Number(status);
  return n >= 400 && n < 500 && n !== 408 && n !== 429 ? 'refused' : 'retry';
}
