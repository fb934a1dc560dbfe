import type { HttpResponse } from '@im/httpkit';
import { errorText } from '@im/web-platform';
import type { ConversationMessage } from '../local/entity/conversation-message.ts';
import { dateGroups } from './history-separators.ts';
import type { MessageMerge } from './message-merge.ts';
import type { RefreshController } from './refresh-controller.ts';
import { type HistoryReader, PageLoadError, type RoomSignals } from './room-context.ts';

/** What paging needs besides the list: the history, its acknowledgement, the clock. */
export interface PagingPort extends HistoryReader {
  /** Acknowledges the history read up to the message `id`. */
  sync(id: string): Promise<boolean>;
  now(): number;
}

/**
 * The history chain: the first page and the older ones the pull at the top asks for, each placed in the
 * list with its date groups and acknowledged with its newest record's id. The cursor lives in the list.
 */
export class RoomPaging {
  /** The newest record of the first page, once it is in: a start-up gap lies above it. */
  firstPageTop: ConversationMessage | undefined;

  constructor(
    private readonly port: PagingPort,
    private readonly list: MessageMerge,
    private readonly signals: RoomSignals,
    private readonly refresh: RefreshController,
    /** Reads on into a gap a fill left open; false when that page was empty and nothing older is known. */
    private readonly pullGapPage: (next: string) => Promise<boolean>,
  ) {}

  /**
   * Reads one history page (the newest without `next`) and adds it. False when the page is empty, true
   * otherwise; rejects when the page cannot be read.
   */
  async fetchPage(next?: string): Promise<boolean> {
    const response = await this.port.read(next);
    if (this.signals.closed()) return false;
    const newest = this.addPage(response, next);
    if (!newest) return false;
    await this.acknowledge(newest);
    return true;
  }

  /**
   * The newest page, read before the room was built: added now (so that the room's first render draws
   * it), its acknowledgement sent meanwhile. False when it is empty; throws when it was not read.
   */
  addFirstPage(response: HttpResponse<ConversationMessage[]>): boolean {
    const newest = this.addPage(response, undefined);
    if (newest) void this.acknowledge(newest);
    return newest !== undefined;
  }

  /** Adds one page read; its newest record, or undefined for an empty page. */
  private addPage(response: HttpResponse<ConversationMessage[]>, next: string | undefined) {
    const page = response.data;
    if (!response.isSuccessful || !Array.isArray(page)) throw new PageLoadError(response);
    if (page.length === 0) return undefined;
    const newest = page[0]!;
    if (next === undefined) this.firstPageTop = newest;
    this.list.addHistoryPage({
      records: page,
      groups: dateGroups(page, () => this.port.now()),
      next: newest.next,
    });
    this.signals.changed();
    return newest;
  }

  /** The acknowledgement only moves the service's read mark; paging goes on whatever it answers. */
  private async acknowledge(newest: ConversationMessage): Promise<void> {
    if (newest.id === undefined) return;
    const synced = await this.port.sync(newest.id).catch(() => false);
    if (!synced) this.signals.log(`[conversation] sync of ${newest.id} failed`);
  }

  /** The pull at the top of a live room: an open gap's rest first, then the next older page. */
  async loadOlder(): Promise<void> {
    const { signals, refresh } = this;
    const next = this.list.olderCursor;
    if (next === undefined) {
      refresh.loadNoData();
      return;
    }
    try {
      const more = this.list.pullFillsGap ? await this.pullGapPage(next) : await this.fetchPage(next);
      if (signals.closed()) return;
      if (more) refresh.loadComplete();
      else refresh.loadNoData();
    } catch (error) {
      if (signals.closed()) return;
      signals.log(`[conversation] older page failed: ${errorText(error)}`);
      signals.notice();
      refresh.loadFailed();
    }
  }
}
