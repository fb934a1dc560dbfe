import { errorText } from '@im/web-platform';
import type { LocalFilePath } from '@im/web-platform/files';
import type { LocalStore, OutboxEntry, OutboxMessage, StoredFile } from '@im/web-platform/local-store';
import { type ConversationMessage, ConversationType } from '../local/entity/conversation-message.ts';
import { Outbox, type OutboxState, type PostResult } from '../outbox/outbox.ts';
import type { OutgoingContent, PostAnswer } from '../remote/api/message-api.ts';
import { numberOf } from './message-identity.ts';
import type { MessageMerge } from './message-merge.ts';
import type { RoomSignals } from './room-context.ts';
import type { SendingPort } from './room-sending.ts';

/**
 * The outbox of the room's own messages, and how its states show on their records: loaded with the first
 * own message of a page, or for the messages an earlier page left, not with the room (the room's first
 * load carries only what its first draw needs). `RoomSending` adds each record; this sends it.
 */
export class RoomOutbox {
  private readonly outbox: Outbox;
  /** The record each own message of the outbox has in the list now, by its key. */
  private readonly own = new Map<string, ConversationMessage>();
  /** Own messages the user sent again that have not had their outcome yet. */
  private readonly resending = new Set<string>();

  constructor(
    private readonly port: SendingPort,
    store: LocalStore,
    private readonly list: MessageMerge,
    private readonly signals: RoomSignals,
  ) {
    this.outbox = new Outbox({
      store,
      conversationId: port.conversationId,
      upload: (entry, source) => this.upload(entry, source),
      post: (entry, src) => this.post(entry, src),
      readLocal: (path) => port.readLocal(path),
      isLocalPath: (path) => port.isLocalPath(path),
      changed: (key, state) => this.apply(key, state),
      now: () => port.now(),
      schedule: (ms, run) => port.schedule(ms, run),
      log: (line) => signals.log(line),
    });
  }

  /** Queues the message of an own record the room has just shown (written to the store first). */
  async add(
    record: ConversationMessage,
    message: OutboxMessage | (() => Promise<OutboxMessage>),
  ): Promise<void> {
    const key = record.outgoing?.key;
    if (key === undefined) return;
    this.own.set(key, record);
    await this.outbox.add({
      key,
      conversationId: this.port.conversationId,
      createdAt: record.timestamp ?? this.port.now(),
      message,
    });
  }

  /**
   * The messages an earlier page left in the store, as records to show (pending or failed); the pending
   * ones are sent once the room has shown them (`kick`).
   */
  async restore(show: (record: ConversationMessage) => void): Promise<number> {
    let shown = 0;
    for (const entry of await this.outbox.restore()) {
      if (this.own.has(entry.key) || this.list.has(entry.key)) continue;
      const record = this.recordOf(entry);
      this.own.set(entry.key, record);
      show(record);
      shown++;
    }
    return shown;
  }

  /** Sends a failed own record again under its key: in its old place in the queue, or queued anew. */
  async resend(record: ConversationMessage): Promise<void> {
    const key = record.outgoing?.key;
    if (key === undefined) return;
    this.resending.add(key);
    if (this.outbox.resend(key)) return;
    // Not in the outbox (wiped with the device's data meanwhile): it goes in again as it was.
    const message = this.messageOf(record);
    if (!message) return;
    await this.add(record, message);
  }

  kick(): void {
    this.outbox.kick();
  }

  dispose(): void {
    this.outbox.dispose();
  }

  /** A new state of an own message in the outbox, drawn on its record. */
  private apply(key: string, state: OutboxState): void {
    const record = this.own.get(key);
    if (!record || this.signals.closed()) return;
    // A message the user sends again keeps its failure mark until the outcome: the mark is what the
    // resend question came from, and keyboard focus goes back to it.
    if (this.resending.has(key)) {
      if (state.kind === 'pending') return;
      this.resending.delete(key);
    }
    const { sending: _was, ...rest } = record;
    let next: ConversationMessage;
    switch (state.kind) {
      case 'pending':
        next = { ...rest, sending: true } as ConversationMessage;
        break;
      case 'failed':
        // Failed again as it was (a resend the service refused too): the same record, the same row, and
        // the focus stays on its mark.
        if (!record.sending && (state.why !== 'file-gone' || record.outgoing?.fileGone)) return;
        next = {
          ...rest,
          outgoing: { ...rest.outgoing!, ...(state.why === 'file-gone' ? { fileGone: true } : {}) },
        } as ConversationMessage;
        break;
      case 'sent': {
        this.own.delete(key);
        // The service's copy of the message may be in the list already (a page read while the answer
        // was on its way): that copy is the message, and the own record goes.
        const copy = state.id === undefined ? undefined : this.list.byName(state.id);
        if (copy !== undefined && copy !== record) {
          this.list.remove(record);
          this.signals.changed();
          return;
        }
        next = sentRecord(rest as ConversationMessage, state);
        // Taken after messages the list shows below it (it waited while they came): the service put it
        // after them, and so does the list, among the newest by its number.
        const n = numberOf(next);
        const overtaken = n !== undefined && this.list.newerThan(record).some((r) => (numberOf(r) ?? n) < n);
        if (overtaken) {
          this.list.remove(record);
          this.list.addLive([next]);
          this.signals.changed();
          return;
        }
        break;
      }
    }
    if (state.kind !== 'sent') this.own.set(key, next);
    this.list.replace(record, next);
    this.signals.changed();
  }

  private async post(entry: OutboxEntry, src: string | undefined): Promise<PostResult> {
    const content = contentOf(entry.message, src);
    let answer: PostAnswer;
    try {
      answer = await this.port.post(content, entry.key);
    } catch (error) {
      this.signals.log(`[conversation] ${entry.message.kind} not sent: ${errorText(error)}`);
      return { outcome: 'retry' };
    }
    if (answer.accepted) return { outcome: 'sent', id: answer.id, messageId: answer.messageId };
    return { outcome: answer.refused ? 'refused' : 'retry' };
  }

  /** The host's upload of one file: its address, or "" when the host could not store it. */
  private async upload(entry: OutboxEntry, source: { blob: Blob } | { path: string }): Promise<string> {
    const { port } = this;
    const path = 'blob' in source ? port.registerLocal(source.blob) : source.path;
    const type = entry.message.kind === 'voice' ? 'VOICE' : 'PICTURE';
    try {
      const urls = await port.upload([path], type);
      const url = Array.isArray(urls) ? urls[0] : undefined;
      return typeof url === 'string' ? url : '';
    } finally {
      // The path was made for this upload only.
      if ('blob' in source) port.releaseLocal(path);
    }
  }

  /** The bytes of a file the page made, to keep with the message; a host's own file is kept by its path. */
  async bytesOf(path: LocalFilePath): Promise<StoredFile | undefined> {
    if (!this.port.isLocalPath(path)) return undefined;
    const blob = await this.port.readLocal(path).catch(() => undefined);
    return blob ? { bytes: await blob.arrayBuffer(), type: blob.type } : undefined;
  }

  /** The record of a message an earlier page left in the outbox. */
  private recordOf(entry: OutboxEntry): ConversationMessage {
    const { key, message, createdAt, gaveUp } = entry;
    const base = {
      conType: ConversationType.sender,
      timestamp: createdAt,
      ...(gaveUp ? {} : { sending: true }),
    };
    const fileGone = gaveUp === 'file-gone' ? { fileGone: true } : {};
    switch (message.kind) {
      case 'text':
        return { kind: 'text', ...base, text: message.text, success: false, outgoing: { key } };
      case 'voice':
        return {
          kind: 'voice',
          ...base,
          length: message.seconds,
          outgoing: { key, src: message.src, ...fileGone },
        };
      case 'picture': {
        // The page's own path died with the page that made it; the kept bytes show the picture again.
        const shown = message.file
          ? this.port.registerLocal(new Blob([message.file.bytes], { type: message.file.type }))
          : message.path !== undefined && !this.port.isLocalPath(message.path)
            ? message.path
            : undefined;
        const { width, height, src } = message;
        return {
          kind: 'image',
          ...base,
          imageUrl: '',
          ...(shown ? { file: shown } : {}),
          outgoing: { key, src, width, height, ...(shown ? { file: shown } : {}), ...fileGone },
        };
      }
    }
  }

  /** What a failed own record needs to go into the outbox again. */
  private messageOf(record: ConversationMessage): OutboxMessage | undefined {
    const outgoing = record.outgoing;
    switch (record.kind) {
      case 'text':
        return { kind: 'text', text: record.text };
      case 'voice':
        return {
          kind: 'voice',
          seconds: record.length ?? 0,
          src: outgoing?.src || undefined,
          path: outgoing?.file,
        };
      case 'image':
        return {
          kind: 'picture',
          width: outgoing?.width ?? 0,
          height: outgoing?.height ?? 0,
          src: outgoing?.src || undefined,
          path: outgoing?.file ?? record.file,
        };
      case 'time':
        return undefined;
    }
  }
}

/** The post body of an outbox message, with the address its upload gave. */
function contentOf(message: OutboxMessage, src: string | undefined): OutgoingContent {
  switch (message.kind) {
    case 'text':
      return { type: 'TEXT', text: message.text };
    case 'voice':
      return { type: 'VOICE', src: src ?? '', duration: message.seconds };
    case 'picture':
      return { type: 'PICTURE', src: src ?? '', width: message.width, height: message.height };
  }
}

/** An own record once the service took it: no mark, its address, the names the service gave it. */
function sentRecord(
  record: ConversationMessage,
  state: Extract<OutboxState, { kind: 'sent' }>,
): ConversationMessage {
  const names = {
    ...(state.id === undefined ? {} : { id: state.id }),
    ...(state.messageId === undefined ? {} : { messageId: state.messageId }),
  };
  const outgoing = record.outgoing && {
    ...record.outgoing,
    src: state.src ?? record.outgoing.src,
    file: undefined,
  };
  switch (record.kind) {
    case 'text':
      return { ...record, success: true, outgoing, ...names };
    case 'voice':
      return { ...record, path: state.src ?? record.outgoing?.src, outgoing, ...names };
    case 'image':
      return { ...record, imageUrl: state.src ?? record.outgoing?.src ?? '', outgoing, ...names };
    case 'time':
      return record;
  }
}
