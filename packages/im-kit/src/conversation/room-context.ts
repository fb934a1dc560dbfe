import type { HttpResponse } from '@im/httpkit';
import type { ImCloudMessage } from '@im/web-platform/im-cloud';
import type { VoicePlayerFactory } from '@im/web-platform/voice-player';
import type { FirstPageInHand, StoredRoom } from '../first-open/head-start.ts';
import type { KeyBoardController } from '../keyboard/key-board-controller.ts';
import type { ConversationImageMessage, ConversationMessage } from '../local/entity/conversation-message.ts';
import type { MessageApi } from '../remote/api/message-api.ts';

/** The room's one notice for anything that did not reach the network. */
export const NETWORK_NOTICE = '网络未连接，请重试';

/** The IM cloud client as the room uses it, once initialised with the user's account. */
export interface RoomImClient {
  /** Signs in; the room does not look at the result. */
  login(): Promise<unknown>;
  /** Delivers incoming one-to-one messages; returns the cancel. */
  onMessage(listener: (message: ImCloudMessage) => void): () => void;
  /** Called each time the connection comes back after a loss; returns the cancel. */
  onReconnected?(listener: () => void): () => void;
  /** Reconnects now if the connection is down, instead of at the next scheduled try. */
  reconnectNow?(): void;
  logout(): Promise<unknown> | undefined;
}

/** What the room needs of the platform and the services; the page wires the real ones, tests fakes. */
export interface ConversationRoomDeps {
  api: Pick<MessageApi, 'recevieMessage' | 'syncMessage' | 'sendMessage'>;
  /** Initialises the IM cloud client for `account`; rejects when it cannot. */
  initImCloud(account: string): Promise<RoomImClient>;
  /**
   * Uploads local files through the host, which adds its current token and environment; one address per
   * path, in order ("" for a file that failed).
   */
  upload(paths: string[], kind: 'PICTURE' | 'VOICE'): Promise<unknown>;
  /**
   * What the device kept of this conversation, with the account's store (the outbox lives there): at
   * hand at once when the page read it while its code loaded. None given: a store that keeps nothing.
   */
  localRoom?(): StoredRoom | Promise<StoredRoom>;
  /**
   * The newest page, asked for while the page's code loaded: the room's first read takes its answer, and
   * a page already in is added before the room's first render. None given: the room reads it itself.
   */
  firstPage?(): FirstPageInHand | undefined;
  /** The bytes behind one of the page's own file paths, while the page has them; none by default. */
  readLocal?(path: string): Promise<Blob | undefined>;
  /** A path for bytes the page holds (a picture kept by the outbox, shown again), and its release. */
  registerLocal?(blob: Blob): string;
  releaseLocal?(path: string): void;
  /** Runs `run` after `ms` (the outbox's retries, saving the conversation); returns the cancel. */
  schedule?(ms: number, run: () => void): () => void;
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
  /** Waits before a failed page is asked again; a timer by default. */
  delay?(ms: number): Promise<void>;
  log?(line: string): void;
}

/** What each part of the room tells the room and asks of it. */
export interface RoomSignals {
  /** True once the room has closed: completions arriving after that change nothing. */
  closed(): boolean;
  /** The list or the room's stage changed: the view rebuilds once it asks again. */
  changed(): void;
  /** Scrolls to the bottom edge, where the newest message is, over 100 ms. */
  scrollToBottom(): void;
  /** Shows "网络未连接，请重试". */
  notice(): void;
  log(line: string): void;
}

/** The history with the room's doctor, page by page (newest first without a cursor). */
export interface HistoryReader {
  read(next?: string): Promise<HttpResponse<ConversationMessage[]>>;
}

/** A timer by default: runs `run` after `ms`. */
export const timerSchedule = (ms: number, run: () => void): (() => void) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/** A timer by default: waits `ms`. */
export const timerDelay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A history page that could not be read; carries the service's answer. */
export class PageLoadError extends Error {
  constructor(readonly response: HttpResponse<unknown>) {
    super(`history page not read: ${response.code} ${response.message}`);
  }
}
