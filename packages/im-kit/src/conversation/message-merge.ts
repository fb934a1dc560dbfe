import type { ConversationMessage, ConversationTimeMessage } from '../local/entity/conversation-message.ts';
import { type DateGroup, groupSeparator, type SeparatorEntry, separatorsOf } from './history-separators.ts';
import { identitiesOf, numberOf } from './message-identity.ts';

/**
 * The room's message list, kept whole across history pages, live messages, own messages and gaps, with
 * the history cursor and the gaps that go with it.
 *
 * Order: the service's. A history page keeps the order it came in; a page older than the list goes below
 * it; records a page shares with the list tie the page's other records to their places (a record the list
 * lacks goes right above the next older record of its page that the list holds, or else right below the
 * next newer one). Live and own records go to the newest end; message numbers only order live records
 * among the live ones next to them, where the service has said nothing.
 *
 * Identity: a record is known by every name it has (`identitiesOf`): one message is one row, wherever
 * and however often it arrives.
 *
 * Separators are derived from the records shown (`separatorsOf`): a record belongs to the first page of
 * the paging chain that held it, also when it was shown live or sent before that page came; gap pages
 * stand in for missed live deliveries and head nothing.
 */

type Origin = 'page' | 'live' | 'own';

interface Slot extends SeparatorEntry {
  record: ConversationMessage;
  page?: { page: number; group: DateGroup };
  ownSeparator?: ConversationTimeMessage;
  readonly origin: Origin;
  /** When the slot was made: tells what the list held when a gap opened. */
  readonly born: number;
  /** The separator drawn above the record once derived, kept so that its row keeps its identity. */
  drawn?: ConversationTimeMessage;
}

/**
 * A stretch of the conversation that may hold messages the list does not: opened when the live connection
 * comes back (or stood only after the first page was asked for), closed once history pages read from the
 * newest backwards reach the record it was opened above.
 */
interface Gap {
  /** The newest page or live record the list held when the gap opened; what the gap's pages lack goes above it. */
  readonly floor: Slot | undefined;
  /** Its message number, when it has one. */
  readonly floorNumber: number | undefined;
  /** Slots made up to this count were in the list when the gap opened. */
  readonly bornBefore: number;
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

/** A page of history: its records newest first and the date group of each (same length). */
export interface HistoryPage {
  readonly records: readonly ConversationMessage[];
  readonly groups: readonly DateGroup[];
  /** The page's own cursor: where the page after it (older) starts. */
  readonly next: string | undefined;
}

const everything = () => true;

export class MessageMerge {
  /** Oldest first, so that the common additions (newest end) are pushes. */
  private slots: Slot[] = [];
  private readonly names = new Map<string, Slot>();
  private readonly bySlot = new Map<ConversationMessage, Slot>();
  private cached: ConversationMessage[] | undefined = [];
  private born = 0;
  private pages = 0;
  /** Newest first. */
  private gaps: Gap[] = [];
  /** The cursor of the oldest page read by paging; undefined once the oldest page had none. */
  private older: string | undefined;
  /**
   * Whether the service's numbers rise with time, as its pages have shown so far: undefined until a page
   * told, false once any page disagreed. Numbers are used until then.
   */
  private numbersRise: boolean | undefined;

  /** Newest first; a separator follows the record it labels. */
  list(): readonly ConversationMessage[] {
    if (this.cached === undefined) {
      const separators = separatorsOf(this.slots, (slot) => this.pageSeparator(slot as Slot));
      const out: ConversationMessage[] = [];
      for (let i = this.slots.length - 1; i >= 0; i--) {
        out.push(this.slots[i]!.record);
        const separator = separators[i];
        if (separator) out.push(separator);
      }
      this.cached = out;
    }
    return this.cached;
  }

  /** Whether a message known by `name` is in the list. */
  has(name: string): boolean {
    return this.names.has(name);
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
   * Live messages in arrival order, at the newest end. One the list knows is skipped. Answers the records
   * added.
   */
  addLive(records: readonly ConversationMessage[]): ConversationMessage[] {
    const added: ConversationMessage[] = [];
    for (const record of records) {
      const held = this.known(record);
      if (held !== undefined) {
        this.alsoKnowAs(held, record);
        continue;
      }
      // Deliveries may overtake each other: among the live records at the newest end, numbers order them.
      const n = this.numbersRise === false ? undefined : numberOf(record);
      let at = this.slots.length;
      if (n !== undefined) {
        while (at > 0) {
          const below = this.slots[at - 1]!;
          const m = numberOf(below.record);
          if (below.origin !== 'live' || m === undefined || m < n) break;
          at--;
        }
      }
      this.insert(at, [this.make(record, 'live')]);
      added.push(record);
    }
    return added;
  }

  /** An own record at the newest end, with the separator above it if given. */
  addOwn(record: ConversationMessage, separator?: ConversationTimeMessage): void {
    const slot = this.make(record, 'own');
    slot.ownSeparator = separator;
    this.insert(this.slots.length, [slot]);
  }

  /** A page of the paging chain: the first page, or the one before the oldest. Answers the records added. */
  addHistoryPage(page: HistoryPage): ConversationMessage[] {
    this.older = page.next;
    return this.addPage(page, () => 0, everything, true);
  }

  /**
   * Opens a gap above the newest page or live record the list holds, or above `floor` (a record of the
   * list: the first page's newest, when the live connection stood only after that page was asked for).
   */
  openGap(floor?: ConversationMessage): void {
    const at = floor === undefined ? undefined : this.bySlot.get(floor);
    const slot = at ?? this.slots.findLast((s) => s.origin !== 'own');
    // A gap not read into yet already runs up to the newest page; the lower floor stays.
    const newest = this.gaps[0];
    if (newest !== undefined && newest.cursor === undefined) {
      if (newest.floor === undefined || slot === undefined) return;
      if (this.slots.indexOf(slot) >= this.slots.indexOf(newest.floor)) return;
      this.gaps[0] = { ...newest, floor: slot, floorNumber: numberOf(slot.record) };
      return;
    }
    // A gap partly read lies below the new one: it keeps its floor and cursor for a later fill or the pull.
    this.gaps.unshift({
      floor: slot,
      floorNumber: slot && numberOf(slot.record),
      bornBefore: this.born,
      cursor: undefined,
    });
  }

  /**
   * A page of the newest open gap (read at `gapCursor`), newest first; only records `accept` takes are added,
   * but every record counts for the overlap. The gap closes once the page reaches its floor or the history's
   * start; an older gap then continues where it was left.
   */
  addGapPage(
    page: HistoryPage,
    accept: (record: ConversationMessage) => boolean = everything,
  ): GapPageResult {
    const gap = this.gaps[0];
    const added = this.addPage(page, () => this.gapPlace(gap), accept, false);
    if (gap) this.advance(gap, page);
    return { added, open: this.gaps.length > 0 };
  }

  /** The pull at the top read a page at `olderCursor`: the oldest bounded gap's, or the chain's next. */
  addPulledPage(
    page: HistoryPage,
    accept: (record: ConversationMessage) => boolean = everything,
  ): ConversationMessage[] {
    const gap = this.gaps.findLast((g) => g.cursor !== undefined);
    if (gap === undefined) return this.addHistoryPage(page);
    const added = this.addPage(page, () => this.gapPlace(gap), accept, false);
    this.advance(gap, page);
    return added;
  }

  /** Puts `replacement` where `record` is, keeping its separator. */
  replace(record: ConversationMessage, replacement: ConversationMessage): boolean {
    const slot = this.bySlot.get(record);
    if (!slot) return false;
    this.bySlot.delete(record);
    slot.record = replacement;
    slot.drawn = undefined;
    this.remember(slot);
    this.cached = undefined;
    return true;
  }

  /** Where a gap's records go when its page shares none with the list: right above its floor. */
  private gapPlace(gap: Gap | undefined): number {
    const floor = gap?.floor;
    return floor === undefined ? 0 : this.slots.indexOf(floor) + 1;
  }

  private advance(gap: Gap, page: HistoryPage): void {
    const floorAt = gap.floor === undefined ? -1 : this.slots.indexOf(gap.floor);
    const byNumber = this.numbersRise !== false && gap.floorNumber !== undefined;
    const reached = page.records.some((record) => {
      const n = numberOf(record);
      if (byNumber && n !== undefined && n <= gap.floorNumber!) return true;
      // A page or live record the list held when the gap opened, at or below the floor: the gap is read.
      const slot = this.known(record);
      return (
        slot !== undefined &&
        slot.origin !== 'own' &&
        slot.born < gap.bornBefore &&
        this.slots.indexOf(slot) <= floorAt
      );
    });
    if (page.next === undefined || page.records.length === 0 || reached) {
      this.gaps.splice(this.gaps.indexOf(gap), 1);
    } else gap.cursor = page.next;
  }

  /** The slot of a message the list knows by any of the record's names. */
  private known(record: ConversationMessage): Slot | undefined {
    for (const name of identitiesOf(record)) {
      const slot = this.names.get(name);
      if (slot) return slot;
    }
    return undefined;
  }

  /**
   * Adds a page, newest first. `place` says where its records go when the page shares none with the list
   * (the old end for the paging chain, the gap's place for a gap page). Only pages of the paging chain
   * head their date groups: a gap page stands in for live deliveries that were missed, which get none.
   */
  private addPage(
    page: HistoryPage,
    place: () => number,
    accept: (record: ConversationMessage) => boolean,
    headsGroups: boolean,
  ): ConversationMessage[] {
    const pageNo = ++this.pages;
    const { records, groups } = page;
    this.learnNumbers(records);
    // What the list holds of this page; a record twice in one page counts once, as its first.
    const held: (Slot | undefined)[] = [];
    const fresh: (Slot | undefined)[] = [];
    const seen = new Set<string>();
    records.forEach((record, i) => {
      const names = identitiesOf(record);
      const repeated = names.some((name) => seen.has(name));
      for (const name of names) seen.add(name);
      const slot = repeated ? undefined : this.known(record);
      if (slot) this.alsoKnowAs(slot, record);
      held.push(slot);
      // A record shown before its first page came (live, or sent) belongs to that page from now on.
      if (headsGroups && slot && slot.page === undefined) {
        slot.page = { page: pageNo, group: groups[i]! };
        slot.drawn = undefined;
        this.cached = undefined;
      }
      const take = !repeated && slot === undefined && accept(record);
      const made = take ? this.make(record, 'page') : undefined;
      if (made && headsGroups) made.page = { page: pageNo, group: groups[i]! };
      fresh.push(made);
    });
    const added: ConversationMessage[] = [];
    // Runs of new records between the records the list holds, each placed by its neighbours in the page.
    let i = 0;
    while (i < records.length) {
      if (fresh[i] === undefined) {
        i++;
        continue;
      }
      let end = i;
      while (end < records.length && held[end] === undefined) end++;
      const run = fresh.slice(i, end).filter((s): s is Slot => s !== undefined);
      const older = held.slice(end).find((s) => s !== undefined);
      const newer = held.slice(0, i).findLast((s) => s !== undefined);
      let at: number;
      if (older) at = this.slots.indexOf(older) + 1;
      else if (newer) at = this.slots.indexOf(newer);
      else at = place();
      this.insert(at, run.reverse());
      for (const slot of run) added.push(slot.record);
      i = end;
    }
    // The records were added oldest of each run last: the caller wants them in page order.
    const taken = new Set(added);
    return records.filter((record) => taken.has(record));
  }

  /** A page newest first whose numbers do not fall from record to record says the numbers do not rise. */
  private learnNumbers(records: readonly ConversationMessage[]): void {
    let last: number | undefined;
    for (const record of records) {
      const n = numberOf(record);
      if (n === undefined) continue;
      if (last !== undefined) {
        if (n >= last) {
          this.numbersRise = false;
          return;
        }
        this.numbersRise ??= true;
      }
      last = n;
    }
  }

  private make(record: ConversationMessage, origin: Origin): Slot {
    return { record, origin, born: ++this.born };
  }

  /** Inserts slots (oldest first) at `at`. */
  private insert(at: number, slots: Slot[]): void {
    if (slots.length === 0) return;
    if (at === this.slots.length) this.slots.push(...slots);
    else if (at === 0 && slots.length > 1) this.slots = [...slots, ...this.slots];
    else this.slots.splice(at, 0, ...slots);
    for (const slot of slots) this.remember(slot);
    this.cached = undefined;
  }

  /** Another copy of the message in `slot`: its names are the message's too. */
  private alsoKnowAs(slot: Slot, copy: ConversationMessage): void {
    for (const name of identitiesOf(copy)) if (!this.names.has(name)) this.names.set(name, slot);
  }

  private remember(slot: Slot): void {
    this.bySlot.set(slot.record, slot);
    for (const name of identitiesOf(slot.record)) if (!this.names.has(name)) this.names.set(name, slot);
  }

  private pageSeparator(slot: Slot): ConversationTimeMessage | undefined {
    if (!slot.page) return undefined;
    slot.drawn ??= groupSeparator(slot.record, slot.page.group);
    return slot.drawn;
  }
}
