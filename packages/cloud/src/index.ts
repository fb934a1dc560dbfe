export type { CloudEnvironment, CloudSettings } from './config.ts';
export { resolveSettings, settingsFromEnv } from './config.ts';
export type { DoctorRecord } from './http/account-routes.ts';
export type { ErrorBody } from './http/errors.ts';
export type { ImCloudRecord } from './im/inbox.ts';
export { inboxTopic } from './im/inbox.ts';
export type { HistoryItem, HistoryPage } from './messages/service.ts';
export type { CloudInstance } from './server.ts';
export { startCloud } from './server.ts';
