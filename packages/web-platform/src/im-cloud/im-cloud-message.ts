/**
 * One incoming one-to-one message as the IM cloud client delivers it. The chat reads `sender`, `receiver`
 * and `payload`; the rest is what the cloud's inbox record carries besides.
 */
export interface ImCloudMessage {
  /** The writer's account id. */
  readonly sender: string;
  /** The recipient's account id. */
  readonly receiver: string;
  /**
   * A JSON text: {"messageType", "payload": {"id", "timestamp", "payload"}}. Decoding it is the reader's
   * job; the client hands it over as it arrived.
   */
  readonly payload: string;
  /** The service's message number. */
  readonly seq?: number;
  /** The message's business code. */
  readonly bizType?: string;
  /** The conversation both sides share. */
  readonly topicId?: string;
  /** When the service accepted the message, in milliseconds. */
  readonly time?: number;
  /** True when the message can be read again from the history. */
  readonly stored?: boolean;
}
