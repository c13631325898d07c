import { ChangeNotifier } from '../core/change_notifier';
import { Log } from '../core/log';
import type { Contact, PhoneNumber } from '../domain/entities/contact';
import { keypadDigitsOf } from './keypad_letters';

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

/** What predictions are drawn from: every cached contact, whatever the contact list shows. */
export interface DialerContactsSource {
  readonly allContacts: readonly Contact[];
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
    if (phone.number.replace(/[^0-9]/g, '').includes(query)) return phone;
  }
  if (_t9MatchesName(contact.displayName, query)) return contact.phones[0];
  return null;
}

/** What matching needs of one contact: its numbers as digits and its name words as keys. */
interface KeypadForms {
  readonly contact: Contact;
  /** Digits of each number, in the contact's order. */
  readonly numberDigits: readonly string[];
  /** Keypad form of each name word. */
  readonly wordKeys: readonly string[];
}

function keypadForms(contact: Contact): KeypadForms {
  return {
    contact,
    numberDigits: contact.phones.map((p) => p.number.replace(/[^0-9]/g, '')),
    wordKeys: contact.displayName
      .split(/\s+/)
      .filter((w) => w !== '')
      .map(_toT9Digits),
  };
}

/**
 * Forms per loaded contact list, filled as scans reach each position. A
 * contact is immutable, and so is a frozen list (the contacts holder hands
 * out frozen lists and replaces them on every reload), so the forms of such
 * a list stay true. For a list that could change in place, each position is
 * checked against the contact its forms were made from.
 */
const formsByList = new WeakMap<readonly Contact[], KeypadForms[]>();

/** `_bestMatchingNumber` over precomputed forms: the same answer for the same contact. */
function bestMatchingNumberOf(f: KeypadForms, query: string): PhoneNumber | null {
  const digits = f.numberDigits;
  if (digits.length === 0) return null;
  for (let i = 0; i < digits.length; i++) {
    if (digits[i].includes(query)) return f.contact.phones[i];
  }
  const words = f.wordKeys;
  for (let i = 0; i < words.length; i++) {
    if (words[i].startsWith(query)) return f.contact.phones[0];
  }
  return null;
}

/** Holds the keys typed on one keypad screen and the contacts they predict. */
export class DialerProvider extends ChangeNotifier {
  private _entry: string;
  private readonly _contacts: DialerContactsSource;

  constructor(contacts: DialerContactsSource, prefillNumber?: string | null) {
    super();
    this._contacts = contacts;
    this._entry = prefillNumber ?? '';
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
   * Up to five contacts in list order, one number each; recomputed on every
   * read, from the keypad forms of the loaded list, each computed once.
   */
  get predictiveMatches(): DialerMatch[] {
    const query = this._entry;
    if (query === '' || /[^0-9]/.test(query)) return [];
    const matches: DialerMatch[] = [];
    const list = this._contacts.allContacts;
    let forms = formsByList.get(list);
    if (forms === undefined) {
      forms = [];
      formsByList.set(list, forms);
    }
    const fixed = Object.isFrozen(list);
    for (let i = 0; i < list.length; i++) {
      let f: KeypadForms | undefined = forms[i];
      if (f === undefined || (!fixed && f.contact !== list[i])) {
        f = keypadForms(list[i]);
        forms[i] = f;
      }
      const phone = bestMatchingNumberOf(f, query);
      if (phone !== null) matches.push(new DialerMatch(f.contact, phone));
      if (matches.length === maxPredictions) break;
    }
    return matches;
  }
}
