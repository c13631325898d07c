import { bestOwner } from '../core/caller_index';
import { numberForm, numberKey, type NumberForm } from '../core/phone_numbers';
import type { Contact } from '../domain/entities/contact';

/**
 * One text per contact that a reader of the list matches against: a folded
 * name for the search, the keypad keys of the name words... Kinds are
 * compared by identity, so each is made once, at module level.
 */
export interface ContactFormKind {
  readonly of: (contact: Contact) => string;
}

/**
 * The ASCII digits of each of a contact's numbers, joined by commas so that a
 * run of digits found in it never spans two numbers; empty without numbers.
 * The search and the keypad both match typed digits against it.
 */
export const numberDigitsForm: ContactFormKind = {
  of: (contact) => {
    // A loop, not a replace per number: a search's first keystroke makes this for every contact.
    let digits = '';
    const phones = contact.phones;
    for (let p = 0; p < phones.length; p++) {
      if (p > 0) digits += ',';
      const number = phones[p].number;
      let from = -1;
      for (let i = 0; i <= number.length; i++) {
        const unit = i < number.length ? number.charCodeAt(i) : -1;
        if (unit >= 48 && unit <= 57) {
          if (from < 0) from = i;
        } else if (from >= 0) {
          digits += number.slice(from, i);
          from = -1;
        }
      }
    }
    return digits;
  },
};

/**
 * `numberDigitsForm` of each contact of a list, one after another: the form
 * of the contact at position p is the character codes of `codes` from
 * `starts[p]` up to `starts[p + 1]`.
 */
export interface NumberDigits {
  readonly codes: Uint8Array;
  readonly starts: Int32Array;
}

function numberDigitsOf(contacts: readonly Contact[]): NumberDigits {
  // One pass over the numbers, growing the array as it fills: reaching every
  // number of a long list is most of the cost, so it is not done twice to size it.
  let codes = new Uint8Array(Math.max(64, contacts.length * 24));
  const starts = new Int32Array(contacts.length + 1);
  let end = 0;
  for (let p = 0; p < contacts.length; p++) {
    starts[p] = end;
    const phones = contacts[p].phones;
    for (let j = 0; j < phones.length; j++) {
      const number = phones[j].number;
      if (end + number.length + 1 > codes.length) {
        const grown = new Uint8Array(Math.max(codes.length * 2, end + number.length + 1));
        grown.set(codes);
        codes = grown;
      }
      if (j > 0) codes[end++] = comma;
      for (let i = 0; i < number.length; i++) {
        const unit = number.charCodeAt(i);
        if (unit >= 48 && unit <= 57) codes[end++] = unit;
      }
    }
  }
  starts[contacts.length] = end;
  return { codes: codes.slice(0, end), starts };
}

const comma = 44;

/**
 * Results of the latest lookups of callers' numbers, per region: a history
 * shows the same few numbers over and over as it scrolls.
 */
const callerMemoSize = 512;

/** Positions per block of texts made one by one. */
const textsPerBlock = 1024;

/**
 * What the readers of one loaded contact list (a frozen list: the contacts
 * holder replaces it on every reload, never edits it) match it by, kept once
 * for all of them: per contact one text of each kind asked for, made when a
 * reader first reaches that contact, and the list's numbers by their
 * region-free key in two typed arrays, for naming callers.
 */
export class ContactForms {
  /**
   * Texts made one by one, in blocks of `textsPerBlock` positions: a reader
   * that needs a few texts of a long list (a key typed right after a reload)
   * allocates a block, not a slot for every contact.
   */
  private readonly _blocks = new Map<ContactFormKind, ((string | undefined)[] | undefined)[]>();
  /** Kinds whose text is made for every contact. */
  private readonly _whole = new Map<ContactFormKind, string[]>();
  /** Number keys ascending, and beside each the position and phone index it came from. */
  private _keys: Int32Array | null = null;
  private _owners: Int32Array | null = null;
  private _phoneAt: Uint8Array | null = null;
  /** Numbers too short for a key, by their text: they match only as that same text. */
  private _shortNumbers: Map<string, number> | null = null;
  private _digits: NumberDigits | null = null;
  private _memoRegion: string | null = null;
  private _memo = new Map<string, number | null>();

  private constructor(readonly contacts: readonly Contact[]) {}

  /** The forms of `list`, shared by every reader while the list is loaded. */
  static of(list: readonly Contact[]): ContactForms {
    let forms = formsByList.get(list);
    if (forms === undefined) {
      forms = new ContactForms(list);
      // A list that may still change keeps nothing: its forms would go stale.
      if (Object.isFrozen(list)) formsByList.set(list, forms);
    }
    return forms;
  }

  /** The text of `kind` of the contact at `position`. */
  text(kind: ContactFormKind, position: number): string {
    const whole = this._whole.get(kind);
    if (whole !== undefined) return whole[position];
    let blocks = this._blocks.get(kind);
    if (blocks === undefined) {
      blocks = new Array<(string | undefined)[] | undefined>(
        Math.ceil(this.contacts.length / textsPerBlock),
      );
      this._blocks.set(kind, blocks);
    }
    const at = Math.floor(position / textsPerBlock);
    let block = blocks[at];
    if (block === undefined) {
      block = new Array<string | undefined>(textsPerBlock);
      blocks[at] = block;
    }
    const offset = position - at * textsPerBlock;
    let text = block[offset];
    if (text === undefined) {
      text = kind.of(this.contacts[position]);
      block[offset] = text;
    }
    return text;
  }

  /**
   * The texts of `kind` of every contact, by position: for a reader that goes
   * through the whole list, as a search does on every keystroke.
   */
  texts(kind: ContactFormKind): readonly string[] {
    const made = this._whole.get(kind);
    if (made !== undefined) return made;
    const blocks = this._blocks.get(kind);
    const texts: string[] = new Array<string>(this.contacts.length);
    for (let i = 0; i < texts.length; i++) {
      texts[i] =
        blocks?.[Math.floor(i / textsPerBlock)]?.[i % textsPerBlock] ?? kind.of(this.contacts[i]);
    }
    this._whole.set(kind, texts);
    this._blocks.delete(kind);
    return texts;
  }

  /**
   * `numberDigitsForm` of every contact as character codes in one array, made
   * once: for a reader that matches digits against the whole list, as a search
   * typed with digits does, without a string per contact.
   */
  numberDigits(): NumberDigits {
    if (this._digits === null) this._digits = numberDigitsOf(this.contacts);
    return this._digits;
  }

  /**
   * The cache id of the contact a caller's number belongs to, in any written
   * form read for the region: the same text first (the lowest id when several
   * contacts hold it), then the same number, then the longest local form of it.
   */
  callerId(number: string, region: string | null): number | null {
    if (region !== this._memoRegion) {
      this._memoRegion = region;
      this._memo = new Map();
    }
    const known = this._memo.get(number);
    if (known !== undefined) return known;
    const found = this._findCaller(number, region);
    if (this._memo.size >= callerMemoSize) this._memo = new Map();
    this._memo.set(number, found);
    return found;
  }

  private _findCaller(number: string, region: string | null): number | null {
    const key = numberKey(number);
    if (key === null) {
      this._indexNumbers();
      return this._shortNumbers?.get(number) ?? null;
    }
    const candidates = this._candidates(key);
    let exact: number | null = null;
    for (const c of candidates) {
      if (c.number === number && (exact === null || c.contactId < exact)) exact = c.contactId;
    }
    if (exact !== null) return exact;
    const forms = new Map<string, NumberForm>();
    const formOf = (c: { number: string }): NumberForm => {
      let form = forms.get(c.number);
      if (form === undefined) {
        form = numberForm(c.number, region);
        forms.set(c.number, form);
      }
      return form;
    };
    return bestOwner(numberForm(number, region), candidates, formOf)?.contactId ?? null;
  }

  /**
   * The numbers of the list whose key (`numberKey`) is `key`: the position of
   * each one's contact and its index among the contact's numbers, in list order.
   */
  numbersWithKey(key: string): { position: number; phoneIndex: number }[] {
    this._indexNumbers();
    const keys = this._keys as Int32Array;
    const owners = this._owners as Int32Array;
    const phoneAt = this._phoneAt as Uint8Array;
    const wanted = Number(key);
    let low = 0;
    let high = keys.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (keys[mid] < wanted) low = mid + 1;
      else high = mid;
    }
    const out: { position: number; phoneIndex: number }[] = [];
    for (let i = low; i < keys.length && keys[i] === wanted; i++) {
      out.push({ position: owners[i], phoneIndex: phoneAt[i] });
    }
    return out;
  }

  /** The numbers of the list whose key is `key`, with the ids of their contacts. */
  private _candidates(key: string): { contactId: number; number: string }[] {
    const out: { contactId: number; number: string }[] = [];
    for (const { position, phoneIndex } of this.numbersWithKey(key)) {
      const contact = this.contacts[position];
      if (contact.id !== null) {
        out.push({ contactId: contact.id, number: contact.phones[phoneIndex].number });
      }
    }
    return out;
  }

  private _indexNumbers(): void {
    if (this._keys !== null) return;
    const contacts = this.contacts;
    // Filled at their final size, in list order, then put in key order: a list grown by a
    // push per number, three values each, left several times its size behind for the collector.
    let numbers = 0;
    for (let p = 0; p < contacts.length; p++) numbers += Math.min(contacts[p].phones.length, 256);
    const listKeys = new Int32Array(numbers);
    const listOwners = new Int32Array(numbers);
    const listPhoneAt = new Uint8Array(numbers);
    const shortNumbers = new Map<string, number>();
    let count = 0;
    for (let p = 0; p < contacts.length; p++) {
      const { id, phones } = contacts[p];
      // A phone index beyond a byte is not kept: no contact holds that many numbers.
      for (let j = 0; j < phones.length && j < 256; j++) {
        const key = numberKey(phones[j].number);
        if (key === null) {
          const text = phones[j].number;
          const held = shortNumbers.get(text);
          if (id !== null && (held === undefined || id < held)) shortNumbers.set(text, id);
          continue;
        }
        listKeys[count] = Number(key);
        listOwners[count] = p;
        listPhoneAt[count] = j;
        count++;
      }
    }
    const order = new Int32Array(count);
    for (let i = 0; i < count; i++) order[i] = i;
    order.sort((a, b) => listKeys[a] - listKeys[b] || a - b);
    const keys = new Int32Array(count);
    const owners = new Int32Array(count);
    const phoneAt = new Uint8Array(count);
    for (let i = 0; i < count; i++) {
      const at = order[i];
      keys[i] = listKeys[at];
      owners[i] = listOwners[at];
      phoneAt[i] = listPhoneAt[at];
    }
    this._keys = keys;
    this._owners = owners;
    this._phoneAt = phoneAt;
    this._shortNumbers = shortNumbers;
  }
}

const formsByList = new WeakMap<readonly Contact[], ContactForms>();
