/*
 * Draws the conversation room, and marks on the performance timeline when its code ran.
 */
import { ConversationRoom } from '@im/im-kit/conversation';
import type { PageBuilder } from '../route-table.ts';

performance.mark('im:room-code');

export const conversationBuilder: PageBuilder<{ doctorId: string; userId: string }> = (_name, params) => (
  <ConversationRoom params={params} />
);
