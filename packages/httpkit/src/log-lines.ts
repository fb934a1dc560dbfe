import { fullUrl, type HttpRequest } from './http-client.ts';
import { textOf } from './text-form.ts';

/** Writes one text as one console entry. */
export type Printer = (text: string) => void;

/** The printer the client is built with. */
export const consolePrinter: Printer = (text) => console.log(text);

export const LINE_WIDTH = 105;
export const REQUEST_TOP = `╔${'═'.repeat(6)} Request ${'═'.repeat(89)}`;
export const RESPONSE_TOP = `╔${'═'.repeat(6)} Response ${'═'.repeat(88)}`;
export const BOTTOM = `╚${'═'.repeat(104)}`;

/** The header whose value never reaches the console. */
export const TOKEN_HEADER = 'apptoken';
export const MASK = '***';

/** Base URL, path and encoded query, as the request is sent. */
export function fullUri(request: HttpRequest | undefined): string {
  if (!request) return 'null';
  return fullUrl(request);
}

/** The request's headers in their order, the token masked. */
export function printableHeaders(request: HttpRequest): [string, string][] {
  const headers = request.headers.toJSON();
  return Object.entries(headers).map(([name, value]) => [
    name,
    name.toLowerCase() === TOKEN_HEADER ? MASK : textOf(value),
  ]);
}
