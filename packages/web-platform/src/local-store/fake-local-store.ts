/*
 * Keeps conversations and outboxes in maps by account, and hands out a small store object per
 * `open` that works on those shared maps. Opening one account wipes the others, so a later open of
 * the same account finds its data and an open of another finds none. Values are cloned on the way
 * in and out, so a caller that changes its own object does not change what is kept.
 */
import type {
  ConversationToSave,
  LocalStore,
  LocalStores,
  NewOutboxEntry,
  OutboxChange,
  OutboxEntry,
  StoredConversation,
} from './local-store.ts';

/**
 * The stores in memory, shared by every `open` of one instance as a device's databases are; for tests.
 * `unavailable` makes every store work without a database, as a browser without IndexedDB does.
 */
export class FakeLocalStores implements LocalStores {
  readonly conversations = new Map<string, Map<string, StoredConversation>>();
  readonly outboxes = new Map<string, Map<string, OutboxEntry>>();
  unavailable = false;
  private order = 0;
  now = () => Date.now();

  async open(account: string): Promise<LocalStore> {
    // The keys are copied into an array first, because `wipe` deletes from the same maps during
    // the loop.
    for (const other of [...this.conversations.keys(), ...this.outboxes.keys()])
      if (other !== account) this.wipe(other);
    // Availability is fixed for a store when it opens: changing `unavailable` later affects only
    // later opens.
    return new FakeLocalStore(this, account, !this.unavailable);
  }

  async clearAll(): Promise<void> {
    this.conversations.clear();
    this.outboxes.clear();
  }

  wipe(account: string): void {
    this.conversations.delete(account);
    this.outboxes.delete(account);
  }

  conversationsOf(account: string): Map<string, StoredConversation> {
    const map = this.conversations.get(account) ?? new Map<string, StoredConversation>();
    this.conversations.set(account, map);
    return map;
  }

  outboxOf(account: string): Map<string, OutboxEntry> {
    const map = this.outboxes.get(account) ?? new Map<string, OutboxEntry>();
    this.outboxes.set(account, map);
    return map;
  }

  /**
   * One counter serves all accounts and is not reset by a wipe, so an order number is not given
   * twice; the first is 1.
   */
  nextOrder(): number {
    return ++this.order;
  }
}

class FakeLocalStore implements LocalStore {
  constructor(
    private readonly stores: FakeLocalStores,
    readonly account: string,
    public available: boolean,
  ) {}

  async readConversation(conversationId: string): Promise<StoredConversation | undefined> {
    if (!this.available) return undefined;
    return structuredClone(this.stores.conversationsOf(this.account).get(conversationId));
  }

  async saveConversation(conversationId: string, conversation: ConversationToSave): Promise<boolean> {
    if (!this.available) return false;
    const saved = structuredClone({ ...conversation, savedAt: this.stores.now() });
    this.stores.conversationsOf(this.account).set(conversationId, saved);
    return true;
  }

  async readOutbox(conversationId: string): Promise<OutboxEntry[]> {
    if (!this.available) return [];
    // Sorting by `order` matters because a map keeps a replaced key in its old place: adding k1,
    // k2 and k1 again gives orders 3 and 2, so k2 is read first.
    return [...this.stores.outboxOf(this.account).values()]
      .filter((e) => e.conversationId === conversationId)
      .sort((a, b) => a.order - b.order)
      .map((e) => structuredClone(e));
  }

  async addToOutbox(entry: NewOutboxEntry): Promise<OutboxEntry | undefined> {
    if (!this.available) return undefined;
    const stored = { ...structuredClone(entry), order: this.stores.nextOrder() };
    this.stores.outboxOf(this.account).set(entry.key, stored);
    return structuredClone(stored);
  }

  async updateOutbox(key: string, change: OutboxChange): Promise<boolean> {
    const outbox = this.stores.outboxOf(this.account);
    const entry = outbox.get(key);
    if (!this.available || !entry) return false;
    let message = entry.message;
    // Only messages other than text carry a file or an uploaded address, so for a text these two
    // changes are ignored.
    if (message.kind !== 'text') {
      if (change.src !== undefined) message = { ...message, src: change.src };
      if (change.dropFile) message = { ...message, file: undefined };
    }
    // Undefined keeps the present mark, null clears it and a string sets it: an entry marked
    // "refused" keeps that mark through a change of `src` alone.
    const gaveUp = change.gaveUp === undefined ? entry.gaveUp : (change.gaveUp ?? undefined);
    outbox.set(key, { ...entry, message, gaveUp });
    return true;
  }

  async removeFromOutbox(key: string): Promise<boolean> {
    return this.available && this.stores.outboxOf(this.account).delete(key);
  }

  async clear(): Promise<void> {
    this.stores.wipe(this.account);
    this.available = false;
  }

  close(): void {
    this.available = false;
  }
}
