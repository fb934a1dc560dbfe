import type { HttpInterceptor, HttpRequest } from './http-client.ts';
import { fullUri, type Printer, printableHeaders } from './log-lines.ts';
import { textOf } from './text-form.ts';

/** Prints each request as a command line to replay it in a terminal. */
export class CurlInterceptor implements HttpInterceptor {
  constructor(private readonly printer: Printer) {}

  onRequest(request: HttpRequest): void {
    this.printer(`╭--- cURL (${request.url ?? ''})`);
    this.printer(dio2curl(request));
    this.printer('╰--- (copy and paste the above line to a terminal)');
  }
}

/** The request as one curl command line; the token header's value is masked. */
export function dio2curl(request: HttpRequest): string {
  let line = `curl -X ${request.method} '${fullUri(request)}'`;
  for (const [name, value] of printableHeaders(request)) line += ` -H '${name}: ${value}'`;
  if (request.data !== undefined && request.data !== null) line += ` --data '${textOf(request.data)}'`;
  return `${line} --insecure`;
}
