import type { ConversationMessage, ConversationTimeMessage } from '../local/entity/conversation-message.ts';

/**
 * The room's message list, kept whole across history pages, live messages and gaps. Records are ordered by
 * the service's message number (`messageId` of a history item, `seq` of an IM delivery) and known by their
 * service id, so a record read twice — live and again in a page, or in two overlapping pages — is shown once,
 * wherever it arrives from and in whatever order.
 *
 * Records without a number keep their place by their neighbours: an own record or a live message without a
 * sequence goes to the newest end; a page record without one stays next to the page record it came after.
 * A time separator travels with the record it labels.
 *
 * Adding is cheap at the newest end and the old end (where nearly everything arrives) and a binary search
 * elsewhere; the newest-first list the view draws is built only when asked for, once per batch of changes.
 */

/** One record and the separator that labels it, with its place in the order. */
interface Slot {
  record: ConversationMessage;
  separator: ConversationTimeMessage | undefined;
  /** The message number, or the borrowed one of a record without a number. */
  key: number;
  /** Orders records that share a key: the numbered record itself is 0. */
  tie: number;
}

/**
 * A stretch of the conversation that may hold messages the list does not: opened when the live connection
 * comes back, closed once history pages read from the newest backwards reach `floor`.
 */
interface Gap {
  /** The newest message number up to which the list was whole when the gap opened. */
  floor: number;
  /** Where the next page of this gap starts; undefined: at the newest page. */
  cursor: string | undefined;
}

/** How a gap page changed the gaps. */
export interface GapPageResult {
  /** Records the page added to the list. */
  added: ConversationMessage[];
  /** True while any gap is still open (the next gap page continues at `gapCursor`). */
  open: boolean;
}

const pageStep = 1e-6;

const before = (a: Slot, b: { key: number; tie: number }): boolean =>
  a.key < b.key || (a.key === b.key && a.tie < b.tie);

/** The message number of a record, when it has a usable one. */
function numberOf(record: ConversationMessage): number | undefined {
  const n = record.messageId;
  return n !== undefined && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

export class MessageMerge {
  /** Oldest first, so that the common additions (newest end) are pushes. */
  private slots: Slot[] = [];
  private readonly ids = new Map<string, Slot>();
  private readonly bySlot = new Map<ConversationMessage, Slot>();
  private cached: ConversationMessage[] | undefined = [];
  private nextTie = 1;
  /** Newest first. */
  private gaps: Gap[] = [];
  /** The cursor of the oldest page read by paging; undefined once the oldest page had none. */
  private older: string | undefined;

  /** Newest first; a separator follows the record it labels. */
  list(): readonly ConversationMessage[] {
    if (this.cached === undefined) {
      const out: ConversationMessage[] = [];
      for (let i = this.slots.length - 1; i >= 0; i--) {
        const slot = this.slots[i]!;
        out.push(slot.record);
        if (slot.separator) out.push(slot.separator);
      }
      this.cached = out;
    }
    return this.cached;
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  /** The newest record, drawn lowest. */
  newest(): ConversationMessage | undefined {
    return this.slots[this.slots.length - 1]?.record;
  }

  /** The cursor the pull at the top reads next: an open gap's first, then the oldest page's. */
  get olderCursor(): string | undefined {
    return this.oldestGapCursor ?? this.older;
  }

  /** True when the pull at the top continues an open gap rather than the oldest page. */
  get pullFillsGap(): boolean {
    return this.oldestGapCursor !== undefined;
  }

  /** Whether paging has a cursor at all: false before the first page and after the last one. */
  get hasOlder(): boolean {
    return this.olderCursor !== undefined;
  }

  /** Where the next gap page starts: undefined for the newest page; only meaningful while `gapOpen`. */
  get gapCursor(): string | undefined {
    return this.gaps[0]?.cursor;
  }

  get gapOpen(): boolean {
    return this.gaps.length > 0;
  }

  private get oldestGapCursor(): string | undefined {
    // A gap bounded by a fill is left with a cursor; the pull reads the oldest such gap first.
    for (let i = this.gaps.length - 1; i >= 0; i--) {
      const cursor = this.gaps[i]!.cursor;
      if (cursor !== undefined) return cursor;
    }
    return undefined;
  }

  /**
   * Live messages in arrival order. A record whose id is in the list is skipped; one without a number goes
   * to the newest end. Answers the records added.
   */
  addLive(records: readonly ConversationMessage[]): ConversationMessage[] {
    const added: ConversationMessage[] = [];
    for (const record of records) {
      if (this.known(record)) continue;
      const key = numberOf(record);
      this.place(
        key === undefined ? this.newestEnd(record, undefined) : this.slot(record, undefined, key, 0),
      );
      added.push(record);
    }
    return added;
  }

  /** An own record at the newest end, with the separator above it if given. */
  addOwn(record: ConversationMessage, separator?: ConversationTimeMessage): void {
    this.place(this.newestEnd(record, separator));
  }

  /**
   * A page of the paging chain (the first page, or the one before the oldest), newest first with its
   * separators. `next` is the page's own cursor. Answers the records added.
   */
  addHistoryPage(entries: readonly ConversationMessage[], next: string | undefined): ConversationMessage[] {
    this.older = next;
    return this.addPage(entries, 'old');
  }

  /**
   * Opens a gap above `floor`, the newest number up to which the list is whole: by default the newest
   * number it holds now.
   */
  openGap(floor = this.maxKey()): void {
    // A gap not read into yet already runs up to the newest page; the lower floor stays.
    const newest = this.gaps[0];
    if (newest !== undefined && newest.cursor === undefined) {
      newest.floor = Math.min(newest.floor, floor);
      return;
    }
    // A gap partly read lies below the new one: it keeps its floor and cursor for a later fill or the pull.
    this.gaps.unshift({ floor, cursor: undefined });
  }

  /**
   * A page of the newest open gap (read at `gapCursor`), newest first; only records `accept` takes are added,
   * but every record counts for the overlap. The gap closes once the page reaches its floor or the history's
   * start; an older gap then continues where it was left.
   */
  addGapPage(
    entries: readonly ConversationMessage[],
    next: string | undefined,
    accept: (record: ConversationMessage) => boolean = () => true,
  ): GapPageResult {
    const added = this.addPage(entries, 'new', accept);
    const gap = this.gaps[0];
    if (gap) this.advance(gap, entries, next);
    return { added, open: this.gaps.length > 0 };
  }

  /** The pull at the top read a page at `olderCursor`: the oldest bounded gap's, or the chain's next. */
  addPulledPage(
    entries: readonly ConversationMessage[],
    next: string | undefined,
    accept: (record: ConversationMessage) => boolean = () => true,
  ): ConversationMessage[] {
    const gap = this.gaps.findLast((g) => g.cursor !== undefined);
    if (gap === undefined) return this.addHistoryPage(entries, next);
    const added = this.addPage(entries, 'new', accept);
    this.advance(gap, entries, next);
    return added;
  }

  private advance(gap: Gap, entries: readonly ConversationMessage[], next: string | undefined): void {
    let lowest = Number.POSITIVE_INFINITY;
    for (const record of entries) {
      const key = numberOf(record);
      if (key !== undefined && key < lowest) lowest = key;
    }
    if (next === undefined || lowest <= gap.floor) this.gaps.splice(this.gaps.indexOf(gap), 1);
    else gap.cursor = next;
  }

  /** Puts `replacement` where `record` is, keeping its separator. */
  replace(record: ConversationMessage, replacement: ConversationMessage): boolean {
    const slot = this.bySlot.get(record);
    if (!slot) return false;
    this.bySlot.delete(record);
    if (record.kind !== 'time' && record.id !== undefined) this.ids.delete(record.id);
    slot.record = replacement;
    this.remember(slot);
    this.cached = undefined;
    return true;
  }

  /** Takes `record` out of the list; its separator moves to the next newer record when that has none. */
  remove(record: ConversationMessage): boolean {
    const slot = this.bySlot.get(record);
    if (!slot) return false;
    const index = this.slots.indexOf(slot);
    this.slots.splice(index, 1);
    const newer = this.slots[index];
    if (slot.separator && newer && !newer.separator) newer.separator = slot.separator;
    this.bySlot.delete(record);
    if (record.kind !== 'time' && record.id !== undefined) this.ids.delete(record.id);
    this.cached = undefined;
    return true;
  }

  private known(record: ConversationMessage): boolean {
    return record.kind !== 'time' && record.id !== undefined && this.ids.has(record.id);
  }

  /**
   * Adds a page, newest first. Records without a number borrow the one of their nearest numbered neighbour
   * in the page; a page with no numbers at all goes to the end it was read for.
   */
  private addPage(
    entries: readonly ConversationMessage[],
    end: 'old' | 'new',
    accept: (record: ConversationMessage) => boolean = () => true,
  ): ConversationMessage[] {
    const groups: { record: ConversationMessage; separator: ConversationTimeMessage | undefined }[] = [];
    for (const entry of entries) {
      if (entry.kind === 'time') {
        const last = groups[groups.length - 1];
        if (last && !last.separator) last.separator = entry;
      } else groups.push({ record: entry, separator: undefined });
    }
    const keys = groups.map((g) => numberOf(g.record));
    const added: ConversationMessage[] = [];
    const fresh: Slot[] = [];
    const oldEnd = this.slots[0];
    const newEnd = this.slots[this.slots.length - 1];
    const baseTie = this.nextTie++;
    groups.forEach((group, i) => {
      // The same id twice in one page, or an id already shown: the first one stays.
      if (this.known(group.record) || !accept(group.record)) return;
      let key = keys[i];
      let tie = 0;
      if (key === undefined) {
        const newer = keys.slice(0, i).findLastIndex((k) => k !== undefined);
        const older = keys.findIndex((k, j) => j > i && k !== undefined);
        if (newer >= 0) [key, tie] = [keys[newer]!, -(i - newer) * pageStep];
        else if (older >= 0) [key, tie] = [keys[older]!, (older - i) * pageStep];
        else if (end === 'old')
          [key, tie] = oldEnd ? [oldEnd.key, oldEnd.tie - (i + 1) * pageStep] : [0, -(i + 1) * pageStep];
        else [key, tie] = newEnd ? [newEnd.key, baseTie - i * pageStep] : [0, baseTie - i * pageStep];
      }
      const slot = this.slot(group.record, group.separator, key, tie);
      fresh.push(slot);
      if (group.record.kind !== 'time' && group.record.id !== undefined) this.ids.set(group.record.id, slot);
      added.push(group.record);
    });
    // Oldest first, then each goes in by order; a page wholly older than the list is one concatenation.
    fresh.reverse();
    const first = this.slots[0];
    const sorted = fresh.every((s, i) => i === 0 || !before(s, fresh[i - 1]!));
    if (sorted && first && fresh.length > 0 && before(fresh[fresh.length - 1]!, first)) {
      this.slots = [...fresh, ...this.slots];
      for (const slot of fresh) this.remember(slot);
      this.cached = undefined;
    } else for (const slot of fresh) this.place(slot);
    return added;
  }

  private slot(
    record: ConversationMessage,
    separator: ConversationTimeMessage | undefined,
    key: number,
    tie: number,
  ): Slot {
    return { record, separator, key, tie };
  }

  private newestEnd(record: ConversationMessage, separator: ConversationTimeMessage | undefined): Slot {
    const newest = this.slots[this.slots.length - 1];
    return this.slot(record, separator, newest?.key ?? 0, Math.max(this.nextTie++, (newest?.tie ?? 0) + 1));
  }

  /** Inserts a slot at its place in the order: a push at the newest end, else a binary search. */
  private place(slot: Slot): void {
    const slots = this.slots;
    const last = slots[slots.length - 1];
    if (!last || before(last, slot)) slots.push(slot);
    else {
      let lo = 0;
      let hi = slots.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (before(slots[mid]!, slot)) lo = mid + 1;
        else hi = mid;
      }
      slots.splice(lo, 0, slot);
    }
    this.remember(slot);
    this.cached = undefined;
  }

  private remember(slot: Slot): void {
    this.bySlot.set(slot.record, slot);
    const { record } = slot;
    if (record.kind !== 'time' && record.id !== undefined) this.ids.set(record.id, slot);
  }

  /** The newest message number in the list (0 for none). */
  private maxKey(): number {
    // Slots are in order and a record without a number borrows an older one's, so the newest slot has it.
    return this.slots[this.slots.length - 1]?.key ?? 0;
  }
}
