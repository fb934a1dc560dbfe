import type { HttpResponse } from '@im/httpkit';
import { errorText } from '@im/web-platform';
import type { ConversationMessage } from '../local/entity/conversation-message.ts';
import type { LiveReconciliation } from './live-reconciliation.ts';
import type { RoomImClient, RoomSignals } from './room-context.ts';
import type { RoomPaging } from './room-paging.ts';

/** The stages of a room that is open: starting, live (signed in, history shown), degraded (not yet). */
export type StartPhase = 'starting' | 'live' | 'degraded';

/** What the start needs besides paging and the live part. */
export interface StartPort {
  readonly userId: string;
  initImCloud(account: string): Promise<RoomImClient>;
  showLoading(): void;
  dismissLoading(): void;
  delay(ms: number): Promise<void>;
}

/** Waits before the first page is asked again: 1 s, doubling, at most 30 s. */
export function firstPageRetryDelay(attempt: number): number {
  return Math.min(30_000, 1000 * 2 ** attempt);
}

/**
 * The room's start: the IM client and listening, then the sign-in and the first page side by side. When
 * the page was asked for before the live session stood, the stretch between the two is filled from the
 * history as after a reconnection. A start that fails heals by itself: a first page that could not be read
 * is asked again with a growing wait, and a sign-in the network kept from the broker is retried by the IM
 * client, whose first session counts as a reconnection. The pull at the top still retries at once.
 */
export class RoomStart {
  phase: StartPhase = 'starting';
  private imClient: RoomImClient | undefined;
  private imCloudSubscription: (() => void) | undefined;
  private reconnectSubscription: (() => void) | undefined;
  private firstPageLoaded = false;
  /** The first page under way, so that a retry during it waits for it rather than asking again. */
  private firstPage: Promise<void> | undefined;
  /** Set when a session stood while the first page was under way: that page then opens a gap. */
  private reconnectedBeforeFirstPage = false;
  /** The first page is in and may lack what came before the session stood: a gap once there is one. */
  private gapAbovePage = false;
  /** The IM sign-in, once started; cleared again when it fails so that a retry signs in anew. */
  private signIn: Promise<void> | undefined;
  /** Whether a live session has stood: a page asked for after that has no gap above it. */
  private signedIn = false;
  private loadingShown = false;
  private pageRetries = 0;
  private pageRetryScheduled = false;

  constructor(
    private readonly port: StartPort,
    private readonly signals: RoomSignals,
    private readonly paging: RoomPaging,
    private readonly live: LiveReconciliation,
    /** The pull's footer, told how a retry by the pull went. */
    private readonly refresh: { loadComplete(): void; loadFailed(): void },
  ) {}

  /**
   * Loading indicator until the history is drawn (or the start has failed), the start steps, the notice
   * on any failure.
   */
  async setup(drawn = false): Promise<void> {
    // Something on screen already (the device's copy of the conversation): no indicator in front of it.
    if (!drawn) {
      this.port.showLoading();
      this.loadingShown = true;
    }
    try {
      await this.run();
    } catch (error) {
      this.failed(error);
    } finally {
      this.hideLoading();
    }
  }

  /**
   * The newest page, read before the room was built and already in: added now, so that the room's first
   * render draws it. It was read before any session of this room stood, so the stretch up to the sign-in
   * is a gap above it, filled once signed in, as for a page read during the start. False when it was not
   * read (the start then reads it itself).
   */
  takeFirstPage(response: HttpResponse<ConversationMessage[]>): boolean {
    try {
      this.paging.addFirstPage(response);
    } catch {
      return false;
    }
    this.firstPageLoaded = true;
    this.gapAbovePage = true;
    return true;
  }

  /** The pull at the top after a failed start: the missing steps again, the footer told how it went. */
  async retry(): Promise<void> {
    const { signals } = this;
    this.imClient?.reconnectNow?.();
    try {
      await this.run();
      if (!signals.closed()) this.refresh.loadComplete();
    } catch (error) {
      if (signals.closed()) return;
      this.failed(error);
      this.refresh.loadFailed();
    }
  }

  /** Whether the first page of the service's history is in. */
  get historyIn(): boolean {
    return this.firstPageLoaded;
  }

  /** Something is drawn before the first page (the device's copy): the indicator goes. */
  historyDrawn(): void {
    this.hideLoading();
  }

  /** The app is back: a lost connection is made again at once, and its reconnect fills the gap. */
  reconnectNow(): void {
    this.imClient?.reconnectNow?.();
  }

  /** Stops listening and signs the IM client out. */
  close(): void {
    this.unsubscribe();
    if (this.imClient) {
      Promise.resolve(this.imClient.logout()).catch((e: unknown) =>
        this.signals.log(`[conversation] IM logout failed: ${errorText(e)}`),
      );
    }
  }

  /** The start steps still missing: a retry after a failure goes on from the steps that failed. */
  private async run(): Promise<void> {
    const { signals } = this;
    // The history does not wait for the IM client: both go side by side from the first moment.
    const page = this.firstPageLoaded ? undefined : this.loadFirstPage();
    const [im, read] = await Promise.allSettled([this.signInNow(), page]);
    if (signals.closed()) return;
    if (read.status === 'rejected') throw read.reason;
    if (im.status === 'rejected') throw im.reason;
    // The first page was read before this sign-in: what came in between is a gap like after a drop.
    if (this.gapAbovePage || page !== undefined) this.openGapAbovePage();
    else this.live.openGap();
    this.becomeLive();
  }

  /** The IM client (made once), listening, then one sign-in at a time. */
  private async signInNow(): Promise<void> {
    if (!this.imClient) {
      const client = await this.port.initImCloud(this.port.userId);
      if (this.signals.closed()) {
        void client.logout();
        return;
      }
      this.imClient = client;
    }
    const client = this.imClient;
    // Listening first: what arrives once the subscription stands is merged whenever the page comes.
    if (!this.imCloudSubscription) this.subscribe(client);
    this.signIn ??= client.login().then(
      () => {
        this.signedIn = true;
      },
      (error: unknown) => {
        this.signIn = undefined;
        throw error;
      },
    );
    await this.signIn;
  }

  /**
   * The newest page, once. A page asked for before the live session stood may miss what was posted until
   * it stood: that stretch is a gap above the page, filled once the session is there. The indicator goes
   * as soon as the page is drawn.
   */
  private loadFirstPage(): Promise<void> {
    this.firstPage ??= (async () => {
      const gapAbovePage = !this.signedIn;
      try {
        await this.paging.fetchPage();
      } finally {
        this.firstPage = undefined;
      }
      if (this.signals.closed()) return;
      this.firstPageLoaded = true;
      this.hideLoading();
      this.gapAbovePage = gapAbovePage || this.reconnectedBeforeFirstPage;
      this.reconnectedBeforeFirstPage = false;
      this.openGapAbovePage();
    })();
    return this.firstPage;
  }

  /** The gap above a first page read before the session stood, once both are there. */
  private openGapAbovePage(): void {
    if (!this.gapAbovePage || !this.signedIn || !this.firstPageLoaded) return;
    this.gapAbovePage = false;
    this.live.openGap(this.paging.firstPageTop);
  }

  private becomeLive(): void {
    if (this.signals.closed() || !this.signedIn || !this.firstPageLoaded) return;
    this.phase = 'live';
    this.signals.changed();
  }

  private failed(error: unknown): void {
    const { signals } = this;
    if (signals.closed()) return;
    signals.log(`[conversation] start failed: ${errorText(error)}`);
    signals.notice();
    if (this.phase !== 'live') this.phase = 'degraded';
    signals.changed();
    if (!this.firstPageLoaded) this.retryFirstPage();
  }

  /** The first page again after a growing wait, until it is in; then the room is live if signed in. */
  private retryFirstPage(): void {
    if (this.pageRetryScheduled) return;
    this.pageRetryScheduled = true;
    const wait = firstPageRetryDelay(this.pageRetries++);
    void this.port.delay(wait).then(async () => {
      this.pageRetryScheduled = false;
      if (this.signals.closed() || this.firstPageLoaded) return;
      try {
        await this.loadFirstPage();
      } catch (error) {
        if (this.signals.closed()) return;
        this.signals.log(`[conversation] first page failed again: ${errorText(error)}`);
        this.retryFirstPage();
        return;
      }
      this.becomeLive();
    });
  }

  private subscribe(client: RoomImClient): void {
    this.unsubscribe();
    this.imCloudSubscription = client.onMessage((message) => this.live.receive(message));
    this.reconnectSubscription = client.onReconnected?.(() => {
      if (this.signals.closed()) return;
      // A new session: after a drop, or the first one after a sign-in that failed at the start.
      this.signedIn = true;
      if (!this.firstPageLoaded) {
        // The page under way may have been read before the new session stood.
        this.reconnectedBeforeFirstPage = true;
        return;
      }
      if (this.gapAbovePage) this.openGapAbovePage();
      else this.live.openGap();
      this.becomeLive();
    });
  }

  private unsubscribe(): void {
    this.imCloudSubscription?.();
    this.reconnectSubscription?.();
    this.imCloudSubscription = undefined;
    this.reconnectSubscription = undefined;
  }

  private hideLoading(): void {
    if (!this.loadingShown) return;
    this.loadingShown = false;
    this.port.dismissLoading();
  }
}
