import { errorText } from '@im/web-platform/error-text.ts';
import type { LiveReconciliation } from './live-reconciliation.ts';
import { NETWORK_NOTICE, type RoomContext, type RoomImClient } from './room-context.ts';
import type { RoomPaging } from './room-paging.ts';

/** The stages of a room that is open: starting, live (subscribed), degraded (a start step failed). */
export type StartPhase = 'starting' | 'live' | 'degraded';

/**
 * The room's start: the IM client, listening, the sign-in and the first page, in that order, so that
 * nothing posted during the start falls between the page and the subscription. A failed start is retried
 * by the pull at the top from the step that failed.
 */
export class RoomStart {
  phase: StartPhase = 'starting';
  private imClient: RoomImClient | undefined;
  private imCloudSubscription: (() => void) | undefined;
  private reconnectSubscription: (() => void) | undefined;
  private firstPageLoaded = false;
  /** Set when the IM client reconnected before the first page was in: that page then opens a gap. */
  private reconnectedBeforeFirstPage = false;
  /** The IM sign-in, once started; cleared again when it fails so that a retry signs in anew. */
  private signIn: Promise<unknown> | undefined;

  constructor(
    private readonly room: RoomContext,
    private readonly paging: RoomPaging,
    private readonly live: LiveReconciliation,
  ) {}

  /** Loading indicator, the start steps, the notice on any failure, the indicator hidden in every case. */
  async setup(): Promise<void> {
    const { overlay } = this.room.deps;
    overlay.showLoading();
    try {
      await this.run();
    } catch (error) {
      this.failed(error);
    } finally {
      overlay.dismissLoading();
    }
  }

  /** The pull at the top after a failed start: the missing steps again, the footer told how it went. */
  async retry(): Promise<void> {
    const { room } = this;
    try {
      await this.run();
      if (!room.closed()) room.refresh.loadComplete();
    } catch (error) {
      if (room.closed()) return;
      this.failed(error);
      room.refresh.loadFailed();
    }
  }

  async setupImCloud(): Promise<void> {
    const client = await this.room.deps.initImCloud(this.room.userId);
    if (this.room.closed()) {
      void client.logout();
      return;
    }
    this.imClient = client;
  }

  /** Stops listening and signs the IM client out. */
  /** The app is back: a lost connection is made again at once, and its reconnect fills the gap. */
  reconnectNow(): void {
    this.imClient?.reconnectNow?.();
  }

  close(): void {
    this.unsubscribe();
    if (this.imClient) {
      Promise.resolve(this.imClient.logout()).catch((e: unknown) =>
        this.room.log(`[conversation] IM logout failed: ${errorText(e)}`),
      );
    }
  }

  /** The start steps still missing: a retry after a failure goes on from the step that failed. */
  private async run(): Promise<void> {
    const { room } = this;
    if (!this.imClient) await this.setupImCloud();
    if (room.closed()) return;
    const client = this.imClient!;
    // Listening first: what arrives once the subscription stands is merged whenever the page comes.
    this.subscribe(client);
    // One sign-in at a time: a retry during a sign-in still under way waits for that one.
    this.signIn ??= client.login().catch((error: unknown) => {
      this.signIn = undefined;
      throw error;
    });
    let refused: { error: unknown } | undefined;
    await this.signIn.catch((error: unknown) => {
      refused = { error };
    });
    if (room.closed()) return;
    // The history is worth showing even when the live connection cannot sign in; the sign-in failure
    // still ends the start (notice, no subscription), and the next pull tries it again.
    if (!this.firstPageLoaded) {
      await this.paging.fetchPage();
      this.firstPageLoaded = true;
      if (this.reconnectedBeforeFirstPage) {
        this.reconnectedBeforeFirstPage = false;
        this.live.openGap(this.paging.firstPageTop);
      }
      if (refused) throw refused.error;
    } else {
      if (refused) throw refused.error;
      // The first page was read before this sign-in: what came in between is a gap like after a drop.
      this.live.openGap();
    }
    if (room.closed()) return;
    this.phase = 'live';
    room.changed();
  }

  private failed(error: unknown): void {
    const { room } = this;
    if (room.closed()) return;
    this.unsubscribe();
    room.log(`[conversation] start failed: ${errorText(error)}`);
    room.deps.overlay.showNotice(NETWORK_NOTICE);
    this.phase = 'degraded';
    room.changed();
  }

  private subscribe(client: RoomImClient): void {
    this.unsubscribe();
    this.imCloudSubscription = client.onMessage((message) => this.live.receive(message));
    this.reconnectSubscription = client.onReconnected?.(() => {
      if (this.room.closed()) return;
      if (!this.firstPageLoaded) {
        // The page under way may have been read before the new session stood.
        this.reconnectedBeforeFirstPage = true;
        return;
      }
      this.live.openGap();
    });
  }

  private unsubscribe(): void {
    this.imCloudSubscription?.();
    this.reconnectSubscription?.();
    this.imCloudSubscription = undefined;
    this.reconnectSubscription = undefined;
  }
}
