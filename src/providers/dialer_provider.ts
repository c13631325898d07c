import { ChangeNotifier } from '../core/change_notifier';
import { Log } from '../core/log';
import type { Contact, PhoneNumber } from '../domain/entities/contact';
import { holdersOfNumber } from './contact_search';
import { handsetRegion } from './handset_region';
import { keypadDigitsOf, keypadWordsOf, nameWordStartsWith } from './keypad_letters';
import { ContactForms, numberDigitsForm, type ContactFormKind } from './contact_forms';
import { KeypadLookup, type KeypadTexts } from './keypad_lookup';
import type { KeypadItem, RecentNumber } from './call_ranking';

export { keypadLetterGroups } from './keypad_letters';

/** One prediction: a contact and the number of it to dial. */
export class DialerMatch {
  constructor(
    readonly contact: Contact,
    readonly phoneNumber: PhoneNumber,
  ) {
    Object.freeze(this);
  }
}

/** A prediction of a number from the history that belongs to no contact. */
export class RecentNumberMatch {
  constructor(
    readonly number: string,
    /** When the number's latest call was, ms since the epoch. */
    readonly lastCallAt: number,
  ) {
    Object.freeze(this);
  }
}

/** One row of the keypad's predictions. */
export type KeypadPrediction = DialerMatch | RecentNumberMatch;

export function isContactMatch(prediction: KeypadPrediction): prediction is DialerMatch {
  return prediction instanceof DialerMatch;
}

/** Ranked predictions kept beside the contact list (the contacts holder's). */
export interface KeypadSource {
  predictions(query: string, limit: number): KeypadPrediction[];
  /** `listener` runs whenever the predictions for an entry may have changed. */
  onRefresh(listener: () => void): () => void;
}

/** What predictions are drawn from: every cached contact, whatever the contact list shows. */
export interface DialerContactsSource {
  readonly allContacts: readonly Contact[];
  /** Ranked predictions; without them, the contacts in list order. */
  readonly keypad?: KeypadSource | null;
}

const maxPredictions = 5;

/**
 * The keypad form of a word: letters of A to Z as the keys carry them,
 * letters with diacritics by their base letter, other Latin letters by their
 * usual spelling, Greek and Cyrillic by their own keypads; anything else is
 * dropped and the remaining digits close up.
 */
export function _toT9Digits(word: string): string {
  return keypadDigitsOf(word);
}

export function _t9MatchesName(name: string, query: string): boolean {
  return name.split(/\s+/).some((word) => word !== '' && _toT9Digits(word).startsWith(query));
}

export function _bestMatchingNumber(contact: Contact, query: string): PhoneNumber | null {
  if (contact.phones.length === 0) return null;
  for (const phone of contact.phones) {
    if (_numberDigits(phone.number).includes(query)) return phone;
  }
  if (_t9MatchesName(contact.displayName, query)) return contact.phones[0];
  return null;
}

/** The digits 0 to 9 of a stored number, in order: what an entry is looked for in. */
export function _numberDigits(number: string): string {
  return number.replace(/[^0-9]/g, '');
}

/**
 * Whether the digits of `number`, read across the marks between them, hold
 * `query` (digits only): `_numberDigits(number).includes(query)` without
 * making the digits' string, for the few entries a key tests before they are
 * indexed.
 */
function digitsInclude(number: string, query: string): boolean {
  if (query === '') return true;
  // The runtime's own search finds each place the query's first digit stands far
  // faster than a loop over every character, and most numbers hold it once or never.
  const head = query[0];
  for (let start = number.indexOf(head); start >= 0; start = number.indexOf(head, start + 1)) {
    let matched = 1;
    for (let i = start + 1; i < number.length && matched < query.length; i++) {
      const unit = number.charCodeAt(i);
      if (unit < 48 || unit > 57) continue;
      if (unit !== query.charCodeAt(matched)) break;
      matched++;
    }
    if (matched === query.length) return true;
  }
  return false;
}

/** The keypad form of each of a contact's name words, each after a blank. */
export const keypadWordsForm: ContactFormKind = {
  of: (contact) => keypadWordsOf(contact.displayName),
};

/** A ranked order of a list's contacts, recent numbers among them (see `rankKeypadItems`). */
export interface KeypadOrder {
  readonly items: readonly KeypadItem[];
  /** The position in the list of each item's contact, -1 for a recent number. */
  readonly positions: Int32Array;
}

/**
 * What the keypad matches of the entries of one loaded list, by position: the
 * forms the list keeps for every reader, in list order or in a ranked order;
 * a contact without numbers is never predicted. Both orders are this one
 * class, so that a ranked entry reaches its contact's texts in the same call
 * as an entry in list order, not through a second set of texts wrapping the
 * first, and the lookup's reads of texts keep one target however many lookups
 * of either order a process holds.
 */
export class ListKeypadTexts implements KeypadTexts {
  private readonly _contacts: readonly Contact[];
  private readonly _items: readonly KeypadItem[] | null;
  private readonly _positions: Int32Array | null;

  constructor(
    private readonly _forms: ContactForms,
    order: KeypadOrder | null = null,
  ) {
    this._contacts = _forms.contacts;
    this._items = order?.items ?? null;
    this._positions = order?.positions ?? null;
  }

  numbers(position: number): string | null {
    const at = this._listPosition(position);
    if (at < 0) return this._recentDigits(position);
    return this._contacts[at].phones.length === 0 ? null : this._forms.text(numberDigitsForm, at);
  }

  words(position: number): string {
    const at = this._listPosition(position);
    return at < 0 ? '' : this._forms.text(keypadWordsForm, at);
  }

  test(position: number, query: string): boolean {
    const at = this._listPosition(position);
    if (at < 0) return this._recentDigits(position).includes(query);
    const contact = this._contacts[at];
    if (contact.phones.length === 0) return false;
    // Plain loops over the texts, nothing made: these few tests may run before
    // the lookup's code has warmed up, where a string per number costs more than the test.
    const phones = contact.phones;
    for (let i = 0; i < phones.length; i++) {
      if (digitsInclude(phones[i].number, query)) return true;
    }
    return nameWordStartsWith(contact.displayName, query);
  }

  /** The entry's position in the list, or -1 for a recent number. */
  private _listPosition(position: number): number {
    return this._positions === null ? position : this._positions[position];
  }

  private _recentDigits(position: number): string {
    return (this._items?.[position] as RecentNumber).digits;
  }
}

/** What the keypad matches of each contact of `forms`' list, in list order. */
export function contactKeypadTexts(forms: ContactForms): KeypadTexts {
  return new ListKeypadTexts(forms);
}

/** One lookup per loaded list; a list is frozen, so its lookup stays true. */
const lookups = new WeakMap<readonly Contact[], KeypadLookup<Contact>>();

/**
 * The keypad lookup of a loaded contact list, building on later turns from
 * now on. The contacts holder calls this when a list loads, so that the build
 * runs before the first key, not on it.
 */
export function prepareKeypadLookup(list: readonly Contact[]): KeypadLookup<Contact> {
  let lookup = lookups.get(list);
  if (lookup === undefined) {
    lookup = new KeypadLookup(list, contactKeypadTexts(ContactForms.of(list)));
    lookups.set(list, lookup);
  }
  lookup.startBuilding();
  return lookup;
}

/** The predictions made so far of each contact, by the index of the number to dial. */
const matchesByContact = new WeakMap<Contact, DialerMatch[]>();

/**
 * The prediction of `contact` with its number at `phoneIndex`. A contact is
 * predicted again and again as keys are typed, so each pair is made (and
 * frozen) once; the same contact and number are also the same object.
 */
export function dialerMatchOf(contact: Contact, phoneIndex: number): DialerMatch {
  let byPhone = matchesByContact.get(contact);
  if (byPhone === undefined) {
    byPhone = [];
    matchesByContact.set(contact, byPhone);
  }
  return (byPhone[phoneIndex] ??= new DialerMatch(contact, contact.phones[phoneIndex]));
}

/** The first five predictions of a list that may change in place: scanned whole, nothing kept. */
function scannedMatches(list: readonly Contact[], query: string): DialerMatch[] {
  const matches: DialerMatch[] = [];
  for (let i = 0; i < list.length && matches.length < maxPredictions; i++) {
    const phone = _bestMatchingNumber(list[i], query);
    if (phone !== null) matches.push(new DialerMatch(list[i], phone));
  }
  return matches;
}

/** Holds the keys typed on one keypad screen and the contacts they predict. */
export class DialerProvider extends ChangeNotifier {
  private _entry: string;
  private readonly _contacts: DialerContactsSource;
  private readonly _stopRefresh: () => void;
  private _stopBuilt: (() => void) | null = null;

  constructor(contacts: DialerContactsSource, prefillNumber?: string | null) {
    super();
    this._contacts = contacts;
    this._entry = prefillNumber ?? '';
    // A key typed while the predictions were still being indexed was answered
    // from part of them: the whole answer shows when they are complete.
    this._stopRefresh = contacts.keypad?.onRefresh(() => this._refresh()) ?? (() => undefined);
  }

  override dispose(): void {
    this._stopRefresh();
    this._stopBuilt?.();
    super.dispose();
  }

  private _refresh(): void {
    if (this._entry !== '') this.notifyListeners();
  }

  get entry(): string {
    return this._entry;
  }

  appendDigit(digit: string): void {
    Log.i(`DialerProvider.appendDigit(digit: ${digit})`);
    this._entry += digit;
    this.notifyListeners();
  }

  backspace(): void {
    Log.i('DialerProvider.backspace()');
    if (this._entry === '') {
      Log.d('DialerProvider.backspace: no-op, already empty');
      return;
    }
    this._entry = this._entry.slice(0, -1);
    this.notifyListeners();
  }

  clear(): void {
    Log.i('DialerProvider.clear()');
    if (this._entry === '') {
      Log.d('DialerProvider.clear: no-op, already empty');
      return;
    }
    this._entry = '';
    this.notifyListeners();
  }

  /**
   * Up to five predictions for the entry as it is now: ranked by the history
   * when the source keeps a ranking, else contacts in list order, one number
   * each; from a keypad lookup, which narrows what the previous key matched.
   */
  get predictiveMatches(): KeypadPrediction[] {
    const entry = this._entry;
    // An entry with "+" (long-pressed 0, pasted, or from a tel: link) is matched by the
    // digits after it, and first by the rule that knows its other written forms.
    const international = entry.charCodeAt(0) === 43 && /^\+[0-9]+$/.test(entry);
    const query = international ? entry.slice(1) : entry;
    if (query === '' || /[^0-9]/.test(query)) return [];
    if (!international) return this._byDigits(query);
    const list = this._contacts.allContacts;
    const same = holdersOfNumber(list, entry, handsetRegion().region)
      .slice(0, maxPredictions)
      .map(({ position, phoneIndex }) => dialerMatchOf(list[position], phoneIndex));
    const shown = new Set(same.map((m) => m.contact));
    return [
      ...same,
      ...this._byDigits(query).filter((m) => !isContactMatch(m) || !shown.has(m.contact)),
    ].slice(0, maxPredictions);
  }

  /** The predictions of the digits typed: ranked when the source ranks, else in list order. */
  private _byDigits(query: string): KeypadPrediction[] {
    const keypad = this._contacts.keypad;
    if (keypad !== undefined && keypad !== null) return keypad.predictions(query, maxPredictions);
    return this._inListOrder(query);
  }

  /** Apart from `_byDigits`, so that a ranked key's path is compiled without this one inlined. */
  private _inListOrder(query: string): KeypadPrediction[] {
    const list = this._contacts.allContacts;
    if (!Object.isFrozen(list)) return scannedMatches(list, query);
    const lookup = prepareKeypadLookup(list);
    if (!lookup.isBuilt && this._stopBuilt === null) {
      this._stopBuilt = lookup.onBuilt(() => {
        this._stopBuilt = null;
        this._refresh();
      });
    }
    const positions = lookup.matches(query, maxPredictions);
    const matches: KeypadPrediction[] = [];
    for (const position of positions) {
      matches.push(dialerMatchOf(list[position], lookup.phoneIndexFor(position, query)));
    }
    return matches;
  }
}
