export * from './im-cloud-client.ts';
export * from './im-cloud-message.ts';
