import { ConversationRoom } from '@im/im-kit/conversation';
import type { PageBuilder } from '../route-table.ts';

export const conversationBuilder: PageBuilder<{ doctorId: string; userId: string }> = (_name, params) => (
  <ConversationRoom params={params} />
);
