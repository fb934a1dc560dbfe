import { errorText } from '@im/web-platform';
import { withSeparators } from './history-separators.ts';
import { NETWORK_NOTICE, PageLoadError, type RoomContext } from './room-context.ts';

/**
 * The history chain: the first page and the older ones the pull at the top asks for, each placed with its
 * separators and acknowledged with its newest record's id.
 */
export class RoomPaging {
  /** The newest message number of the first page (0 for an empty one): where a start-up gap begins. */
  firstPageTop = 0;

  constructor(
    private readonly room: RoomContext,
    /** Reads on into a gap a fill left open; false when that page was empty and nothing older is known. */
    private readonly pullGapPage: (next: string) => Promise<boolean>,
  ) {}

  /**
   * Reads one history page (the newest without `next`) and adds it with its separators. False when the
   * page is empty, true otherwise; rejects when the page cannot be read.
   */
  async fetchPage(next?: string): Promise<boolean> {
    const { room } = this;
    const response = await room.deps.api.recevieMessage(room.doctorId, next);
    if (room.closed()) return false;
    const page = response.data;
    if (!response.isSuccessful || !Array.isArray(page)) throw new PageLoadError(response);
    if (page.length === 0) return false;
    if (next === undefined) {
      for (const record of page) this.firstPageTop = Math.max(this.firstPageTop, record.messageId ?? 0);
    }
    room.merge.addHistoryPage(withSeparators(page, room.deps.now), page[0]!.next);
    room.changed();
    const newest = page[0]!;
    if (newest.id !== undefined) {
      // The acknowledgement only moves the service's read mark; paging goes on whatever it answers.
      const synced = await room.deps.api.syncMessage(newest.id).catch(() => false);
      if (!synced) room.log(`[conversation] sync of ${newest.id} failed`);
    }
    return true;
  }

  /** The pull at the top of a live room: an open gap's rest first, then the next older page. */
  async loadOlder(): Promise<void> {
    const { room } = this;
    const next = room.merge.olderCursor;
    if (next === undefined) {
      room.refresh.loadNoData();
      return;
    }
    try {
      const more = room.merge.pullFillsGap ? await this.pullGapPage(next) : await this.fetchPage(next);
      if (room.closed()) return;
      if (more) room.refresh.loadComplete();
      else room.refresh.loadNoData();
    } catch (error) {
      if (room.closed()) return;
      room.log(`[conversation] older page failed: ${errorText(error)}`);
      room.deps.overlay.showNotice(NETWORK_NOTICE);
      room.refresh.loadFailed();
    }
  }
}
