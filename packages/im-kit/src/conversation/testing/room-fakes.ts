/*
 * Builds an in-memory set of room dependencies that a test can script and inspect. The functions
 * in `deps` record what they were asked in `calls`, and those whose outcome matters take their
 * answer from the `control` object at call time. A test can thus swap an answer in the middle of a
 * scenario, hold one back with a deferred promise, or queue history pages ahead of the reads. Live
 * traffic comes through the single fake IM client, which delivers messages and reconnections only
 * when the test says so.
 */
import { HttpResponse } from '@im/httpkit';
import type { ImCloudMessage } from '@im/web-platform/im-cloud';
import { FakeVoicePlayer } from '@im/web-platform/testing';
import { KeyBoardController } from '../../keyboard/key-board-controller.ts';
import type {
  ConversationMessage,
  ConversationTextMessage,
} from '../../local/entity/conversation-message.ts';
import type { PostAnswer } from '../../remote/api/message-api.ts';
import type { ConversationRoomDeps, RoomImClient } from '../conversation-room-logic.ts';

/** A promise the test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const ok = <T>(data: T) => HttpResponse.success(data);
/**
 * Queued as a page, this is a read that resolves with a failure response; a read that rejects
 * needs a rejected promise in the queue instead.
 */
export const failed = <T>() => HttpResponse.failure<T>('http_500', '服务器错误');

/** A history text record as the API makes it. */
export function historyText(
  text: string,
  at: Date | number,
  options: { id?: string; next?: string; from?: 'sender' | 'receiver'; messageId?: number } = {},
): ConversationTextMessage {
  // The default id derives from the text alone, so two records with the same text share an id
  // unless `options.id` sets them apart.
  const timestamp = typeof at === 'number' ? at : at.getTime();
  return {
    kind: 'text',
    text,
    success: true,
    timestamp,
    id: options.id ?? `id-${text}`,
    // The service numbers messages in the order it accepts them; by default the fixtures follow their time.
    messageId: options.messageId ?? timestamp,
    next: options.next,
    conType: options.from ?? 'receiver',
  };
}

/** The IM cloud's delivery of a doctor's message. */
export function imMessage(
  options: {
    from?: string;
    to?: string;
    type?: string;
    /**
     * Falls back to one fixed id, as `at` does to one fixed time: messages meant to count as
     * different need their own.
     */
    id?: string;
    text?: string;
    at?: number;
    seq?: number;
  } = {},
): ImCloudMessage {
  const type = options.type ?? 'TEXT';
  // The body is a string inside the outer JSON. For types other than TEXT it is JSON itself, so it
  // is encoded twice, and `text` is ignored.
  const inner =
    type === 'TEXT' ? (options.text ?? '你好') : JSON.stringify({ src: 'http://o/x', duration: 3 });
  return {
    sender: options.from ?? 'd1',
    receiver: options.to ?? 'p1',
    payload: JSON.stringify({
      messageType: type,
      payload: { id: options.id ?? 'live-1', timestamp: options.at ?? 1_700_000_000_000, payload: inner },
    }),
    seq: options.seq,
  };
}

export class FakeImClient implements RoomImClient {
  logins = 0;
  /**
   * Logging out leaves the listeners in place, so `subscribed` turns false only when the room has
   * removed its own.
   */
  loggedOut = false;
  reconnectNowCalls = 0;
  private listeners = new Set<(m: ImCloudMessage) => void>();
  private reconnectListeners = new Set<() => void>();

  login(): Promise<unknown> {
    this.logins++;
    return Promise.resolve(true);
  }
  onMessage(listener: (m: ImCloudMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  onReconnected(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }
  /**
   * Only counts the call. No session follows by itself; the test plays that part with
   * `reconnect()`.
   */
  reconnectNow(): void {
    this.reconnectNowCalls++;
  }
  logout(): Promise<unknown> {
    this.loggedOut = true;
    return Promise.resolve();
  }
  get subscribed(): boolean {
    return this.listeners.size > 0;
  }
  deliver(message: ImCloudMessage): void {
    // Iterates over a copy, so a listener added during delivery does not get the current message,
    // which a live Set would hand to it.
    for (const l of [...this.listeners]) l(message);
  }
  reconnect(): void {
    for (const l of [...this.reconnectListeners]) l();
  }
}

type Page = HttpResponse<ConversationMessage[]> | Promise<HttpResponse<ConversationMessage[]>>;

/** Every fake the room needs, with a record of what it was asked. */
export function roomFakes(now: () => number = () => Date.now()) {
  const client = new FakeImClient();
  const pages: Page[] = [];
  const calls = {
    pages: [] as (string | undefined)[],
    syncs: [] as string[],
    texts: [] as string[],
    /** The idempotency key of every post, in order. */
    keys: [] as (string | undefined)[],
    voices: [] as { src: string; duration: number }[],
    pictures: [] as { src: string; width: number; height: number }[],
    uploads: [] as { paths: string[]; type: string; token: string; isStaging: boolean }[],
    notices: [] as string[],
    loading: [] as ('show' | 'hide')[],
    scrolls: [] as { offset: number; durationMs: number }[],
    viewer: [] as { urls: (string | undefined)[]; index: number }[],
    logs: [] as string[],
  };
  const players: FakeVoicePlayer[] = [];
  const control = {
    client,
    pages,
    calls,
    players,
    // Closes over `client` itself: assigning another client to `control.client` changes nothing
    // here, so replace this function instead.
    initImCloud: (_account: string): Promise<FakeImClient> => Promise.resolve(client),
    sync: (_id: string): Promise<boolean> => Promise.resolve(true),
    /** What the service answers a post: a truth value, or an answer with the ids it gave. */
    postText: (_text: string): Promise<boolean | PostAnswer> => Promise.resolve(true),
    postVoice: (_src: string): Promise<boolean | PostAnswer> => Promise.resolve(true),
    postPicture: (src: string): Promise<boolean | PostAnswer> => Promise.resolve(src !== ''),
    /** Whether a local file is still there. */
    hasLocalFile: (_path: string): Promise<boolean> => Promise.resolve(true),
    token: (): Promise<string> => Promise.resolve('tok'),
    upload: (paths: string[]): Promise<unknown> => Promise.resolve(paths.map((p) => `http://bos/${p}`)),
    keyboard: new KeyBoardController(),
    scrollListeners: new Set<() => void>(),
  };
  const deps: ConversationRoomDeps = {
    api: {
      recevieMessage: (_chatWith, next) => {
        calls.pages.push(next);
        // Pages are handed out in queue order, whatever cursor was asked for. With one page
        // queued, the first read gets it and the second gets an empty page, which paging takes as
        // no more history.
        return Promise.resolve(pages.shift() ?? ok([]));
      },
      syncMessage: (id) => {
        calls.syncs.push(id);
        return control.sync(id);
      },
      sendMessage: async (_to, content, key) => {
        // Recorded before the answer is known, so refused and failing posts leave their key too; a
        // resend shows up as the same key twice.
        calls.keys.push(key);
        let answer: boolean | PostAnswer;
        switch (content.type) {
          case 'TEXT':
            calls.texts.push(content.text);
            answer = await control.postText(content.text);
            break;
          case 'VOICE':
            calls.voices.push({ src: content.src, duration: content.duration });
            // An empty source is refused without asking `postVoice`, though the attempt is already
            // in `calls.voices`.
            answer = content.src === '' ? false : await control.postVoice(content.src);
            break;
          case 'PICTURE':
            calls.pictures.push({ src: content.src, width: content.width, height: content.height });
            answer = await control.postPicture(content.src);
            break;
        }
        // Wraps a plain truth value, so `true` becomes `{ accepted: true }` without ids; a test
        // that needs ids returns a full answer.
        return typeof answer === 'boolean' ? { accepted: answer } : answer;
      },
    },
    initImCloud: (account) => control.initImCloud(account),
    // The host adds its token and environment to an upload; a token it cannot give fails the upload.
    upload: async (paths, type) => {
      // Awaited before the upload is recorded: when the token rejects, `calls.uploads` stays as it
      // was.
      const token = await control.token();
      calls.uploads.push({ paths, type, token, isStaging: false });
      return control.upload(paths);
    },
    hasLocalFile: (path) => control.hasLocalFile(path),
    overlay: {
      showLoading: () => calls.loading.push('show'),
      dismissLoading: () => calls.loading.push('hide'),
      showNotice: (text) => calls.notices.push(text),
    },
    scroll: {
      animateTo: (offset, durationMs) => calls.scrolls.push({ offset, durationMs }),
      addListener: (l) => control.scrollListeners.add(l),
      removeListener: (l) => control.scrollListeners.delete(l),
    },
    keyboard: control.keyboard,
    openViewer: (pictures, index) => calls.viewer.push({ urls: pictures.map((p) => p.imageUrl), index }),
    createPlayer: () => {
      const player = new FakeVoicePlayer();
      players.push(player);
      return player;
    },
    now,
    log: (line) => calls.logs.push(line),
  };
  // Extends `control` in place rather than copying it. The functions in `deps` read from this very
  // object, so overrides set on the returned value reach them; with a spread copy they would go
  // unnoticed.
  return Object.assign(control, { deps });
}
