import { errorText } from '../error-text.ts';
import type { LocalStore, LocalStores } from './local-store.ts';
import { forgetPagePictures } from './page-picture.ts';

/**
 * The device's stores, their code loaded on first use: the pages that keep nothing (the doctor's page,
 * the viewer, the pickers) never load it, and the conversation asks for it as soon as it knows its
 * account, beside its own code. Code that cannot load leaves the page without a store, logged.
 */
export class LazyLocalStores implements LocalStores {
  private real: Promise<LocalStores> | undefined;

  constructor(private readonly log: (line: string) => void = (line) => console.warn(line)) {}

  private load(): Promise<LocalStores> {
    this.real ??= import(/* for conversation */ './idb-local-store.ts').then((m) => new m.IdbLocalStores());
    return this.real;
  }

  async open(account: string): Promise<LocalStore> {
    // Another account's pictures go at once: they are small, and the database's wipe waits on its code.
    forgetPagePictures(account);
    try {
      return await (await this.load()).open(account);
    } catch (e) {
      this.real = undefined;
      this.log(`[store] working without a local store: ${errorText(e)}`);
      return new NoLocalStore(account);
    }
  }

  async clearAll(): Promise<void> {
    forgetPagePictures();
    await (await this.load()).clearAll();
  }
}

/** A store without a database: reads find nothing, writes keep nothing. */
export class NoLocalStore implements LocalStore {
  readonly available = false;
  constructor(readonly account: string) {}
  readConversation = async () => undefined;
  saveConversation = async () => false;
  readOutbox = async () => [];
  addToOutbox = async () => undefined;
  updateOutbox = async () => false;
  removeFromOutbox = async () => false;
  clear = async () => undefined;
  close = () => undefined;
}

/**
 * Wakes the browser's IndexedDB for this origin without opening or reading anything. The first request
 * of a page waits while the browser sets up its side (tens of milliseconds in Chromium); asked at the
 * entry, that wait runs beside the host's first answers instead of in front of the conversation's store.
 */
export function warmUpIndexedDb(): void {
  try {
    void globalThis.indexedDB?.databases?.().catch(() => undefined);
  } catch {
    // no IndexedDB here (or reading it throws in a sandboxed frame): the store says so when it opens
  }
}
