export * from './im-cloud-client.ts';
export * from './im-cloud-message.ts';
export * from './mqtt-im-cloud.ts';
export * from './mqtt-session.ts';
