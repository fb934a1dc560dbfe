import type { HttpInterceptor, HttpRequest } from '@im/httpkit';

/** The header that carries the user's token to the message service. */
export const TOKEN_HEADER = 'apptoken';

/**
 * Adds the user's token to every request. The token is asked from the host for each request and never
 * kept, so a token the host renews takes effect on the next call; the request waits for the answer, and
 * a host that cannot give one fails the request before it is sent.
 */
export class CommonHeaderInterceptor implements HttpInterceptor {
  constructor(private readonly token: () => Promise<string>) {}

  async onRequest(request: HttpRequest): Promise<void> {
    const headers = request.headers;
    const token = await this.token();
    headers.set(TOKEN_HEADER, token);
  }
}
