import type { HttpInterceptor, HttpRequest } from './http-client.ts';

/**
 * Clears the content type of a PUT that its caller marked with "put-type: vorlex": such uploads go to
 * signed storage URLs, where any content type the signature did not cover is refused.
 */
export class PUTMethodInterceptor implements HttpInterceptor {
  onRequest(request: HttpRequest): void {
    if (request.headers.get('put-type') === 'vorlex' && request.method === 'PUT') {
      request.headers.set('content-type', '');
    }
  }
}
