import { errorText } from '@im/web-platform';
import { DateUtils } from '../extension/date-utils.ts';
import type { ImageModel } from '../keyboard/extra/image-model.ts';
import {
  type ConversationMessage,
  ConversationTimeMessage,
  ConversationType,
  isFailedOwn,
  type OutgoingMessage,
} from '../local/entity/conversation-message.ts';
import { NETWORK_NOTICE, type RoomContext } from './room-context.ts';

/**
 * The user's own messages: text, a recording, pictures, each shown once its sending is decided, and a
 * failed one sent again under the idempotency key of its first sending.
 */
export class RoomSending {
  /** Own records being sent again, so that a second tap does not send twice at once. */
  private readonly resending = new Set<ConversationMessage>();

  constructor(private readonly room: RoomContext) {}

  /** Puts `record`, and above it `separator` if given, at the bottom of the list. */
  reloadData(separator: ConversationTimeMessage | undefined, record: ConversationMessage): void {
    if (this.room.closed()) return;
    this.room.merge.addOwn(record, separator);
    this.room.changed();
  }

  /** Whether a new record of time `t` needs a separator: the first one, or six whole minutes later. */
  needsSeparator(t: number): boolean {
    const newest = this.room.merge.newest()?.timestamp;
    if (newest === undefined) return true;
    return DateUtils.notNearestFiveMinutes(new Date(t), new Date(newest));
  }

  /** Sends a text; its record shows, with the failure mark when the service did not take it. */
  async sendText(text: string): Promise<void> {
    const { room } = this;
    const key = this.newKey();
    let success = false;
    try {
      success = await room.deps.api.postText(room.doctorId, text, false, key);
    } catch (error) {
      // Not taken is not lost: the record shows with its failure mark and can be sent again.
      room.log(`[conversation] text not sent: ${errorText(error)}`);
    }
    if (room.closed()) return;
    this.addOwn((timestamp) => ({
      kind: 'text',
      conType: ConversationType.sender,
      timestamp,
      text,
      success,
      outgoing: { key },
    }));
    room.scrollToBottom();
  }

  /** Uploads a recording, sends its address, and shows the record. */
  async sendVoice(path: string, seconds: number): Promise<void> {
    const { room } = this;
    const { deps } = room;
    const params: { token?: string; isStaging?: boolean } = {};
    let address: unknown;
    deps.overlay.showLoading();
    try {
      params.token = await deps.token();
      params.isStaging = await deps.isStaging();
      const urls = await deps.uploadFile([path], 'VOICE', params.token, params.isStaging);
      address = Array.isArray(urls) ? urls[0] : undefined;
      if (typeof address !== 'string') throw new TypeError('the upload gave no address for the recording');
    } catch (error) {
      this.notUploaded('voice', error);
      return;
    } finally {
      deps.overlay.dismissLoading();
    }
    if (room.closed()) return;
    const src = address;
    const key = this.newKey();
    let sent = false;
    try {
      sent = await deps.api.postVoice(room.doctorId, src, seconds, false, key);
    } catch (error) {
      room.log(`[conversation] voice not sent: ${errorText(error)}`);
    }
    if (room.closed()) return;
    this.addOwn((timestamp) => ({
      kind: 'voice',
      conType: ConversationType.sender,
      timestamp,
      path: sent ? src : undefined,
      length: seconds,
      outgoing: { key, src },
    }));
    room.scrollToBottom();
  }

  /** Uploads pictures in one call, sends one message each, and shows them in picking order. */
  async sendImages(images: readonly ImageModel[]): Promise<void> {
    const { room } = this;
    const { deps } = room;
    const params: { token?: string; isStaging?: boolean; urls?: string[]; isSuccessList?: boolean[] } = {};
    deps.overlay.showLoading();
    try {
      const paths = images.map((image) => image.file.path);
      try {
        params.token = await deps.token();
        params.isStaging = await deps.isStaging();
        const urls = await deps.uploadFile(paths, 'PICTURE', params.token, params.isStaging);
        if (!Array.isArray(urls)) throw new TypeError('the upload gave no list of addresses');
        params.urls = urls.slice(0, images.length).map((url) => (typeof url === 'string' ? url : ''));
      } catch (error) {
        this.notUploaded('pictures', error);
        return;
      }
      if (room.closed()) return;
      const urls = params.urls;
      const keys = urls.map(() => this.newKey());
      params.isSuccessList = await Promise.all(
        urls.map((url, i) =>
          deps.api
            .postPicture(room.doctorId, url, images[i]!.width, images[i]!.height, false, keys[i])
            .catch(() => false),
        ),
      );
      if (room.closed()) return;
      const sent = params.isSuccessList;
      urls.forEach((url, i) => {
        const { width, height } = images[i]!;
        this.addOwn((timestamp) => ({
          kind: 'image',
          conType: ConversationType.sender,
          timestamp,
          imageUrl: sent[i] ? url : '',
          file: images[i]!.file.path,
          outgoing: { key: keys[i]!, src: url, width, height },
        }));
      });
    } catch (error) {
      room.log(`[conversation] pictures not sent: ${errorText(error)}`);
    } finally {
      room.scrollToBottom();
      deps.overlay.dismissLoading();
    }
  }

  /**
   * Sends a failed own message again, under the key of its first sending, so the service keeps one message
   * whether or not an earlier attempt reached it. On success the record loses its failure mark in place;
   * otherwise it keeps it and the room shows the notice.
   */
  async resend(record: ConversationMessage): Promise<void> {
    const { room } = this;
    const outgoing = record.outgoing;
    if (room.closed() || !outgoing || !isFailedOwn(record) || this.resending.has(record)) return;
    this.resending.add(record);
    room.deps.overlay.showLoading();
    let sent: ConversationMessage | undefined;
    try {
      sent = await this.sendAgain(record, outgoing);
    } catch (error) {
      room.log(`[conversation] resend failed: ${errorText(error)}`);
    } finally {
      this.resending.delete(record);
      room.deps.overlay.dismissLoading();
    }
    if (room.closed()) return;
    if (sent === undefined) {
      room.deps.overlay.showNotice(NETWORK_NOTICE);
      return;
    }
    room.merge.replace(record, sent);
    room.changed();
  }

  /** The record as sent, or undefined when the service did not take it. */
  private async sendAgain(
    record: ConversationMessage,
    outgoing: OutgoingMessage,
  ): Promise<ConversationMessage | undefined> {
    const { deps, doctorId } = this.room;
    const { key } = outgoing;
    switch (record.kind) {
      case 'text':
        return (await deps.api.postText(doctorId, record.text, false, key))
          ? { ...record, success: true }
          : undefined;
      case 'voice': {
        const src = outgoing.src ?? '';
        const ok = await deps.api.postVoice(doctorId, src, record.length ?? 0, false, key);
        return ok ? { ...record, path: src } : undefined;
      }
      case 'image': {
        let src = outgoing.src ?? '';
        if (src === '') {
          // The picture never reached storage: upload its file again first.
          if (record.file === undefined || record.file === '') return undefined;
          const token = await deps.token();
          const urls = await deps.uploadFile([record.file], 'PICTURE', token, await deps.isStaging());
          src = Array.isArray(urls) && typeof urls[0] === 'string' ? urls[0] : '';
          if (src === '') return undefined;
        }
        const { width = 0, height = 0 } = outgoing;
        const ok = await deps.api.postPicture(doctorId, src, width, height, false, key);
        return ok ? { ...record, imageUrl: src, outgoing: { ...outgoing, src } } : undefined;
      }
      default:
        return undefined;
    }
  }

  /** A fresh idempotency key: one per own message, kept for its resends. */
  private newKey(): string {
    return this.room.deps.newKey?.() ?? crypto.randomUUID();
  }

  /** Nothing went out: say so, rather than let the recording or the pictures vanish without a word. */
  private notUploaded(what: string, error: unknown): void {
    this.room.log(`[conversation] ${what} not uploaded: ${errorText(error)}`);
    if (!this.room.closed()) this.room.deps.overlay.showNotice(NETWORK_NOTICE);
  }

  /** Adds an own record at the bottom, with a separator when it is the first or six minutes later. */
  private addOwn(make: (timestamp: number) => ConversationMessage): void {
    const t = this.room.deps.now();
    const record = make(t);
    this.reloadData(this.needsSeparator(t) ? ConversationTimeMessage.fromTimStamp(t) : undefined, record);
  }
}
