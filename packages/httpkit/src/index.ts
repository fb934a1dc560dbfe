export * from './http-client.ts';
export * from './http-component.ts';
export * from './http-error.ts';
export * from './http-response.ts';
export * from './put-method-interceptor.ts';
export * from './text-form.ts';
