import { hash, randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { ApiError, badRequest, forbidden, notFound } from '../http/errors.ts';
import { type InboxPublisher, toImCloudRecord, topicId } from '../im/inbox.ts';
import type { AccountRecord, CloudRepository, MessageRecord } from '../store/repository.ts';
import type { CursorCodec } from './cursor.ts';
import { accountIdPattern, type SendRequest } from './validation.ts';

/** One element of "items" of a history page. */
export interface HistoryItem {
  id: string;
  messageId: number;
  messageType: string;
  /** The account that reads the page. */
  userId: string;
  from: string;
  to: string;
  /** JSON text of {"timestamp", "payload"}. */
  payload: string;
  bizCode: string;
  isTopicMessage: boolean;
}

export interface HistoryPage {
  items: HistoryItem[];
  next?: string;
}

export const defaultPageSize = 50;

/** How long a sender's idempotency key answers with its first message. */
export const idempotencyWindowMs = 24 * 60 * 60 * 1000;

/** What a key guards: the same key with another request is refused rather than answered with the wrong message. */
function fingerprint(request: SendRequest): string {
  const { to, messageType, payload, isTopicMessage, bizCode } = request;
  return hash('sha256', JSON.stringify([to, messageType, payload, isTopicMessage, bizCode]), 'base64url');
}
export const maxPageSize = 100;

/** Sending, reading and acknowledging messages between a patient and a doctor. */
export class MessageService {
  constructor(
    private readonly repository: CloudRepository,
    /** Account lookups, through the short-lived cache of the token service. */
    private readonly accounts: (id: string) => Promise<AccountRecord | undefined>,
    private readonly cursors: CursorCodec,
    private readonly publisher: () => InboxPublisher | undefined,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
    /** Counts each message stored (metrics). */
    private readonly posted?: () => void,
  ) {}

  /** A chat partner must exist and hold the other role: patients talk to doctors and doctors to patients. */
  private async partner(me: AccountRecord, partnerId: string): Promise<AccountRecord> {
    if (!accountIdPattern.test(partnerId)) throw badRequest('the chat partner must be an account id');
    if (partnerId === me.id) throw badRequest('an account cannot chat with itself');
    const partner = await this.accounts(partnerId);
    if (partner === undefined) throw notFound(`no account "${partnerId}"`);
    if (partner.role === me.role) throw forbidden(`a ${me.role} cannot chat with another ${me.role}`);
    return partner;
  }

  /**
   * Stores and delivers a message. With an idempotency key the sender already used within the window, nothing
   * is stored or delivered again and the answer is the first message.
   */
  async send(sender: AccountRecord, request: SendRequest, idempotencyKey?: string): Promise<MessageRecord> {
    const recipient = await this.partner(sender, request.to);
    const createdAt = this.now();
    const message = {
      id: randomUUID(),
      sender: sender.id,
      recipient: recipient.id,
      kind: request.messageType,
      payload: request.payload,
      bizCode: request.bizCode,
      isTopicMessage: request.isTopicMessage,
      createdAt,
    };
    if (idempotencyKey === undefined) return this.accepted(await this.repository.insertMessage(message));
    const use = {
      account: sender.id,
      key: idempotencyKey,
      fingerprint: fingerprint(request),
      notBefore: createdAt - idempotencyWindowMs,
    };
    const once = await this.repository.insertMessageOnce(message, use);
    if (once.created) return this.accepted(once.message);
    if (once.fingerprint !== use.fingerprint) {
      throw new ApiError(422, 'the Idempotency-Key was used for another message');
    }
    return once.message;
  }

  /** The store moved the sender's read position with the message: writing is reading. */
  private accepted(message: MessageRecord): MessageRecord {
    this.posted?.();
    const publisher = this.publisher();
    if (publisher) {
      // The message is stored whatever happens to live delivery; the recipient finds it in the history.
      publisher.publish(message.recipient, toImCloudRecord(message)).catch((error: unknown) => {
        this.log.warn({ err: error, messageId: message.id }, 'live delivery failed');
      });
    }
    return message;
  }

  async history(reader: AccountRecord, chatWith: string, limit: number, next?: string): Promise<HistoryPage> {
    const partner = await this.partner(reader, chatWith);
    const conversation = topicId(reader.id, partner.id);
    let before: number | undefined;
    if (next !== undefined) {
      before = this.cursors.decode(conversation, next);
      if (before === undefined) throw badRequest('"next" is not a cursor of this conversation');
    }
    // One more than asked tells whether an older page exists, so the last page carries no cursor.
    const rows = await this.repository.listConversation(reader.id, partner.id, before, limit + 1);
    const page = rows.slice(0, limit);
    const items = page.map(
      (row): HistoryItem => ({
        id: row.id,
        messageId: row.messageNo,
        messageType: row.kind,
        userId: reader.id,
        from: row.sender,
        to: row.recipient,
        payload: JSON.stringify({ timestamp: row.createdAt, payload: row.payload }),
        bizCode: row.bizCode,
        isTopicMessage: row.isTopicMessage,
      }),
    );
    const last = page.at(-1);
    return rows.length > limit && last
      ? { items, next: this.cursors.encode(conversation, last.messageNo) }
      : { items };
  }

  /** Records that the reader has fetched the conversation up to the message; only its two accounts may. */
  async sync(reader: AccountRecord, id: string): Promise<{ messageId: number }> {
    if (!/^[A-Za-z0-9-]{1,64}$/.test(id)) throw badRequest('the message id is malformed');
    const message = await this.repository.getMessage(id);
    // Someone else's message answers like a missing one, so ids of other conversations cannot be probed.
    if (message === undefined || (message.sender !== reader.id && message.recipient !== reader.id)) {
      throw notFound(`no message "${id}" in your conversations`);
    }
    const partner = message.sender === reader.id ? message.recipient : message.sender;
    await this.repository.markRead(reader.id, partner, message.messageNo);
    return { messageId: message.messageNo };
  }
}
