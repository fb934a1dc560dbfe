import type { HttpResponse } from '@im/httpkit';
import type { PageInfo } from '@im/web-platform';
import { inject, ServiceKey } from '@im/web-platform';
import { loadMqttImCloud } from '@im/web-platform/im-cloud';
import type { LocalStore, LocalStores, OutboxEntry, StoredConversation } from '@im/web-platform/local-store';
import type { ConversationMessage } from '../local/entity/conversation-message.ts';
import { historyQuery, MESSAGES_PATH } from '../remote/api/history-query.ts';
import { httpComponentKey } from '../remote/http-component-key.ts';
import { withTokenInHand } from '../remote/interceptor/common-header-interceptor.ts';

/** A page read ahead answers the room's first read only this soon; a later one asks the service anew. */
export const HEAD_START_FRESH_MS = 10_000;

/**
 * How long the conversation's page, its code in, waits for something to draw (the page read ahead, or
 * the device's copy) before it is shown without it, with the loading indicator.
 */
export const FIRST_DATA_WAIT_MS = 200;

/** What the device kept of a conversation, read while the page's code was still on its way. */
export interface StoredRoom {
  readonly store: LocalStore;
  readonly conversation: StoredConversation | undefined;
  readonly outbox: readonly OutboxEntry[];
}

/**
 * The conversation's newest page as the room's first read gets it, asked by the head start: its answer,
 * and the answer itself once it is in (the room then adds it before its first render). `undefined` when
 * no client could be installed: the room reads it itself.
 */
export interface FirstPageInHand {
  readonly answer: Promise<HttpResponse<ConversationMessage[]> | undefined>;
  readonly value?: HttpResponse<ConversationMessage[]> | undefined;
}

export interface HeadStartDeps {
  /** Resolves once the HTTP client of the start's environment is installed. */
  readonly clientReady: () => Promise<void>;
  readonly stores: LocalStores;
  /**
   * Asks the host's token for the read ahead now, beside the environment the client waits for; what it
   * returns gives the answer (undefined: the request asks the host itself, as every other does).
   */
  readonly token?: () => () => Promise<string | undefined>;
  /**
   * Sends the newest history page's GET ahead (the module's HTTP component by default), for the read
   * below to take; with `token`, the request carries it instead of asking the host.
   */
  readonly readAhead?: (
    path: string,
    query: Record<string, unknown>,
    freshMs: number,
    token: string | undefined,
  ) => void;
  /**
   * The room's first read of the newest page, made by the head start (the message API by default, its
   * code loaded on demand): answered by the GET read ahead, and read into records.
   */
  readonly readFirstPage?: (conversationId: string) => Promise<HttpResponse<ConversationMessage[]>>;
  /** Waits `ms` (a timer by default). */
  readonly delay?: (ms: number) => Promise<void>;
}

/**
 * The conversation's first open, begun before its code is in: as soon as the host has described the page,
 * the newest history page is asked for (once the HTTP client stands) and the account's store is opened and
 * read, side by side with the route's chunk. The room finds both waiting: its first read of the newest
 * page is answered by the one read ahead (a failed one goes out again), and its store is already open.
 * Nothing else changes for the room: it asks for that page before it signs in, as it always does, so
 * the stretch until its subscription stands is filled from the history as after any start.
 *
 * The page itself is built once there is something to draw (`firstData`): the room's first render then
 * holds the rows, and its layout and paint happen once, instead of an empty room being laid out and
 * painted while the answer waits behind it on the one main thread.
 */
export class HeadStart {
  private room: BegunRead | undefined;
  private page: BegunPage | undefined;
  /** Settles once the page read ahead is in (or failed), or the device's copy has rows to draw. */
  private somethingToDraw: Promise<void> | undefined;

  constructor(private readonly deps: HeadStartDeps) {}

  /** Starts what the page described needs; only the conversation has anything to begin. */
  begin(info: PageInfo): void {
    if (info.route !== 'conversation') return;
    const { doctorId, userId } = info.params;
    // Wrong types fail the page's construction later, with its own message; nothing is begun for them.
    if (typeof doctorId !== 'string' || typeof userId !== 'string') return;
    const readAhead = this.deps.readAhead ?? defaultReadAhead;
    const readFirstPage = this.deps.readFirstPage ?? defaultReadFirstPage;
    const token = this.deps.token?.();
    const answer = this.deps.clientReady().then(
      async () => {
        readAhead(MESSAGES_PATH, historyQuery(doctorId), HEAD_START_FRESH_MS, await token?.());
        // The IM client's code too, for the room's sign-in beside the history; once that request is out, so
        // that its evaluation is not in the way of the host's answers the request waits for.
        void loadMqttImCloud().catch(() => undefined);
        return readFirstPage(doctorId);
      },
      // No client: the room reads the page itself, fails and reports it, as without a head start.
      () => undefined,
    );
    const page: BegunPage = { account: userId, conversationId: doctorId, asked: Date.now(), answer };
    const answered = answer.then((value) => {
      page.value = value;
    });
    this.page = page;
    const room: BegunRead = {
      account: userId,
      conversationId: doctorId,
      read: readRoom(this.deps.stores, userId, doctorId),
    };
    const kept = room.read.then((value) => {
      performance.mark('im:stored-read');
      room.value = value;
      // An empty copy is nothing to draw: the page goes on waiting for the service's.
      return (value.conversation?.records.length ?? 0) === 0 && value.outbox.length === 0 ? never : undefined;
    });
    this.room = room;
    this.somethingToDraw = Promise.race([answered, kept]);
  }

  /**
   * Resolves once the conversation begun has something to draw, or after `waitMs`, whichever is first;
   * at once when nothing was begun. Never rejects.
   */
  firstData(waitMs = FIRST_DATA_WAIT_MS): Promise<void> {
    const drawable = this.somethingToDraw;
    if (!drawable) return Promise.resolve();
    const delay = this.deps.delay ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
    return Promise.race([drawable.catch(() => undefined), delay(waitMs)]);
  }

  /**
   * The newest page asked for early, for the room's first read, once: undefined for another account or
   * conversation, or once it is older than `HEAD_START_FRESH_MS` (the room then asks the service anew).
   */
  takeFirstPage(account: string, conversationId: string): FirstPageInHand | undefined {
    const page = this.page;
    this.page = undefined;
    if (!page || page.account !== account || page.conversationId !== conversationId) return undefined;
    return Date.now() - page.asked <= HEAD_START_FRESH_MS ? page : undefined;
  }

  /**
   * The account's store and what it kept of the conversation: the read begun early (itself, once it is
   * done, so that the room draws it with its first render), or a new one.
   */
  storedRoom(account: string, conversationId: string): StoredRoom | Promise<StoredRoom> {
    const room = this.room;
    this.room = undefined;
    if (room && room.account === account && room.conversationId === conversationId)
      return room.value ?? room.read;
    return readRoom(this.deps.stores, account, conversationId);
  }
}

interface BegunPage extends FirstPageInHand {
  readonly account: string;
  readonly conversationId: string;
  readonly asked: number;
  value?: HttpResponse<ConversationMessage[]> | undefined;
}

const defaultReadAhead: NonNullable<HeadStartDeps['readAhead']> = (path, query, freshMs, token) =>
  inject(httpComponentKey).readAhead(
    path,
    query,
    freshMs,
    token === undefined ? undefined : withTokenInHand(token),
  );

/** The message API's code is the room's: loaded here only when a conversation is begun. */
const defaultReadFirstPage = async (conversationId: string) => {
  const { messageApiKey } = await import(/* for conversation */ '../remote/api/message-api.ts');
  return inject(messageApiKey).recevieMessage(conversationId);
};

/** A promise that never settles: a race's entrant that drops out. */
const never = new Promise<never>(() => undefined);

interface BegunRead {
  readonly account: string;
  readonly conversationId: string;
  readonly read: Promise<StoredRoom>;
  value?: StoredRoom;
}

async function readRoom(stores: LocalStores, account: string, conversationId: string): Promise<StoredRoom> {
  const store = await stores.open(account);
  const [conversation, outbox] = await Promise.all([
    store.readConversation(conversationId),
    store.readOutbox(conversationId),
  ]);
  return { store, conversation, outbox };
}

/** The page's head start: the entry makes it and the room takes what it began. Absent in sample mode. */
export const headStartKey = new ServiceKey<HeadStart | undefined>('head start', () => undefined);
