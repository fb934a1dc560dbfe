import type { LocalFilePath } from '@im/web-platform/files';
import type { LocalStore, OutboxEntry, OutboxMessage } from '@im/web-platform/local-store';
import { DateUtils } from '../extension/date-utils.ts';
import type { ImageModel } from '../keyboard/extra/image-model.ts';
import {
  type ConversationMessage,
  ConversationTimeMessage,
  ConversationType,
  isFailedOwn,
} from '../local/entity/conversation-message.ts';
import type { OutgoingContent, PostAnswer } from '../remote/api/message-api.ts';
import type { MessageMerge } from './message-merge.ts';
import type { RoomSignals } from './room-context.ts';
import type { RoomOutbox } from './room-outbox.ts';

/** Said instead of offering a resend when the recording or picture is no longer on the device. */
export const FILE_GONE_NOTICE = '文件已不存在，无法重发';

/** What sending needs: the service's post, the host's upload, the device's store and files, a clock. */
export interface SendingPort {
  readonly conversationId: string;
  post(content: OutgoingContent, key: string): Promise<PostAnswer>;
  /** Uploads local files through the host; one address per path ("" for a file that did not get there). */
  upload(paths: string[], kind: 'PICTURE' | 'VOICE'): Promise<unknown>;
  /** The account's store, where the outbox lives; an unavailable one keeps the outbox in memory. */
  store(): Promise<LocalStore>;
  /** The bytes behind one of the page's own paths, while the page has them. */
  readLocal(path: LocalFilePath): Promise<Blob | undefined>;
  /** A path of the page's own (`blob:`) rather than a file of the host's. */
  isLocalPath(path: LocalFilePath): boolean;
  /** A path for bytes the page holds again after a reload (a picture shown from its kept bytes). */
  registerLocal(blob: Blob): LocalFilePath;
  releaseLocal(path: LocalFilePath): void;
  showNotice(text: string): void;
  now(): number;
  newKey(): string;
  /** Runs `run` after `ms`; returns the cancel. */
  schedule(ms: number, run: () => void): () => void;
}

/**
 * The user's own messages: text, a recording, pictures. Each is shown at once with the pending mark and
 * handed to the outbox, which writes it to the device's store before its first post and sends the queue
 * in order, through offline stretches, failed posts, reloads and killed apps, each message under its one
 * idempotency key. The record loses its mark when the service has taken it and gets the failure mark only
 * when the outbox gives up (a refusal, its file gone, or the stated time); a tap then sends it again.
 */
export class RoomSending {
  private outboxMade: Promise<RoomOutbox> | undefined;

  constructor(
    private readonly port: SendingPort,
    private readonly list: MessageMerge,
    private readonly signals: RoomSignals,
  ) {}

  /** The outbox, made (and its code loaded) at the first own message of this page or for those left. */
  private get outbox(): Promise<RoomOutbox> {
    const { port, list, signals } = this;
    this.outboxMade ??= Promise.all([port.store(), import(/* on first use */ './room-outbox.ts')]).then(
      ([store, { RoomOutbox }]) => new RoomOutbox(port, store, list, signals),
    );
    return this.outboxMade;
  }

  /** Whether a new record of time `t` needs a separator: the first one, or six whole minutes later. */
  needsSeparator(t: number): boolean {
    const newest = this.list.newest()?.timestamp;
    if (newest === undefined) return true;
    return DateUtils.notNearestFiveMinutes(new Date(t), new Date(newest));
  }

  /**
   * The messages an earlier page left in the outbox (a reload, a killed app): shown as they stood, pending
   * or failed, and the pending ones sent. Answers how many were shown.
   */
  async restore(left: readonly OutboxEntry[]): Promise<number> {
    if (left.length === 0) return 0;
    const outbox = await this.outbox;
    const shown = await outbox.restore((record) => {
      if (!this.signals.closed()) this.addOwn(record, record.timestamp ?? this.port.now());
    });
    if (shown > 0) this.signals.changed();
    outbox.kick();
    return shown;
  }

  /** The way out may be back (online, visible, resumed, the IM client reconnected): the queue is tried now. */
  kick(): void {
    void this.outboxMade?.then((o) => o.kick());
  }

  /** Sends a text: shown at once, pending until the service has it. */
  async sendText(text: string): Promise<void> {
    await this.send({ kind: 'text', text }, (base) => ({ kind: 'text', ...base, text, success: false }));
  }

  /** Sends a recording: shown at once (playable once sent), its bytes kept until it is uploaded. */
  async sendVoice(path: LocalFilePath, seconds: number): Promise<void> {
    const message = async (outbox: RoomOutbox): Promise<OutboxMessage> => {
      const file = await outbox.bytesOf(path);
      return { kind: 'voice', seconds, path, ...(file ? { file } : {}) };
    };
    await this.send(message, (base, key) => ({
      kind: 'voice',
      ...base,
      length: seconds,
      outgoing: { key, file: path },
    }));
  }

  /** Sends pictures, one message each in picking order, each shown at once from its local file. */
  async sendImages(images: readonly ImageModel[]): Promise<void> {
    for (const { file, width, height } of images) {
      const message = async (outbox: RoomOutbox): Promise<OutboxMessage> => {
        const bytes = await outbox.bytesOf(file.path);
        return { kind: 'picture', width, height, path: file.path, ...(bytes ? { file: bytes } : {}) };
      };
      await this.send(message, (base, key) => ({
        kind: 'image',
        ...base,
        imageUrl: '',
        file: file.path,
        outgoing: { key, width, height, file: file.path },
      }));
    }
  }

  /**
   * Before the resend question: whether the message can be sent again at all. One whose file is gone
   * says so instead of asking.
   */
  async canResend(record: ConversationMessage): Promise<boolean> {
    const outgoing = record.outgoing;
    if (outgoing?.fileGone) this.port.showNotice(FILE_GONE_NOTICE);
    return !!outgoing && !outgoing.fileGone && isFailedOwn(record);
  }

  /** Sends a failed own message again, under the key of its first sending, in its place in the queue. */
  async resend(record: ConversationMessage): Promise<void> {
    const outgoing = record.outgoing;
    if (this.signals.closed() || !outgoing || outgoing.fileGone || !isFailedOwn(record)) return;
    await (await this.outbox).resend(record);
  }

  dispose(): void {
    void this.outboxMade?.then((o) => o.dispose());
  }

  private async send(
    message: OutboxMessage | ((outbox: RoomOutbox) => Promise<OutboxMessage>),
    make: (
      base: Pick<ConversationMessage, 'conType' | 'timestamp' | 'sending' | 'outgoing'>,
      key: string,
    ) => ConversationMessage,
  ): Promise<void> {
    if (this.signals.closed()) return;
    const { port } = this;
    const key = port.newKey();
    const t = port.now();
    const record = make(
      { conType: ConversationType.sender, timestamp: t, sending: true, outgoing: { key } },
      key,
    );
    this.addOwn(record, t);
    this.signals.changed();
    this.signals.scrollToBottom();
    // Shown first; the outbox (and the bytes of a recording or picture) follow.
    const outbox = await this.outbox;
    await outbox.add(record, typeof message === 'function' ? () => message(outbox) : message);
  }

  /** Adds an own record at the bottom, with a separator when it is the first or six minutes later. */
  private addOwn(record: ConversationMessage, t: number): void {
    if (this.signals.closed() || !record.outgoing) return;
    const separator = this.needsSeparator(t) ? ConversationTimeMessage.fromTimStamp(t) : undefined;
    this.list.addOwn(record, separator);
  }
}
