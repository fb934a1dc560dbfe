import type { PageBuilder } from '../route-table.ts';
import { Placeholder } from './Placeholder.tsx';

export const conversationBuilder: PageBuilder = (name, params) => (
  <Placeholder route={name} params={params} />
);
