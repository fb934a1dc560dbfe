import { errorText } from '@im/web-platform';
import type { LocalFilePath } from '@im/web-platform/files';
import { DateUtils } from '../extension/date-utils.ts';
import type { ImageModel } from '../keyboard/extra/image-model.ts';
import {
  type ConversationMessage,
  ConversationTimeMessage,
  ConversationType,
  isFailedOwn,
  type OutgoingMessage,
} from '../local/entity/conversation-message.ts';
import type { OutgoingContent, PostAnswer } from '../remote/api/message-api.ts';
import type { MessageMerge } from './message-merge.ts';
import type { RoomSignals } from './room-context.ts';

/** Said instead of offering a resend when the recording or picture is no longer on the device. */
export const FILE_GONE_NOTICE = '文件已不存在，无法重发';

/** What sending needs: the host's upload, the service's post, the loading indicator. */
export interface SendingPort {
  post(content: OutgoingContent, key: string): Promise<PostAnswer>;
  upload(paths: string[], kind: 'PICTURE' | 'VOICE'): Promise<unknown>;
  hasLocalFile(path: string): Promise<boolean>;
  showLoading(): void;
  dismissLoading(): void;
  showNotice(text: string): void;
  now(): number;
  newKey(): string;
}

/** The names the service gave a message it took, for the record: its copy in later pages is the same. */
const named = (answer: PostAnswer) => ({ id: answer.id, messageId: answer.messageId });

/**
 * The user's own messages: text, a recording, pictures, each shown once its sending is decided, and a
 * failed one sent again under the idempotency key of its first sending. Recordings and pictures go through
 * one upload path; a failed one keeps its local file so that a resend can upload what never reached
 * storage.
 */
export class RoomSending {
  /** Own records being sent again, so that a second tap does not send twice at once. */
  private readonly resending = new Set<ConversationMessage>();

  constructor(
    private readonly port: SendingPort,
    private readonly list: MessageMerge,
    private readonly signals: RoomSignals,
  ) {}

  /** Whether a new record of time `t` needs a separator: the first one, or six whole minutes later. */
  needsSeparator(t: number): boolean {
    const newest = this.list.newest()?.timestamp;
    if (newest === undefined) return true;
    return DateUtils.notNearestFiveMinutes(new Date(t), new Date(newest));
  }

  /** Sends a text; its record shows, with the failure mark when the service did not take it. */
  async sendText(text: string): Promise<void> {
    const key = this.port.newKey();
    const answer = await this.post({ type: 'TEXT', text }, key, 'text');
    if (this.signals.closed()) return;
    this.addOwn((timestamp) => ({
      kind: 'text',
      conType: ConversationType.sender,
      timestamp,
      text,
      success: answer.accepted,
      outgoing: { key },
      ...named(answer),
    }));
    this.signals.scrollToBottom();
  }

  /** Uploads a recording, sends its address, and shows the record. */
  async sendVoice(path: LocalFilePath, seconds: number): Promise<void> {
    const { port } = this;
    port.showLoading();
    let src: string;
    try {
      [src = ''] = await this.upload([path], 'VOICE');
    } catch (error) {
      this.notUploaded('voice', error);
      return;
    } finally {
      port.dismissLoading();
    }
    if (this.signals.closed()) return;
    const key = port.newKey();
    const answer = await this.post({ type: 'VOICE', src, duration: seconds }, key, 'voice');
    if (this.signals.closed()) return;
    this.addOwn((timestamp) => ({
      kind: 'voice',
      conType: ConversationType.sender,
      timestamp,
      path: answer.accepted ? src : undefined,
      length: seconds,
      outgoing: { key, src, file: answer.accepted ? undefined : path },
      ...named(answer),
    }));
    this.signals.scrollToBottom();
  }

  /** Uploads pictures in one call, sends one message each, and shows them in picking order. */
  async sendImages(images: readonly ImageModel[]): Promise<void> {
    const { port, signals } = this;
    port.showLoading();
    try {
      let urls: string[];
      try {
        urls = await this.upload(
          images.map((image) => image.file.path),
          'PICTURE',
        );
      } catch (error) {
        this.notUploaded('pictures', error);
        return;
      }
      if (signals.closed()) return;
      const keys = urls.map(() => port.newKey());
      const answers = await Promise.all(
        urls.map((src, i) => {
          const { width, height } = images[i]!;
          return this.post({ type: 'PICTURE', src, width, height }, keys[i]!, 'picture');
        }),
      );
      if (signals.closed()) return;
      urls.forEach((src, i) => {
        const { width, height, file } = images[i]!;
        const answer = answers[i]!;
        this.addOwn((timestamp) => ({
          kind: 'image',
          conType: ConversationType.sender,
          timestamp,
          imageUrl: answer.accepted ? src : '',
          file: file.path,
          outgoing: { key: keys[i]!, src, width, height, file: answer.accepted ? undefined : file.path },
          ...named(answer),
        }));
      });
    } finally {
      signals.scrollToBottom();
      port.dismissLoading();
    }
  }

  /**
   * Before the resend question: whether the message can be sent again at all. A recording or picture
   * that never reached storage needs its local file; when that is gone the record says so from now on
   * and the room shows why, instead of asking.
   */
  async canResend(record: ConversationMessage): Promise<boolean> {
    const outgoing = record.outgoing;
    if (!outgoing || !isFailedOwn(record) || outgoing.fileGone) {
      if (outgoing?.fileGone) this.port.showNotice(FILE_GONE_NOTICE);
      return false;
    }
    if (!this.needsUpload(record, outgoing)) return true;
    const file = outgoing.file;
    const there =
      file !== undefined && file !== '' && (await this.port.hasLocalFile(file).catch(() => false));
    if (there || this.signals.closed()) return there;
    this.list.replace(record, { ...record, outgoing: { ...outgoing, fileGone: true } });
    this.signals.changed();
    this.port.showNotice(FILE_GONE_NOTICE);
    return false;
  }

  /**
   * Sends a failed own message again, under the key of its first sending, so the service keeps one message
   * whether or not an earlier attempt reached it; a file that never reached storage is uploaded first. On
   * success the record loses its failure mark in place; otherwise it keeps it and the room shows the notice.
   */
  async resend(record: ConversationMessage): Promise<void> {
    const { port, signals } = this;
    const outgoing = record.outgoing;
    if (signals.closed() || !outgoing || outgoing.fileGone || !isFailedOwn(record)) return;
    if (this.resending.has(record)) return;
    this.resending.add(record);
    port.showLoading();
    let sent: ConversationMessage | undefined;
    try {
      sent = await this.sendAgain(record, outgoing);
    } catch (error) {
      signals.log(`[conversation] resend failed: ${errorText(error)}`);
    } finally {
      this.resending.delete(record);
      port.dismissLoading();
    }
    if (signals.closed()) return;
    if (sent === undefined) {
      signals.notice();
      return;
    }
    this.list.replace(record, sent);
    signals.changed();
  }

  private needsUpload(record: ConversationMessage, outgoing: OutgoingMessage): boolean {
    return (record.kind === 'voice' || record.kind === 'image') && (outgoing.src ?? '') === '';
  }

  /** The record as sent, or undefined when the upload or the service did not take it. */
  private async sendAgain(
    record: ConversationMessage,
    outgoing: OutgoingMessage,
  ): Promise<ConversationMessage | undefined> {
    const { key } = outgoing;
    let src = outgoing.src ?? '';
    if (this.needsUpload(record, outgoing)) {
      if (outgoing.file === undefined || outgoing.file === '') return undefined;
      [src = ''] = await this.upload([outgoing.file], record.kind === 'voice' ? 'VOICE' : 'PICTURE');
      if (src === '') return undefined;
    }
    const sentAs = (answer: PostAnswer) => ({
      outgoing: { ...outgoing, src, file: undefined },
      ...named(answer),
      id: answer.id ?? record.id,
      messageId: answer.messageId ?? record.messageId,
    });
    switch (record.kind) {
      case 'text': {
        const answer = await this.post({ type: 'TEXT', text: record.text }, key, 'text');
        return answer.accepted ? { ...record, success: true, ...sentAs(answer) } : undefined;
      }
      case 'voice': {
        const content = { type: 'VOICE', src, duration: record.length ?? 0 } as const;
        const answer = await this.post(content, key, 'voice');
        return answer.accepted ? { ...record, path: src, ...sentAs(answer) } : undefined;
      }
      case 'image': {
        const { width = 0, height = 0 } = outgoing;
        const answer = await this.post({ type: 'PICTURE', src, width, height }, key, 'picture');
        return answer.accepted ? { ...record, imageUrl: src, ...sentAs(answer) } : undefined;
      }
      case 'time':
        return undefined;
    }
  }

  /**
   * The one upload path: the host's upload, which adds its token and environment; one address per path
   * ("" for a file that did not reach storage). Rejects when the upload fails.
   */
  private async upload(paths: string[], type: 'PICTURE' | 'VOICE'): Promise<string[]> {
    const urls = await this.port.upload(paths, type);
    if (!Array.isArray(urls)) throw new TypeError('the upload gave no list of addresses');
    return paths.map((_, i) => (typeof urls[i] === 'string' ? (urls[i] as string) : ''));
  }

  /** One post; a post that throws is one the service did not take. */
  private async post(content: OutgoingContent, key: string, what: string): Promise<PostAnswer> {
    try {
      return await this.port.post(content, key);
    } catch (error) {
      // Not taken is not lost: the record shows with its failure mark and can be sent again.
      this.signals.log(`[conversation] ${what} not sent: ${errorText(error)}`);
      return { accepted: false };
    }
  }

  /** Nothing went out: say so, rather than let the recording or the pictures vanish without a word. */
  private notUploaded(what: string, error: unknown): void {
    this.signals.log(`[conversation] ${what} not uploaded: ${errorText(error)}`);
    if (!this.signals.closed()) this.signals.notice();
  }

  /** Adds an own record at the bottom, with a separator when it is the first or six minutes later. */
  private addOwn(make: (timestamp: number) => ConversationMessage): void {
    if (this.signals.closed()) return;
    const t = this.port.now();
    const record = make(t);
    const separator = this.needsSeparator(t) ? ConversationTimeMessage.fromTimStamp(t) : undefined;
    this.list.addOwn(record, separator);
    this.signals.changed();
  }
}
