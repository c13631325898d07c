import { Log } from '../core/log';
import { monotonicMs, nextTurn } from '../core/next_turn';
import type { Contact } from '../domain/entities/contact';
import { ContactForms, numberDigitsForm, type ContactFormKind } from './contact_forms';

/** What the keypad matches of one contact: its numbers as digits and its name words as keys. */
export interface ContactKeys {
  /** The digits (0 to 9) of each number, in the contact's order. */
  readonly numberDigits: readonly string[];
  /** The keypad form (digits 0 to 9) of each name word. */
  readonly wordKeys: readonly string[];
}

/**
 * Work per slice of the build, well inside a frame: the build shares the UI
 * thread with input and rendering.
 */
const sliceBudgetMs = 4;
/** Contacts indexed between two looks at the clock. */
const contactsPerClockCheck = 64;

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

/** A growing list of contact positions, ascending as the build appends them. */
class PositionList {
  private _data = new Int32Array(16);
  private _length = 0;

  push(value: number): void {
    if (this._length === this._data.length) {
      const grown = new Int32Array(this._data.length * 2);
      grown.set(this._data);
      this._data = grown;
    }
    this._data[this._length++] = value;
  }

  view(): Int32Array {
    return this._data.subarray(0, this._length);
  }

  /** Gives back the room kept for growth, once nothing more is appended. */
  trim(): void {
    this._data = this._data.slice(0, this._length);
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

/**
 * The keypad's index of one loaded contact list (a frozen list: the contacts
 * holder replaces it on every reload, never edits it), built off the key path
 * in slices of a few milliseconds on later turns of the event loop.
 *
 * For every key of up to three digits it keeps the positions of the contacts
 * that match it, in list order: a number containing it, or a name word whose
 * keys begin with it. Every contact matching a longer entry matches the
 * entry's first three digits, and everything matching an entry also matches
 * the entry less its last key; so a longer entry's matches are its parent's
 * narrowed, and the matches along the typed entry are kept, which makes a
 * key's work the size of what the previous key matched and a backspace free.
 * Until the build is done the positions not yet indexed are scanned.
 */
export class KeypadLookup {
  /** The list's texts, shared with its other readers: the numbers' digits, the name words' keys. */
  private readonly _forms: ContactForms;
  /** The keys of each contact's name words, each after a blank; empty without a number to dial. */
  private readonly _wordsForm: ContactFormKind;
  private readonly _short: PositionList[] = Array.from(
    { length: shortSlots },
    () => new PositionList(),
  );
  /** Per slot, the last position added to it: a contact enters a slot once. */
  private readonly _lastAdded = new Int32Array(shortSlots).fill(-1);
  private _indexed = 0;
  private _finished = false;
  private _cancelTurn: (() => void) | null = null;
  /** Every match of the entries along the last query, by entry. */
  private _path = new Map<string, Int32Array>();
  private _build: KeypadLookupBuild = {
    slices: 0,
    workMs: 0,
    longestSliceMs: 0,
    slicesOverFrame: 0,
  };

  constructor(
    readonly contacts: readonly Contact[],
    private readonly _keysOf: (contact: Contact) => ContactKeys,
  ) {
    this._forms = ContactForms.of(contacts);
    this._wordsForm = {
      // Joined, not concatenated: one flat text, which every later search reads as it is.
      of: (contact) =>
        contact.phones.length === 0 ? '' : ['', ...this._keysOf(contact).wordKeys].join(' '),
    };
  }

  /** Digits of the contact's numbers joined by commas, so a hit never spans two. */
  private _numbersAt(position: number): string {
    return this._forms.text(numberDigitsForm, position);
  }

  private _wordsAt(position: number): string {
    return this._forms.text(this._wordsForm, position);
  }

  get isBuilt(): boolean {
    return this._indexed === this.contacts.length;
  }

  /** How the build went: slices taken, work done, the longest hold of the thread. */
  get build(): KeypadLookupBuild {
    return this._build;
  }

  /** Starts (or resumes) building on later turns; nothing when built or building. */
  startBuilding(): void {
    if (this.isBuilt || this._cancelTurn !== null) return;
    this._cancelTurn = nextTurn(() => this._slice());
  }

  /** Stops a build in progress; the lookup keeps answering, scanning what it has not indexed. */
  stopBuilding(): void {
    this._cancelTurn?.();
    this._cancelTurn = null;
  }

  /** Indexes up to `count` more contacts at once, whatever the slices have done. */
  indexNext(count: number): void {
    this._indexUntil(Number.POSITIVE_INFINITY, this._indexed + count);
  }

  /**
   * Positions of the first `limit` contacts, in list order, that match
   * `query` (one or more digits 0 to 9).
   */
  matches(query: string, limit: number): number[] {
    if (!this.isBuilt) return this._matchesWhileBuilding(query, limit);
    const all = this._allMatching(query);
    return Array.from(all.subarray(0, limit));
  }

  /**
   * The contact's number to dial for a match: the first whose digits contain
   * `query`, else (a name match) its first number.
   */
  phoneIndexFor(position: number, query: string): number {
    const numbers = this._numbersAt(position);
    const at = numbers.indexOf(query);
    return at < 0 ? 0 : numbers.slice(0, at).split(',').length - 1;
  }

  /** `wordStart` is the query after a blank: a name word that begins with it. */
  private _matchesAt(position: number, query: string, wordStart: string): boolean {
    return this._numbersAt(position).includes(query) || this._wordsAt(position).includes(wordStart);
  }

  /** Every match of `query` once built: from the short lists, or its parent's narrowed. */
  private _allMatching(query: string): Int32Array {
    if (query.length <= shortKeyDigits) return this._short[slotOf(query)].view();
    const known = this._path.get(query);
    if (known !== undefined) return known;
    const parent = this._allMatching(query.slice(0, -1));
    const narrowed = new Int32Array(parent.length);
    const wordStart = ` ${query}`;
    let count = 0;
    for (let i = 0; i < parent.length; i++) {
      const position = parent[i];
      if (this._matchesAt(position, query, wordStart)) narrowed[count++] = position;
    }
    const result = narrowed.slice(0, count);
    // Only the entries along this query stay: the next key grows or shrinks it by one.
    for (const entry of this._path.keys()) {
      if (!query.startsWith(entry)) this._path.delete(entry);
    }
    this._path.set(query, result);
    return result;
  }

  /**
   * Before the build is done: the indexed contacts from the short lists, then
   * the rest scanned, indexing each contact it reaches (their keys are made
   * either way, and so are not made again by the slices).
   */
  private _matchesWhileBuilding(query: string, limit: number): number[] {
    const out: number[] = [];
    const wordStart = ` ${query}`;
    const indexed = this._short[slotOf(query)].view();
    for (let i = 0; i < indexed.length && out.length < limit; i++) {
      if (query.length <= shortKeyDigits || this._matchesAt(indexed[i], query, wordStart)) {
        out.push(indexed[i]);
      }
    }
    const contacts = this.contacts;
    while (this._indexed < contacts.length && out.length < limit) {
      const p = this._indexed;
      this._index(p, contacts[p]);
      this._indexed = p + 1;
      if (this._matchesAt(p, query, wordStart)) out.push(p);
    }
    if (this.isBuilt) this._finish();
    return out;
  }

  private _slice(): void {
    this._cancelTurn = null;
    const start = monotonicMs();
    this._indexUntil(start + sliceBudgetMs);
    const spent = monotonicMs() - start;
    this._build = {
      slices: this._build.slices + 1,
      workMs: this._build.workMs + spent,
      longestSliceMs: Math.max(this._build.longestSliceMs, spent),
      slicesOverFrame: this._build.slicesOverFrame + (spent > frameMs ? 1 : 0),
    };
    if (!this.isBuilt) this._cancelTurn = nextTurn(() => this._slice());
  }

  /** Indexes contacts until all (or `upTo`) are done or the clock passes `deadline`. */
  private _indexUntil(deadline: number, upTo = this.contacts.length): void {
    const contacts = this.contacts;
    const last = Math.min(upTo, contacts.length);
    while (this._indexed < last) {
      const end = Math.min(last, this._indexed + contactsPerClockCheck);
      for (let p = this._indexed; p < end; p++) this._index(p, contacts[p]);
      this._indexed = end;
      if (monotonicMs() >= deadline) break;
    }
    if (this.isBuilt) this._finish();
  }

  private _finish(): void {
    if (this._finished) return;
    this._finished = true;
    this.stopBuilding();
    for (const list of this._short) list.trim();
    Log.d(
      `KeypadLookup.build: ${this.contacts.length} contact(s) indexed, ` +
        `${this._build.slices} slice(s), ${this._build.workMs.toFixed(1)} ms in slices`,
    );
  }

  private _index(position: number, contact: Contact): void {
    // Never predicted: no number to dial.
    if (contact.phones.length === 0) return;
    for (const digits of this._numbersAt(position).split(',')) {
      for (let i = 0; i < digits.length; i++) {
        const longest = Math.min(shortKeyDigits, digits.length - i);
        for (let length = 1; length <= longest; length++) {
          this._add(slotAt(digits, i, length), position);
        }
      }
    }
    for (const key of this._wordsAt(position).split(' ')) {
      const longest = Math.min(shortKeyDigits, key.length);
      for (let length = 1; length <= longest; length++) this._add(slotAt(key, 0, length), position);
    }
  }

  private _add(slot: number, position: number): void {
    if (this._lastAdded[slot] === position) return;
    this._lastAdded[slot] = position;
    this._short[slot].push(position);
  }
}
