import { errorText } from '@im/web-platform';
import type { ImCloudMessage } from '@im/web-platform/im-cloud';
import { decodeLiveEnvelope } from '@im/web-platform/messages';
import {
  type ConversationMessage,
  ConversationType,
  liveRecord,
} from '../local/entity/conversation-message.ts';
import { dateGroups } from './history-separators.ts';
import type { HistoryPage, MessageMerge } from './message-merge.ts';
import { type HistoryReader, PageLoadError, type RoomSignals } from './room-context.ts';

/** History pages one gap fill reads at most; an older rest is left to the pull at the top. */
export const GAP_FILL_PAGES = 10;
/** Attempts at one gap page before the fill gives up until the next reconnection or pull. */
const GAP_PAGE_ATTEMPTS = 3;

const withoutCursor = (m: ConversationMessage): ConversationMessage =>
  m.next === undefined ? m : { ...m, next: undefined };

/** What the live part needs besides the list: whose messages count, the history, and a timer. */
export interface LivePort extends HistoryReader {
  readonly doctorId: string;
  readonly userId: string;
  now(): number;
  delay(ms: number): Promise<void>;
}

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

  constructor(
    private readonly port: LivePort,
    private readonly list: MessageMerge,
    private readonly signals: RoomSignals,
  ) {}

  /** A delivery from the IM cloud: the doctor's, not seen yet, becomes a record of the list. */
  receive(message: ImCloudMessage): void {
    const { port, signals } = this;
    if (signals.closed()) return;
    if (message.sender !== port.doctorId) return;
    if (message.sender === port.userId) return;
    let record: ConversationMessage | undefined;
    try {
      const live = decodeLiveEnvelope(message.payload);
      // QoS 1 and reconnects can deliver a message twice, and history may already hold it.
      if (live.id !== undefined && this.list.has(live.id)) return;
      record = liveRecord(message, live);
    } catch (error) {
      signals.log(`[conversation] incoming message dropped: ${errorText(error)}`);
      return;
    }
    this.accept(record ? [record] : []);
  }

  /**
   * Merges live records, in arrival order, as one change of the list, and scrolls to the bottom (also when
   * nothing was new). A caller may collect several deliveries and hand them over together.
   */
  accept(records: readonly ConversationMessage[]): void {
    const { signals } = this;
    if (signals.closed()) return;
    if (this.list.addLive(records).length > 0) signals.changed();
    signals.scrollToBottom();
  }

  /**
   * Opens a gap above `floor` (by default the newest page or live record of the list) and fills it; a
   * fill under way is overtaken. Failures are logged.
   */
  openGap(floor?: ConversationMessage): void {
    this.list.openGap(floor);
    this.fill().catch((e: unknown) =>
      this.signals.log(`[conversation] gap after reconnecting not filled: ${errorText(e)}`),
    );
  }

  /**
   * The doctor's messages the list may lack: history pages from the newest backwards until one reaches
   * what the list held when the gap opened, at most `GAP_FILL_PAGES` of them. A rest older than that stays
   * open and the pull at the top reads it before older pages.
   */
  private async fill(): Promise<void> {
    const { signals, list } = this;
    const run = ++this.fillRun;
    for (let pages = 0; list.gapOpen; pages++) {
      if (pages === GAP_FILL_PAGES) {
        signals.log(`[conversation] gap still open after ${pages} pages; the pull at the top reads on`);
        return;
      }
      const page = await this.readGapPage(list.gapCursor, () => run !== this.fillRun);
      if (page === undefined || signals.closed() || run !== this.fillRun) return;
      const { added } = list.addGapPage(page, isDoctors);
      // Records already shown may have joined the page, which changes their separators.
      signals.changed();
      if (added.length > 0) signals.scrollToBottom();
    }
  }

  /** One gap page, asked again a few times; undefined when it could not be read or the fill was overtaken. */
  private async readGapPage(
    cursor: string | undefined,
    overtaken: () => boolean,
  ): Promise<HistoryPage | undefined> {
    const { port, signals } = this;
    for (let attempt = 1; ; attempt++) {
      const response = await port.read(cursor);
      if (signals.closed() || overtaken()) return undefined;
      const page = response.data;
      if (response.isSuccessful && Array.isArray(page)) return this.gapPage(page);
      signals.log(`[conversation] gap after reconnecting not filled: ${response.code}`);
      if (attempt === GAP_PAGE_ATTEMPTS) return undefined;
      await port.delay(500 * 2 ** attempt);
      if (signals.closed() || overtaken()) return undefined;
    }
  }

  /** A page read for a gap: the page's cursor belongs to the gap, not to the records. */
  private gapPage(page: readonly ConversationMessage[]): HistoryPage {
    return {
      records: page.map(withoutCursor),
      groups: dateGroups(page, () => this.port.now()),
      next: page[0]?.next,
    };
  }

  /** The pull at the top continues a gap a fill left open; false when the page was empty. */
  pullGapPage = async (next: string): Promise<boolean> => {
    const { port, signals, list } = this;
    const response = await port.read(next);
    if (signals.closed()) return false;
    const page = response.data;
    if (!response.isSuccessful || !Array.isArray(page)) throw new PageLoadError(response);
    list.addPulledPage(this.gapPage(page), isDoctors);
    signals.changed();
    // An empty gap page closes the gap; paging goes on with the older pages.
    return page.length > 0 || list.olderCursor !== undefined;
  };
}
