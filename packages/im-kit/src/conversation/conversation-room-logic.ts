import type { HttpResponse } from '@im/httpkit';
import type { ImCloudMessage } from '@im/web-platform/im-cloud/im-cloud-message.ts';
import type { VoicePlayerFactory } from '@im/web-platform/voice-player/voice-player.ts';
import { eventBus } from '../event-bus.ts';
import { DateUtils, MONTH_DAY_TIME_PATTERN, TIME_PATTERN } from '../extension/date-utils.ts';
import type { ImageModel } from '../keyboard/extra/image-model.ts';
import type { KeyBoardController } from '../keyboard/key-board-controller.ts';
import {
  ConversationImageMessage,
  type ConversationMessage,
  ConversationTextMessage,
  ConversationTimeMessage,
  ConversationType,
  ConversationVoiceMessage,
  isFailedOwn,
  MessageType,
  type OutgoingMessage,
} from '../local/entity/conversation-message.ts';
import { decodeJsonMap, isJsonMap } from '../local/entity/json-fields.ts';
import type { MessageApi } from '../remote/api/message-api.ts';
import { easeOut } from './chat-scroll-controller.ts';
import { MessageMerge } from './message-merge.ts';
import { type LoadStatus, RefreshController } from './refresh-controller.ts';
import { VoiceMessageStates } from './voice-message-state.ts';

/** The room's one notice for anything that did not reach the network. */
export const NETWORK_NOTICE = '网络未连接，请重试';

/** History pages one gap fill reads at most; an older rest is left to the pull at the top. */
export const GAP_FILL_PAGES = 10;
/** Attempts at one gap page before the fill gives up until the next reconnection or pull. */
const GAP_PAGE_ATTEMPTS = 3;

/** The IM cloud client as the room uses it, once initialised with the user's account. */
export interface RoomImClient {
  /** Signs in; the room does not look at the result. */
  login(): Promise<unknown>;
  /** Delivers incoming one-to-one messages; returns the cancel. */
  onMessage(listener: (message: ImCloudMessage) => void): () => void;
  /** Called each time the connection comes back after a loss; returns the cancel. */
  onReconnected?(listener: () => void): () => void;
  logout(): Promise<unknown> | undefined;
}

/** What the room needs of the platform and the services; the page wires the real ones, tests fakes. */
export interface ConversationRoomDeps {
  api: Pick<MessageApi, 'recevieMessage' | 'syncMessage' | 'postText' | 'postVoice' | 'postPicture'>;
  /** Initialises the IM cloud client for `account`; rejects when it cannot. */
  initImCloud(account: string): Promise<RoomImClient>;
  /** The host's current token and environment, asked at every use. */
  token(): Promise<string>;
  isStaging(): Promise<boolean>;
  /** Uploads local files through the host; one address per path, in order ("" for a file that failed). */
  uploadFile(paths: string[], type: 'PICTURE' | 'VOICE', token: string, isStaging: boolean): Promise<unknown>;
  overlay: { showLoading(): void; dismissLoading(): void; showNotice(text: string): void };
  /** The message list's scroll position (0 is the bottom edge). */
  scroll: {
    animateTo(offset: number, durationMs: number, curve?: (t: number) => number): void;
    addListener(listener: () => void): void;
    removeListener(listener: () => void): void;
  };
  keyboard: KeyBoardController;
  /** Opens the picture viewer at `index` of `pictures` (newest first). */
  openViewer(pictures: readonly ConversationImageMessage[], index: number): void;
  createPlayer: VoicePlayerFactory;
  now(): number;
  /** A fresh idempotency key for one own message; a random UUID by default. */
  newKey?(): string;
  /** Waits before a gap page is asked again; a timer by default. */
  delay?(ms: number): Promise<void>;
  log?(line: string): void;
}

/** The room's stages: starting, live (subscribed), degraded (a start step failed), closed. */
export type RoomPhase = 'starting' | 'live' | 'degraded' | 'closed';

export interface ConversationRoomSnapshot {
  /** Position 0 is the newest record, drawn lowest; a separator follows the record it labels. */
  readonly messages: readonly ConversationMessage[];
  readonly loadStatus: LoadStatus;
  readonly phase: RoomPhase;
}

function readText(params: Record<string, unknown>, key: string): string {
  const value = params[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}": expected a text`);
  return value;
}

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

const withoutCursor = (m: ConversationMessage): ConversationMessage =>
  m.next === undefined ? m : { ...m, next: undefined };

/** Gap fills add the doctor's records only: the user's own are in the list from their sending. */
const isDoctors = (record: ConversationMessage): boolean => record.conType === ConversationType.receiver;

/** A history page that could not be read; carries the service's answer. */
export class PageLoadError extends Error {
  constructor(readonly response: HttpResponse<unknown>) {
    super(`history page not read: ${response.code} ${response.message}`);
  }
}

/**
 * The chat room between the user and one doctor, without its drawing: start-up, history paging with time
 * separators, live messages, own sending and closing. Views draw `snapshot()` and call the actions.
 */
export class ConversationRoomLogic {
  readonly doctorId: string;
  readonly userId: string;
  readonly refresh: RefreshController;
  readonly voiceStates: VoiceMessageStates;
  private readonly merge = new MessageMerge();
  /** Bumped by every gap fill, so that a fill overtaken by a newer one stops. */
  private fillRun = 0;
  /** Own records being sent again, so that a second tap does not send twice at once. */
  private readonly resending = new Set<ConversationMessage>();
  private imClient: RoomImClient | undefined;
  private imCloudSubscription: (() => void) | undefined;
  private reconnectSubscription: (() => void) | undefined;
  private firstPageLoaded = false;
  /** Set when the IM client reconnected before the first page was in: that page then opens a gap. */
  private reconnectedBeforeFirstPage = false;
  /** The newest message number of the first page (0 for an empty one). */
  private firstPageTop = 0;
  /** The IM sign-in, once started; cleared again when it fails so that a retry signs in anew. */
  private signIn: Promise<unknown> | undefined;
  private phase: RoomPhase = 'starting';
  /** Built when first asked for after a change, so a burst of changes costs one list for the view. */
  private state: ConversationRoomSnapshot | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly log: (line: string) => void;

  constructor(
    params: Record<string, unknown>,
    private readonly deps: ConversationRoomDeps,
  ) {
    this.doctorId = readText(params, 'doctorId');
    this.userId = readText(params, 'userId');
    this.log = deps.log ?? ((line) => console.warn(line));
    this.refresh = new RefreshController(() => void this._onLoading());
    this.refresh.subscribe(() => this.changed());
    this.voiceStates = new VoiceMessageStates(deps.createPlayer);
  }

  snapshot = (): ConversationRoomSnapshot => {
    this.state ??= this.makeSnapshot();
    return this.state;
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private get closed(): boolean {
    return this.phase === 'closed';
  }

  /** Starts the room; every scroll of the list from then on hides the keyboard. */
  initState(): Promise<void> {
    const started = this.setup();
    this.deps.scroll.addListener(this.hideKeyboard);
    return started;
  }

  /** Asks the input bar to close the keyboard and its panel. */
  hideKeyboard = (): void => {
    this.deps.keyboard.hideKeyBoard();
  };

  /**
   * Loading indicator; IM cloud; listening, then the sign-in, then the first page, so that nothing posted
   * during the start falls between the page and the subscription. Any failure: the notice.
   */
  async setup(): Promise<void> {
    this.deps.overlay.showLoading();
    try {
      await this.start();
    } catch (error) {
      this.startFailed(error);
    } finally {
      this.deps.overlay.dismissLoading();
    }
  }

  /** The start steps still missing: a retry after a failure goes on from the step that failed. */
  private async start(): Promise<void> {
    if (!this.imClient) await this._setupImCloud();
    if (this.closed) return;
    const client = this.imClient!;
    // Listening first: what arrives once the subscription stands is merged whenever the page comes.
    this.subscribeLive();
    // One sign-in at a time: a retry during a sign-in still under way waits for that one.
    this.signIn ??= client.login().catch((error: unknown) => {
      this.signIn = undefined;
      throw error;
    });
    let refused: { error: unknown } | undefined;
    await this.signIn.catch((error: unknown) => {
      refused = { error };
    });
    if (this.closed) return;
    // The history is worth showing even when the live connection cannot sign in; the sign-in failure
    // still ends the start (notice, no subscription), and the next pull tries it again.
    if (!this.firstPageLoaded) {
      await this._fetchChatMessages();
      this.firstPageLoaded = true;
      if (this.reconnectedBeforeFirstPage) {
        this.reconnectedBeforeFirstPage = false;
        this.merge.openGap(this.firstPageTop);
        void this.fillGapLogged();
      }
      if (refused) throw refused.error;
    } else {
      if (refused) throw refused.error;
      // The first page was read before this sign-in: what came in between is a gap like after a drop.
      this.merge.openGap();
      void this.fillGapLogged();
    }
    if (this.closed) return;
    this.phase = 'live';
    this.changed();
  }

  private startFailed(error: unknown): void {
    if (this.closed) return;
    this.unsubscribeLive();
    this.log(`[conversation] start failed: ${describe(error)}`);
    this.deps.overlay.showNotice(NETWORK_NOTICE);
    this.phase = 'degraded';
    this.changed();
  }

  async _setupImCloud(): Promise<void> {
    const client = await this.deps.initImCloud(this.userId);
    if (this.closed) {
      void client.logout();
      return;
    }
    this.imClient = client;
  }

  private subscribeLive(): void {
    const client = this.imClient!;
    this.unsubscribeLive();
    this.imCloudSubscription = client.onMessage((message) => this.onImMessage(message));
    this.reconnectSubscription = client.onReconnected?.(() => {
      if (this.closed) return;
      if (!this.firstPageLoaded) {
        // The page under way may have been read before the new session stood.
        this.reconnectedBeforeFirstPage = true;
        return;
      }
      this.merge.openGap();
      void this.fillGapLogged();
    });
  }

  private unsubscribeLive(): void {
    this.imCloudSubscription?.();
    this.reconnectSubscription?.();
    this.imCloudSubscription = undefined;
    this.reconnectSubscription = undefined;
  }

  /**
   * Reads one history page (the newest without `next`) and appends it with its separators. False when the
   * page is empty, true otherwise; rejects when the page cannot be read.
   */
  async _fetchChatMessages(next?: string): Promise<boolean> {
    const response = await this.deps.api.recevieMessage(this.doctorId, next);
    if (this.closed) return false;
    const page = response.data;
    if (!response.isSuccessful || !Array.isArray(page)) throw new PageLoadError(response);
    if (page.length === 0) return false;
    if (next === undefined) {
      for (const record of page) this.firstPageTop = Math.max(this.firstPageTop, record.messageId ?? 0);
    }
    this.merge.addHistoryPage(this.withSeparators(page), page[0]!.next);
    this.changed();
    const newest = page[0]!;
    if (newest.id !== undefined) {
      // The acknowledgement only moves the service's read mark; paging goes on whatever it answers.
      const synced = await this.deps.api.syncMessage(newest.id).catch(() => false);
      if (!synced) this.log(`[conversation] sync of ${newest.id} failed`);
    }
    return true;
  }

  /** Today, this week and older, in page order, each closed by a separator above its oldest record. */
  private withSeparators(page: readonly ConversationMessage[]): ConversationMessage[] {
    const today: ConversationMessage[] = [];
    const week: ConversationMessage[] = [];
    const older: ConversationMessage[] = [];
    for (const record of page) {
      const now = new Date(this.deps.now());
      const time = new Date(record.timestamp ?? Number.NaN);
      if (DateUtils.isSameDay(time, now)) today.push(record);
      else if (DateUtils.isSameWeek(time, now)) week.push(record);
      else older.push(record);
    }
    const close = (group: ConversationMessage[], label: (time: Date) => string) => {
      const last = group[group.length - 1];
      if (last?.timestamp === undefined) return group;
      const time = new Date(last.timestamp);
      if (Number.isNaN(time.getTime())) return group;
      const separator: ConversationTimeMessage = {
        kind: 'time',
        text: label(time),
        id: last.id,
        next: last.next,
      };
      return [...group, separator];
    };
    return [
      ...close(today, (t) => DateUtils.format(t, TIME_PATTERN)),
      ...close(week, (t) => `${DateUtils.weakdayText(t)} ${DateUtils.format(t, TIME_PATTERN)}`),
      ...close(older, (t) => DateUtils.format(t, MONTH_DAY_TIME_PATTERN)),
    ];
  }

  /** The pull at the top of the list: the next older page, or the start again after it failed. */
  async _onLoading(): Promise<void> {
    if (this.closed) return;
    if (this.phase === 'starting') {
      // The start sequence is still running; it loads the first page itself.
      this.refresh.loadComplete();
      return;
    }
    if (this.phase !== 'live') {
      await this.retryStart();
      return;
    }
    const next = this.merge.olderCursor;
    if (next === undefined) {
      this.refresh.loadNoData();
      return;
    }
    try {
      const more = this.merge.pullFillsGap
        ? await this.pullGapPage(next)
        : await this._fetchChatMessages(next);
      if (this.closed) return;
      if (more) this.refresh.loadComplete();
      else this.refresh.loadNoData();
    } catch (error) {
      if (this.closed) return;
      this.log(`[conversation] older page failed: ${describe(error)}`);
      this.deps.overlay.showNotice(NETWORK_NOTICE);
      this.refresh.loadFailed();
    }
  }

  private async retryStart(): Promise<void> {
    try {
      await this.start();
      if (!this.closed) this.refresh.loadComplete();
    } catch (error) {
      if (this.closed) return;
      this.startFailed(error);
      this.refresh.loadFailed();
    }
  }

  /** A message from the IM cloud: the doctor's, not seen yet, becomes the newest record. */
  private onImMessage(message: ImCloudMessage): void {
    if (this.closed) return;
    if (message.sender !== this.doctorId) return;
    if (message.sender === this.userId) return;
    let record: ConversationMessage | undefined;
    try {
      const envelope = decodeJsonMap(message.payload, 'payload');
      const inner = envelope.payload;
      if (!isJsonMap(inner)) throw new TypeError('"payload": expected an object');
      const id = inner.id;
      if (id !== undefined && id !== null && typeof id !== 'string')
        throw new TypeError('"id": expected a text');
      // QoS 1 and reconnects can deliver a message twice, and history may already hold it.
      if (typeof id === 'string' && this.merge.has(id)) return;
      switch (envelope.messageType) {
        case MessageType.TEXT:
          record = ConversationTextMessage.fromMessage(message);
          break;
        case MessageType.PICTURE:
          record = ConversationImageMessage.fromMessage(message);
          break;
        case MessageType.VOICE:
          record = ConversationVoiceMessage.fromMessage(message);
          break;
        default:
          record = undefined;
      }
    } catch (error) {
      this.log(`[conversation] incoming message dropped: ${describe(error)}`);
      return;
    }
    if (record && this.merge.addLive([record]).length > 0) this.changed();
    this._pointToListViewBottom();
  }

  private fillGapLogged(): Promise<void> {
    return this.fillGap().catch((e: unknown) =>
      this.log(`[conversation] gap after reconnecting not filled: ${describe(e)}`),
    );
  }

  /**
   * After a (re)subscription, the doctor's messages the list may lack: history pages from the newest
   * backwards until one reaches what the list held when the gap opened, at most `GAP_FILL_PAGES` of them.
   * A rest older than that stays open and the pull at the top reads it before older pages.
   */
  private async fillGap(): Promise<void> {
    const run = ++this.fillRun;
    for (let pages = 0; this.merge.gapOpen; pages++) {
      if (pages === GAP_FILL_PAGES) {
        this.log(`[conversation] gap still open after ${pages} pages; the pull at the top reads on`);
        return;
      }
      const page = await this.readGapPage(this.merge.gapCursor, () => run !== this.fillRun);
      if (page === undefined || this.closed || run !== this.fillRun) return;
      const { added } = this.merge.addGapPage(page.records, page.next, isDoctors);
      if (added.length > 0) {
        this.changed();
        this._pointToListViewBottom();
      }
    }
  }

  /** One gap page, asked again a few times; undefined when it could not be read or the fill was overtaken. */
  private async readGapPage(
    cursor: string | undefined,
    overtaken: () => boolean,
  ): Promise<{ records: ConversationMessage[]; next: string | undefined } | undefined> {
    const delay = this.deps.delay ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    for (let attempt = 1; ; attempt++) {
      const response = await this.deps.api.recevieMessage(this.doctorId, cursor);
      if (this.closed || overtaken()) return undefined;
      const page = response.data;
      if (response.isSuccessful && Array.isArray(page)) {
        // The page's cursor belongs to the gap, not to the records.
        return { records: page.map(withoutCursor), next: page[0]?.next };
      }
      this.log(`[conversation] gap after reconnecting not filled: ${response.code}`);
      if (attempt === GAP_PAGE_ATTEMPTS) return undefined;
      await delay(500 * 2 ** attempt);
      if (this.closed || overtaken()) return undefined;
    }
  }

  /** The pull at the top continues a gap a fill left open; false when the page was empty. */
  private async pullGapPage(next: string): Promise<boolean> {
    const response = await this.deps.api.recevieMessage(this.doctorId, next);
    if (this.closed) return false;
    const page = response.data;
    if (!response.isSuccessful || !Array.isArray(page)) throw new PageLoadError(response);
    if (this.merge.addPulledPage(page.map(withoutCursor), page[0]?.next, isDoctors).length > 0) {
      this.changed();
    }
    // An empty gap page closes the gap; paging goes on with the older pages.
    return page.length > 0 || this.merge.olderCursor !== undefined;
  }

  /** Puts `record`, and above it `separator` if given, at the bottom of the list. */
  _reloadData(separator: ConversationTimeMessage | undefined, record: ConversationMessage): void {
    if (this.closed) return;
    this.merge.addOwn(record, separator);
    this.changed();
  }

  /** Whether a new record of time `t` needs a separator: the first one, or six whole minutes later. */
  _judgeifNotNearestFiveMinutes(t: number): boolean {
    const newest = this.merge.newest()?.timestamp;
    if (newest === undefined) return true;
    return DateUtils.notNearestFiveMinutes(new Date(t), new Date(newest));
  }

  /** Scrolls to the bottom edge, where the newest message is. */
  _pointToListViewBottom(): void {
    if (this.closed) return;
    this.deps.scroll.animateTo(0, 100, easeOut);
  }

  /** A fresh idempotency key: one per own message, kept for its resends. */
  private newKey(): string {
    return this.deps.newKey?.() ?? crypto.randomUUID();
  }

  /** Sends a text; its record shows, with the failure mark when the service did not take it. */
  async _sendTextMessage(text: string): Promise<void> {
    const key = this.newKey();
    let success = false;
    try {
      success = await this.deps.api.postText(this.doctorId, text, false, key);
    } catch (error) {
      // Not taken is not lost: the record shows with its failure mark and can be sent again.
      this.log(`[conversation] text not sent: ${describe(error)}`);
    }
    if (this.closed) return;
    this.addOwn((timestamp) => ({
      kind: 'text',
      conType: ConversationType.sender,
      timestamp,
      text,
      success,
      outgoing: { key },
    }));
    this._pointToListViewBottom();
  }

  /** Uploads a recording, sends its address, and shows the record. */
  async _sendVoiceMesasge(path: string, seconds: number): Promise<void> {
    const params: { token?: string; isStaging?: boolean } = {};
    let address: unknown;
    this.deps.overlay.showLoading();
    try {
      params.token = await this.deps.token();
      params.isStaging = await this.deps.isStaging();
      const urls = await this.deps.uploadFile([path], 'VOICE', params.token, params.isStaging);
      address = Array.isArray(urls) ? urls[0] : undefined;
      if (typeof address !== 'string') throw new TypeError('the upload gave no address for the recording');
    } catch (error) {
      this.sendingFailed('voice', error);
      return;
    } finally {
      this.deps.overlay.dismissLoading();
    }
    if (this.closed) return;
    const src = address;
    const key = this.newKey();
    let sent = false;
    try {
      sent = await this.deps.api.postVoice(this.doctorId, src, seconds, false, key);
    } catch (error) {
      this.log(`[conversation] voice not sent: ${describe(error)}`);
    }
    if (this.closed) return;
    this.addOwn((timestamp) => ({
      kind: 'voice',
      conType: ConversationType.sender,
      timestamp,
      path: sent ? src : undefined,
      length: seconds,
      outgoing: { key, src },
    }));
    this._pointToListViewBottom();
  }

  /** Uploads pictures in one call, sends one message each, and shows them in picking order. */
  async _sendImageMessage(images: readonly ImageModel[]): Promise<void> {
    const params: { token?: string; isStaging?: boolean; urls?: string[]; isSuccessList?: boolean[] } = {};
    this.deps.overlay.showLoading();
    try {
      const paths = images.map((image) => image.file.path);
      try {
        params.token = await this.deps.token();
        params.isStaging = await this.deps.isStaging();
        const urls = await this.deps.uploadFile(paths, 'PICTURE', params.token, params.isStaging);
        if (!Array.isArray(urls)) throw new TypeError('the upload gave no list of addresses');
        params.urls = urls.slice(0, images.length).map((url) => (typeof url === 'string' ? url : ''));
      } catch (error) {
        this.sendingFailed('pictures', error);
        return;
      }
      if (this.closed) return;
      const urls = params.urls;
      const keys = urls.map(() => this.newKey());
      params.isSuccessList = await Promise.all(
        urls.map((url, i) =>
          this.deps.api
            .postPicture(this.doctorId, url, images[i]!.width, images[i]!.height, false, keys[i])
            .catch(() => false),
        ),
      );
      if (this.closed) return;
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
      this.log(`[conversation] pictures not sent: ${describe(error)}`);
    } finally {
      this._pointToListViewBottom();
      this.deps.overlay.dismissLoading();
    }
  }

  /**
   * Sends a failed own message again, under the key of its first sending, so the service keeps one message
   * whether or not an earlier attempt reached it. On success the record loses its failure mark in place;
   * otherwise it keeps it and the room shows the notice.
   */
  async resend(record: ConversationMessage): Promise<void> {
    const outgoing = record.outgoing;
    if (this.closed || !outgoing || !isFailedOwn(record) || this.resending.has(record)) return;
    this.resending.add(record);
    this.deps.overlay.showLoading();
    let sent: ConversationMessage | undefined;
    try {
      sent = await this.sendAgain(record, outgoing);
    } catch (error) {
      this.log(`[conversation] resend failed: ${describe(error)}`);
    } finally {
      this.resending.delete(record);
      this.deps.overlay.dismissLoading();
    }
    if (this.closed) return;
    if (sent === undefined) {
      this.deps.overlay.showNotice(NETWORK_NOTICE);
      return;
    }
    this.merge.replace(record, sent);
    this.changed();
  }

  /** The record as sent, or undefined when the service did not take it. */
  private async sendAgain(
    record: ConversationMessage,
    outgoing: OutgoingMessage,
  ): Promise<ConversationMessage | undefined> {
    const { key } = outgoing;
    switch (record.kind) {
      case 'text':
        return (await this.deps.api.postText(this.doctorId, record.text, false, key))
          ? { ...record, success: true }
          : undefined;
      case 'voice': {
        const src = outgoing.src ?? '';
        const ok = await this.deps.api.postVoice(this.doctorId, src, record.length ?? 0, false, key);
        return ok ? { ...record, path: src } : undefined;
      }
      case 'image': {
        let src = outgoing.src ?? '';
        if (src === '') {
          // The picture never reached storage: upload its file again first.
          if (record.file === undefined || record.file === '') return undefined;
          const token = await this.deps.token();
          const urls = await this.deps.uploadFile(
            [record.file],
            'PICTURE',
            token,
            await this.deps.isStaging(),
          );
          src = Array.isArray(urls) && typeof urls[0] === 'string' ? urls[0] : '';
          if (src === '') return undefined;
        }
        const { width = 0, height = 0 } = outgoing;
        const ok = await this.deps.api.postPicture(this.doctorId, src, width, height, false, key);
        return ok ? { ...record, imageUrl: src, outgoing: { ...outgoing, src } } : undefined;
      }
      default:
        return undefined;
    }
  }

  /** Nothing went out: say so, rather than let the recording or the pictures vanish without a word. */
  private sendingFailed(what: string, error: unknown): void {
    this.log(`[conversation] ${what} not uploaded: ${describe(error)}`);
    if (!this.closed) this.deps.overlay.showNotice(NETWORK_NOTICE);
  }

  /** Adds an own record at the bottom, with a separator when it is the first or six minutes later. */
  private addOwn(make: (timestamp: number) => ConversationMessage): void {
    const t = this.deps.now();
    const record = make(t);
    this._reloadData(
      this._judgeifNotNearestFiveMinutes(t) ? ConversationTimeMessage.fromTimStamp(t) : undefined,
      record,
    );
  }

  /** The input bar starts a recording or opens the gallery: every voice message stops its indicator. */
  stopVoicePlay(): void {
    eventBus.emit('ConversationVoiceMessage', {
      kind: 'voice',
      conType: ConversationType.sender,
      length: 0,
      path: '',
      timestamp: this.deps.now(),
    });
  }

  /** Opens the viewer on `picture`, among all pictures of the list, newest first. */
  openPicture(picture: ConversationImageMessage): void {
    const pictures = this.merge.list().filter((m): m is ConversationImageMessage => m.kind === 'image');
    const index = pictures.indexOf(picture);
    if (index < 0) return;
    this.deps.openViewer(pictures, index);
  }

  /** Ends the room: live subscription, IM session, listeners; later completions change nothing. */
  dispose(): void {
    if (this.closed) return;
    this.phase = 'closed';
    this.unsubscribeLive();
    if (this.imClient) {
      Promise.resolve(this.imClient.logout()).catch((e: unknown) =>
        this.log(`[conversation] IM logout failed: ${describe(e)}`),
      );
    }
    this.deps.scroll.removeListener(this.hideKeyboard);
    this.refresh.dispose();
    this.voiceStates.dispose();
    this.listeners.clear();
  }

  private makeSnapshot(): ConversationRoomSnapshot {
    return { messages: this.merge.list(), loadStatus: this.refresh.status, phase: this.phase };
  }

  private changed(): void {
    if (this.closed) return;
    this.state = undefined;
    for (const listener of [...this.listeners]) listener();
  }
}
