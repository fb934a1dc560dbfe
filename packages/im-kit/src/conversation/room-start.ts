import { errorText } from '@im/web-platform';
import type { LiveReconciliation } from './live-reconciliation.ts';
import { NETWORK_NOTICE, type RoomContext, type RoomImClient } from './room-context.ts';
import type { RoomPaging } from './room-paging.ts';

/** The stages of a room that is open: starting, live (subscribed), degraded (a start step failed). */
export type StartPhase = 'starting' | 'live' | 'degraded';

/**
 * The room's start: the IM client and listening, then the sign-in and the first page side by side; when
 * the page was asked for before the subscription stood, the stretch between the two is filled from the
 * history as after a reconnection, so that nothing posted during the start is missed. A failed start is
 * retried by the pull at the top from the step that failed.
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
  private signIn: Promise<void> | undefined;
  /** Whether the sign-in has gone through: a page asked for after that has no gap above it. */
  private signedIn = false;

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
    this.signIn ??= client.login().then(
      () => {
        this.signedIn = true;
      },
      (error: unknown) => {
        this.signIn = undefined;
        throw error;
      },
    );
    let refused: { error: unknown } | undefined;
    const signIn = this.signIn.catch((error: unknown) => {
      refused = { error };
    });
    if (!this.firstPageLoaded) {
      // The first page is read beside the sign-in, so the history shows without waiting for the live
      // connection. A page asked for before the subscription stood may miss what was posted until it
      // stood: that stretch is a gap above the page, filled from the history once the sign-in is through.
      const gapAbovePage = !this.signedIn;
      const [page] = await Promise.allSettled([this.paging.fetchPage(), signIn]);
      if (room.closed()) return;
      if (page.status === 'rejected') throw page.reason;
      this.firstPageLoaded = true;
      // The history is worth showing even when the live connection cannot sign in; the sign-in failure
      // still ends the start (notice, no subscription), and the next pull tries it again.
      if (refused) throw refused.error;
      if (gapAbovePage || this.reconnectedBeforeFirstPage) this.live.openGap(this.paging.firstPageTop);
      this.reconnectedBeforeFirstPage = false;
    } else {
      await signIn;
      if (room.closed()) return;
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
