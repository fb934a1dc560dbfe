import { type LocalStore, RECORDS_PER_CONVERSATION, type StoredRecord } from '@im/web-platform/local-store';
import type { StoredRoom } from '../first-open/head-start.ts';
import { type ConversationMessage, isFailedOwn } from '../local/entity/conversation-message.ts';
import { fromStoredRecord, toStoredRecord } from '../local/stored-records.ts';
import { HISTORY_PAGE_SIZE } from '../remote/api/history-query.ts';
import { dateGroups } from './history-separators.ts';
import { identitiesOf } from './message-identity.ts';
import { MessageMerge } from './message-merge.ts';
import type { RoomSignals } from './room-context.ts';

/** How long the room waits after a change before it saves the conversation on the device. */
export const SAVE_AFTER_MS = 1_000;

export interface KeepingPort {
  readonly conversationId: string;
  now(): number;
  schedule(ms: number, run: () => void): () => void;
  /** Whether the service's first page is in: until then the device's copy is drawn, and nothing saved. */
  historyIn(): boolean;
}

/**
 * The conversation as the device keeps it between opens. At open the kept records are drawn at once (with
 * their separators, page by page as they were read), below whatever the room itself has by then; once the
 * service's first page is in, the room's own list is all that is drawn, so nothing kept is shown twice and
 * every kept record is replaced by the service's. After each change the newest records of the room's list
 * are saved again: not before the first page is in, not while a gap is open (the list is not whole then),
 * and never the own messages the outbox still holds.
 */
export class RoomKeeping {
  private kept: readonly ConversationMessage[] = [];
  private store: LocalStore | undefined;
  private cancelSave: (() => void) | undefined;

  constructor(
    private readonly port: KeepingPort,
    private readonly list: MessageMerge,
    private readonly signals: RoomSignals,
  ) {}

  /** Takes what the device kept; true when it gave anything to draw. */
  take(room: StoredRoom): boolean {
    this.store = room.store;
    const records = (room.conversation?.records ?? [])
      .map((r: StoredRecord) => fromStoredRecord(r))
      .filter((r): r is ConversationMessage => r !== undefined);
    if (records.length === 0 || this.port.historyIn()) return false;
    // The kept list in the pages it was read in, so that its separators are the ones the pages had.
    const pages = new MessageMerge();
    for (let i = 0; i < records.length; i += HISTORY_PAGE_SIZE) {
      const page = records.slice(i, i + HISTORY_PAGE_SIZE);
      pages.addHistoryPage({
        records: page,
        groups: dateGroups(page, () => this.port.now()),
        next: undefined,
      });
    }
    this.kept = pages.list();
    return true;
  }

  /** Newest first, as the view draws it. */
  messages(): readonly ConversationMessage[] {
    const own = this.list.list();
    if (this.kept.length === 0 || this.port.historyIn()) return own;
    const out = [...own];
    let keptLast = false;
    for (const record of this.kept) {
      // A separator follows the record it labels: it goes with it.
      if (record.kind === 'time') {
        if (keptLast) out.push(record);
        continue;
      }
      keptLast = !identitiesOf(record).some((name) => this.list.has(name));
      if (keptLast) out.push(record);
    }
    return out;
  }

  /** The list changed: it is saved a moment later, once for a burst of changes. */
  changed(): void {
    if (this.port.historyIn()) this.kept = [];
    if (!this.store?.available || this.cancelSave) return;
    this.cancelSave = this.port.schedule(SAVE_AFTER_MS, () => {
      this.cancelSave = undefined;
      this.save();
    });
  }

  /** Saves now what is waiting to be saved (the room closes, the app goes to the background). */
  flush(): void {
    if (!this.cancelSave) return;
    this.cancelSave();
    this.cancelSave = undefined;
    this.save();
  }

  private save(): void {
    const store = this.store;
    if (!store?.available || !this.port.historyIn()) return;
    // Not whole while a gap is open: saved once it has closed (the fill may add nothing to redraw).
    if (this.list.gapOpen) {
      this.changed();
      return;
    }
    const records: StoredRecord[] = [];
    for (const record of this.list.list()) {
      if (record.kind === 'time' || record.sending || isFailedOwn(record)) continue;
      const kept = toStoredRecord(record);
      if (kept) records.push(kept);
      if (records.length === RECORDS_PER_CONVERSATION) break;
    }
    const cursor = records.findLast((r) => r.next !== undefined)?.next;
    void store
      .saveConversation(this.port.conversationId, {
        records,
        ...(cursor === undefined ? {} : { cursor }),
        gaps: [],
      })
      .then((saved) => {
        if (!saved) this.signals.log('[conversation] the conversation was not kept on the device');
      });
  }
}
