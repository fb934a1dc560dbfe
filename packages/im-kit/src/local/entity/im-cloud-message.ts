/** The IM cloud's incoming message record; it is declared with the client in the platform package. */
export type { ImCloudMessage } from '@im/web-platform/im-cloud';
