import { Log } from '../core/log';
import { monotonicMs, nextTurn } from '../core/next_turn';

/**
 * What the keypad matches of the entries of one list, by position. The texts
 * are read, not copied: a contact's are the forms its loaded list keeps once
 * for every reader, so the lookup holds nothing per entry but its positions.
 */
export interface KeypadTexts {
  /**
   * The digits (0 to 9) of each of the entry's numbers, joined by commas so
   * that a hit never spans two; null for an entry never predicted (a contact
   * without a number to dial).
   */
  numbers(position: number): string | null;
  /** The keypad form (digits 0 to 9) of each of the entry's name words, each after a blank. */
  words(position: number): string;
  /**
   * Whether the entry matches `query` (one or more digits), as its texts
   * would say, read from the entry itself: for the few entries a key tests
   * beyond those indexed, whose texts are mostly not made yet.
   */
  test(position: number, query: string): boolean;
}

/**
 * Work per slice of the build, well inside a frame: the build shares the UI
 * thread with input and rendering.
 */
const sliceBudgetMs = 4;
/** Contacts indexed between two looks at the clock. */
const contactsPerClockCheck = 64;

/**
 * Entries a key typed before the build is done tests beyond those indexed: a
 * few, so that the key costs about what it costs on a built lookup (four
 * cost two to three times that key, run before the code has warmed up).
 * Whatever they miss is shown when the build ends (`onBuilt`).
 */
const scanPerKey = 2;

/** Lists trimmed between two looks at the clock, once every entry is indexed. */
const listsPerClockCheck = 32;

/** Keys up to this many digits have their matches listed; longer ones narrow a listed key's. */
const shortKeyDigits = 3;

/** Slots of the short keys: ten of one digit, a hundred of two, a thousand of three. */
const shortSlots = 1110;

/** Where the slots of the keys of each length begin: after the ten of one digit, the hundred of two. */
const slotOffsets = [0, 0, 10, 110];

/** The slot of the key made of `length` digits of `digits` from `start`. */
function slotAt(digits: string, start: number, length: number): number {
  let value = 0;
  for (let i = 0; i < length; i++) value = value * 10 + (digits.charCodeAt(start + i) - 48);
  return slotOffsets[length] + value;
}

/** The slot of the listed key an entry's matches are found under: its first digits. */
function slotOf(query: string): number {
  return slotAt(query, 0, Math.min(query.length, shortKeyDigits));
}

/** The matches of a key no entry has: shared, as it has nothing to hold. */
const none = new Int32Array(0);

/** Positions a list gathers per block before its blocks are joined into one array. */
const blockLength = 256;
/** Blocks cut from one buffer: a few large buffers, given back whole once the lists are joined. */
const blocksPerSlab = 1024;

/** The blocks of one lookup's lists, cut from shared buffers. */
class BlockSource {
  private _slab = new Int32Array(0);
  private _used = 0;
  private _slabs: Int32Array[] = [];

  take(): Int32Array {
    if (this._used === this._slab.length) {
      this._slab = new Int32Array(blocksPerSlab * blockLength);
      this._slabs.push(this._slab);
      this._used = 0;
    }
    const block = this._slab.subarray(this._used, this._used + blockLength);
    this._used += blockLength;
    return block;
  }

  /** Every buffer cut so far, given up: no block of them is in use any more. */
  giveUp(): Int32Array[] {
    const slabs = this._slabs;
    this._slabs = [];
    this._slab = new Int32Array(0);
    this._used = 0;
    return slabs;
  }
}

/**
 * A growing list of contact positions, ascending as the build appends them.
 * Appends fill fixed blocks, joined into one exact array when the list is
 * read, and at the build's end into the lookup's one store: arrays grown by
 * doubling and trimmed one by one left about twice the lists' size behind
 * (some 45 MB at 100k contacts, on top of the 20 MB the lists keep).
 */
class PositionList {
  /** The positions joined so far, exactly as many. */
  private _joined: Int32Array = none;
  /** Blocks filled since the last join, then the block being filled and its count. */
  private _full: Int32Array[] = [];
  private _block: Int32Array | null = null;
  private _inBlock = 0;

  constructor(private readonly _blocks: BlockSource) {}

  /** A list given whole, to which nothing is appended. */
  static settled(blocks: BlockSource, positions: Int32Array): PositionList {
    const list = new PositionList(blocks);
    list._joined = positions;
    return list;
  }

  get length(): number {
    return this._joined.length + this._full.length * blockLength + this._inBlock;
  }

  push(value: number): void {
    if (this._block === null || this._inBlock === blockLength) {
      if (this._block !== null) this._full.push(this._block);
      this._block = this._blocks.take();
      this._inBlock = 0;
    }
    this._block[this._inBlock++] = value;
  }

  view(): Int32Array {
    if (this._block !== null) this._joinInto(new Int32Array(this.length), 0);
    return this._joined;
  }

  /** Moves the list into `store` from `at`, once nothing more is appended; answers where it ends. */
  settleInto(store: Int32Array, at: number): number {
    if (this.length === 0) return at;
    const end = at + this.length;
    this._joinInto(store.subarray(at, end), 0);
    return end;
  }

  private _joinInto(target: Int32Array, from: number): void {
    let at = from;
    target.set(this._joined, at);
    at += this._joined.length;
    for (const full of this._full) {
      target.set(full, at);
      at += blockLength;
    }
    if (this._block !== null) target.set(this._block.subarray(0, this._inBlock), at);
    this._joined = target;
    this._full = [];
    this._block = null;
    this._inBlock = 0;
  }
}

export interface KeypadLookupBuild {
  readonly slices: number;
  readonly workMs: number;
  readonly longestSliceMs: number;
  /** Slices that held the thread longer than a frame (a pause of the runtime's collector, mostly). */
  readonly slicesOverFrame: number;
}

const frameMs = 1000 / 60;

/** The matches of one entry among the first `upTo` positions, ascending. */
interface PathMatches {
  list: Int32Array;
  upTo: number;
}

/**
 * The keypad's index of one frozen list of entries (contacts, or the ranked
 * entries of the keypad: the list is never edited, a new one replaces it),
 * built off the key path in slices of a few milliseconds on later turns of the
 * event loop.
 *
 * For every key of up to three digits it keeps the positions of the entries
 * that match it, in list order: a number containing it, or a name word whose
 * keys begin with it. Every entry matching a longer entry matches the
 * entry's first three digits, and everything matching an entry also matches
 * the entry less its last key; so a longer entry's matches are its parent's
 * narrowed, and the matches along the typed entry are kept, which makes a
 * key's work the size of what the previous key matched and a backspace free.
 *
 * Until the build is done a key is answered from the entries indexed so far
 * and a few more tested beyond them; the build's end is announced to
 * `onBuilt` listeners, so a keypad shows the whole answer then.
 */
export class KeypadLookup<T = unknown> {
  private readonly _blocks = new BlockSource();
  private readonly _short: PositionList[] = Array.from(
    { length: shortSlots },
    () => new PositionList(this._blocks),
  );
  /** Every list once indexing is over, each a stretch of it; and where the next goes. */
  private _store: Int32Array | null = null;
  private _storeAt = 0;
  /** Per slot, the last position added to it: an entry enters a slot once. */
  private readonly _lastAdded = new Int32Array(shortSlots).fill(-1);
  private _indexed = 0;
  /** Lists trimmed once every entry is indexed; the build ends when all are. */
  private _trimmed = 0;
  private _finished = false;
  private _keepSpare = false;
  private _cancelTurn: (() => void) | null = null;
  /** Every match of the entries along the last query, by entry. */
  private _path = new Map<string, PathMatches>();
  private readonly _builtListeners = new Set<() => void>();
  private _build: KeypadLookupBuild = {
    slices: 0,
    workMs: 0,
    longestSliceMs: 0,
    slicesOverFrame: 0,
  };

  /** `texts` answers what the keypad matches of the entry at each position of `items`. */
  constructor(
    readonly items: readonly T[],
    private readonly _texts: KeypadTexts,
  ) {}

  /**
   * A lookup of `items` built already: `lists` holds, by slot, the positions matching each
   * short key in ascending order, as `shortLists` of a lookup of the same texts gives them.
   */
  static withLists<T>(
    items: readonly T[],
    texts: KeypadTexts,
    lists: readonly Int32Array[],
  ): KeypadLookup<T> {
    if (lists.length !== shortSlots)
      throw new Error(`${lists.length} lists for ${shortSlots} keys`);
    const lookup = new KeypadLookup(items, texts);
    for (let slot = 0; slot < shortSlots; slot++) {
      lookup._short[slot] = PositionList.settled(lookup._blocks, lists[slot]);
    }
    lookup._indexed = items.length;
    lookup._trimmed = shortSlots;
    lookup._finished = true;
    return lookup;
  }

  /**
   * The positions matching each short key, by slot, once the build has finished (views of
   * the lookup's one store, nothing copied); null before.
   */
  get shortLists(): readonly Int32Array[] | null {
    return this._finished ? this._short.map((list) => list.view()) : null;
  }

  /**
   * The buffers the lists grew in during the build, once the build has finished and every
   * list is in the store: a lookup made from this one's lists fills them rather than
   * allocating as much again while they wait to be collected. Given out once; empty before.
   */
  takeSpareBuffers(): Int32Array[] {
    return this._finished ? this._blocks.giveUp() : [];
  }

  /**
   * Whether the build's buffers are kept for `takeSpareBuffers` when it finishes; else
   * they are let go then.
   */
  keepSpareBuffers(keep: boolean): void {
    this._keepSpare = keep;
    if (!keep && this._finished) this._blocks.giveUp();
  }

  /** Every entry is indexed: answers are whole. */
  get isBuilt(): boolean {
    return this._indexed === this.items.length;
  }

  /** The build is over, trimming included: nothing more runs on later turns. */
  get isFinished(): boolean {
    return this._finished;
  }

  /** How the build went: slices taken, work done, the longest hold of the thread. */
  get build(): KeypadLookupBuild {
    return this._build;
  }

  /** Runs `listener` once, when every entry is indexed (at once when already so). */
  onBuilt(listener: () => void): () => void {
    if (this.isBuilt) {
      listener();
      return () => undefined;
    }
    this._builtListeners.add(listener);
    return () => this._builtListeners.delete(listener);
  }

  /** Starts (or resumes) building on later turns; nothing when built or building. */
  startBuilding(): void {
    if (this._finished || this._cancelTurn !== null) return;
    this._cancelTurn = nextTurn(() => this._slice());
  }

  /** Stops a build in progress; the lookup keeps answering from what it has indexed. */
  stopBuilding(): void {
    this._cancelTurn?.();
    this._cancelTurn = null;
  }

  /** Indexes up to `count` more entries at once, whatever the slices have done. */
  indexNext(count: number): void {
    this._indexUntil(Number.POSITIVE_INFINITY, this._indexed + count);
    if (this.isBuilt) this._trimUntil(Number.POSITIVE_INFINITY);
  }

  /**
   * Positions of the first `limit` entries, in list order, that match
   * `query` (one or more digits 0 to 9). Before the build is done: those
   * among the indexed entries and a few beyond them.
   */
  matches(query: string, limit: number): number[] {
    // Nothing indexed yet (a key right after a reload): only the scan can find anything.
    const known = this._indexed === 0 ? none : this._matching(query);
    const out: number[] = [];
    for (let i = 0; i < known.length && out.length < limit; i++) out.push(known[i]);
    if (out.length >= limit || this.isBuilt) return out;
    const end = Math.min(this.items.length, this._indexed + scanPerKey);
    for (let p = this._indexed; p < end && out.length < limit; p++) {
      if (this._texts.test(p, query)) out.push(p);
    }
    return out;
  }

  /**
   * The entry's number to dial for a match: the first whose digits contain
   * `query`, else (a name match) its first number.
   */
  phoneIndexFor(position: number, query: string): number {
    const numbers = this._texts.numbers(position) ?? '';
    const at = numbers.indexOf(query);
    // The number's index is the count of the commas before the hit.
    let index = 0;
    for (let i = numbers.indexOf(',', 0); i >= 0 && i < at; i = numbers.indexOf(',', i + 1))
      index++;
    return index;
  }

  /** `wordStart` is the query after a blank: a name word that begins with it. */
  private _matchesAt(position: number, query: string, wordStart: string): boolean {
    const numbers = this._texts.numbers(position);
    if (numbers === null) return false;
    return numbers.includes(query) || this._texts.words(position).includes(wordStart);
  }

  /**
   * Every match of `query` among the indexed entries: from the short lists,
   * or its parent's narrowed. A list kept from an earlier key is extended by
   * what was indexed since, not made again.
   */
  private _matching(query: string): Int32Array {
    if (query.length <= shortKeyDigits) return this._short[slotOf(query)].view();
    const known = this._path.get(query);
    if (known !== undefined && known.upTo === this._indexed) return known.list;
    const parent = this._matching(query.slice(0, -1));
    const from = known === undefined ? 0 : firstAtLeast(parent, known.upTo);
    // What no key before matched, nor this one: nothing to narrow or to hold.
    const narrowed = from === parent.length ? none : new Int32Array(parent.length - from);
    const wordStart = ` ${query}`;
    let count = 0;
    for (let i = from; i < parent.length; i++) {
      const position = parent[i];
      if (this._matchesAt(position, query, wordStart)) narrowed[count++] = position;
    }
    let list: Int32Array;
    if (count === 0) {
      list = known?.list ?? none;
    } else if (known === undefined) {
      list = narrowed.slice(0, count);
    } else {
      list = new Int32Array(known.list.length + count);
      list.set(known.list);
      list.set(narrowed.subarray(0, count), known.list.length);
    }
    // Only the entries along this query stay: the next key grows or shrinks it by one.
    for (const entry of this._path.keys()) {
      if (!query.startsWith(entry)) this._path.delete(entry);
    }
    this._path.set(query, { list, upTo: this._indexed });
    return list;
  }

  private _slice(): void {
    this._cancelTurn = null;
    const start = monotonicMs();
    const deadline = start + sliceBudgetMs;
    this._indexUntil(deadline);
    if (this.isBuilt) this._trimUntil(deadline);
    const spent = monotonicMs() - start;
    this._build = {
      slices: this._build.slices + 1,
      workMs: this._build.workMs + spent,
      longestSliceMs: Math.max(this._build.longestSliceMs, spent),
      slicesOverFrame: this._build.slicesOverFrame + (spent > frameMs ? 1 : 0),
    };
    if (!this._finished) this._cancelTurn = nextTurn(() => this._slice());
  }

  /** Indexes entries until all (or `upTo`) are done or the clock passes `deadline`. */
  private _indexUntil(deadline: number, upTo = this.items.length): void {
    if (this.isBuilt) return;
    const last = Math.min(upTo, this.items.length);
    while (this._indexed < last) {
      const end = Math.min(last, this._indexed + contactsPerClockCheck);
      for (let p = this._indexed; p < end; p++) this._index(p);
      this._indexed = end;
      if (monotonicMs() >= deadline) break;
    }
    if (this.isBuilt) {
      const listeners = [...this._builtListeners];
      this._builtListeners.clear();
      for (const listener of listeners) listener();
    }
  }

  /**
   * Moves the lists into one store of their exact size, a few lists at a time:
   * at 100k entries doing all at once held the thread for a hundred ms.
   */
  private _trimUntil(deadline: number): void {
    if (this._store === null) {
      let total = 0;
      for (const list of this._short) total += list.length;
      this._store = new Int32Array(total);
    }
    const store = this._store;
    while (this._trimmed < shortSlots) {
      const end = Math.min(shortSlots, this._trimmed + listsPerClockCheck);
      for (let slot = this._trimmed; slot < end; slot++) {
        this._storeAt = this._short[slot].settleInto(store, this._storeAt);
      }
      this._trimmed = end;
      if (monotonicMs() >= deadline) break;
    }
    if (this._trimmed === shortSlots) this._finish();
  }

  private _finish(): void {
    if (this._finished) return;
    this._finished = true;
    if (!this._keepSpare) this._blocks.giveUp();
    this.stopBuilding();
    Log.d(
      `KeypadLookup.build: ${this.items.length} entr${this.items.length === 1 ? 'y' : 'ies'} indexed, ` +
        `${this._build.slices} slice(s), ${this._build.workMs.toFixed(1)} ms in slices`,
    );
  }

  private _index(position: number): void {
    const numbers = this._texts.numbers(position);
    // Never predicted: no number to dial.
    if (numbers === null) return;
    // Read in place, number by number and word by word: nothing is split out per entry.
    this._indexRuns(numbers, 44, position, true);
    this._indexRuns(this._texts.words(position), 32, position, false);
  }

  /**
   * Adds `position` under the short keys of each run of `text` between
   * `separator`s: every stretch of a number (`inside`), the start of a word.
   */
  private _indexRuns(text: string, separator: number, position: number, inside: boolean): void {
    let from = 0;
    for (let i = 0; i <= text.length; i++) {
      if (i < text.length && text.charCodeAt(i) !== separator) continue;
      const last = inside ? i - 1 : from;
      for (let start = from; start <= last && start < i; start++) {
        const longest = Math.min(shortKeyDigits, i - start);
        for (let length = 1; length <= longest; length++) {
          this._add(slotAt(text, start, length), position);
        }
      }
      from = i + 1;
    }
  }

  private _add(slot: number, position: number): void {
    if (this._lastAdded[slot] === position) return;
    this._lastAdded[slot] = position;
    this._short[slot].push(position);
  }
}

/** The index of the first value of an ascending list that is at least `value`. */
function firstAtLeast(list: Int32Array, value: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (list[mid] < value) low = mid + 1;
    else high = mid;
  }
  return low;
}
