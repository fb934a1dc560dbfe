import mitt from 'mitt';
import type { ConversationVoiceMessage } from './local/entity/conversation-message.ts';

/**
 * What travels on the module's bus, one event name per record type. A voice view fires its record when it
 * starts playing; a record that belongs to no view resets every view.
 */
export interface EventBusEvents extends Record<string | symbol, unknown> {
  ConversationVoiceMessage: ConversationVoiceMessage;
}

/** The module's one broadcast bus. Whoever subscribes unsubscribes with `off` (or the returned function). */
export const eventBus = mitt<EventBusEvents>();

/** Subscribes to one record type; returns the function that ends the subscription. */
export function onEvent<K extends keyof EventBusEvents>(
  type: K,
  handler: (event: EventBusEvents[K]) => void,
): () => void {
  eventBus.on(type, handler);
  return () => eventBus.off(type, handler);
}
