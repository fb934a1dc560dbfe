export * from './http-component.ts';
export * from './http-error.ts';
export * from './http-response.ts';
export * from './text-form.ts';
