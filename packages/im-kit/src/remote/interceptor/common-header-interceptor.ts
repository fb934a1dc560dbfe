import type { HttpInterceptor, HttpRequest, HttpRequestOptions } from '@im/httpkit';

/** The header that carries the user's token to the message service. */
export const TOKEN_HEADER = 'apptoken';

/**
 * Where a request carries a token its maker asked the host for itself. A symbol of this file only: no
 * caller can set it by accident, and neither the request logs nor the wire ever see it.
 */
const TOKEN_IN_HAND = Symbol('token in hand');

/**
 * Options for one request whose maker asked the host for its token itself, beside other answers it
 * waited for (the first open's read ahead): that request sends it instead of asking again.
 */
export const withTokenInHand = (token: string): HttpRequestOptions => ({
  extra: { [TOKEN_IN_HAND]: token } as Record<string, unknown>,
});

/**
 * Adds the user's token to every request. The token is asked from the host for each request and never
 * kept, so a token the host renews takes effect on the next call; the request waits for the answer, and
 * a host that cannot give one fails the request before it is sent. A request made `withTokenInHand`
 * sends the token its maker was given, once.
 */
export class CommonHeaderInterceptor implements HttpInterceptor {
  constructor(private readonly token: () => Promise<string>) {}

  async onRequest(request: HttpRequest): Promise<void> {
    const headers = request.headers;
    const extra = request.extra as Record<PropertyKey, unknown> | undefined;
    const inHand = extra?.[TOKEN_IN_HAND];
    if (extra) delete extra[TOKEN_IN_HAND];
    const token = typeof inHand === 'string' ? inHand : await this.token();
    headers.set(TOKEN_HEADER, token);
  }
}
