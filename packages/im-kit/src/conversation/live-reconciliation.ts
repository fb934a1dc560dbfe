import { errorText } from '@im/web-platform';
import type { ImCloudMessage } from '@im/web-platform/im-cloud';
import { decodeLiveEnvelope } from '@im/web-platform/messages';
import {
  type ConversationMessage,
  ConversationType,
  liveRecord,
} from '../local/entity/conversation-message.ts';
import { PageLoadError, type RoomContext } from './room-context.ts';

/** History pages one gap fill reads at most; an older rest is left to the pull at the top. */
export const GAP_FILL_PAGES = 10;
/** Attempts at one gap page before the fill gives up until the next reconnection or pull. */
const GAP_PAGE_ATTEMPTS = 3;

const withoutCursor = (m: ConversationMessage): ConversationMessage =>
  m.next === undefined ? m : { ...m, next: undefined };

/** Gap fills add the doctor's records only: the user's own are in the list from their sending. */
const isDoctors = (record: ConversationMessage): boolean => record.conType === ConversationType.receiver;

/**
 * The doctor's live messages and the gaps a lost connection leaves: each delivery is checked and merged
 * into the list, and after every (re)subscription history pages are read back until they meet what the
 * list already held.
 */
export class LiveReconciliation {
  /** Bumped by every gap fill, so that a fill overtaken by a newer one stops. */
  private fillRun = 0;

  constructor(private readonly room: RoomContext) {}

  /** A delivery from the IM cloud: the doctor's, not seen yet, becomes a record of the list. */
  receive(message: ImCloudMessage): void {
    const { room } = this;
    if (room.closed()) return;
    if (message.sender !== room.doctorId) return;
    if (message.sender === room.userId) return;
    let record: ConversationMessage | undefined;
    try {
      const live = decodeLiveEnvelope(message.payload);
      // QoS 1 and reconnects can deliver a message twice, and history may already hold it.
      if (live.id !== undefined && room.merge.has(live.id)) return;
      record = liveRecord(message, live);
    } catch (error) {
      room.log(`[conversation] incoming message dropped: ${errorText(error)}`);
      return;
    }
    this.accept(record ? [record] : []);
  }

  /**
   * Merges live records, in arrival order, as one change of the list, and scrolls to the bottom (also when
   * nothing was new). A caller may collect several deliveries and hand them over together.
   */
  accept(records: readonly ConversationMessage[]): void {
    const { room } = this;
    if (room.closed()) return;
    if (room.merge.addLive(records).length > 0) room.changed();
    room.scrollToBottom();
  }

  /**
   * Opens a gap above `floor` (by default the newest message number the list holds) and fills it; a fill
   * under way is overtaken. Failures are logged.
   */
  openGap(floor?: number): void {
    this.room.merge.openGap(floor);
    this.fill().catch((e: unknown) =>
      this.room.log(`[conversation] gap after reconnecting not filled: ${errorText(e)}`),
    );
  }

  /**
   * The doctor's messages the list may lack: history pages from the newest backwards until one reaches
   * what the list held when the gap opened, at most `GAP_FILL_PAGES` of them. A rest older than that stays
   * open and the pull at the top reads it before older pages.
   */
  private async fill(): Promise<void> {
    const { room } = this;
    const run = ++this.fillRun;
    for (let pages = 0; room.merge.gapOpen; pages++) {
      if (pages === GAP_FILL_PAGES) {
        room.log(`[conversation] gap still open after ${pages} pages; the pull at the top reads on`);
        return;
      }
      const page = await this.readGapPage(room.merge.gapCursor, () => run !== this.fillRun);
      if (page === undefined || room.closed() || run !== this.fillRun) return;
      const { added } = room.merge.addGapPage(page.records, page.next, isDoctors);
      if (added.length > 0) {
        room.changed();
        room.scrollToBottom();
      }
    }
  }

  /** One gap page, asked again a few times; undefined when it could not be read or the fill was overtaken. */
  private async readGapPage(
    cursor: string | undefined,
    overtaken: () => boolean,
  ): Promise<{ records: ConversationMessage[]; next: string | undefined } | undefined> {
    const { room } = this;
    const delay = room.deps.delay ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    for (let attempt = 1; ; attempt++) {
      const response = await room.deps.api.recevieMessage(room.doctorId, cursor);
      if (room.closed() || overtaken()) return undefined;
      const page = response.data;
      if (response.isSuccessful && Array.isArray(page)) {
        // The page's cursor belongs to the gap, not to the records.
        return { records: page.map(withoutCursor), next: page[0]?.next };
      }
      room.log(`[conversation] gap after reconnecting not filled: ${response.code}`);
      if (attempt === GAP_PAGE_ATTEMPTS) return undefined;
      await delay(500 * 2 ** attempt);
      if (room.closed() || overtaken()) return undefined;
    }
  }

  /** The pull at the top continues a gap a fill left open; false when the page was empty. */
  pullGapPage = async (next: string): Promise<boolean> => {
    const { room } = this;
    const response = await room.deps.api.recevieMessage(room.doctorId, next);
    if (room.closed()) return false;
    const page = response.data;
    if (!response.isSuccessful || !Array.isArray(page)) throw new PageLoadError(response);
    if (room.merge.addPulledPage(page.map(withoutCursor), page[0]?.next, isDoctors).length > 0) {
      room.changed();
    }
    // An empty gap page closes the gap; paging goes on with the older pages.
    return page.length > 0 || room.merge.olderCursor !== undefined;
  };
}
