import { ChangeNotifier } from '../core/change_notifier';
import { Log } from '../core/log';
import type { Contact, PhoneNumber } from '../domain/entities/contact';

/** The letters each keypad key carries; the keys 1, 0, * and # carry none. */
export const keypadLetterGroups: Readonly<Record<string, string>> = Object.freeze({
  '2': 'ABC',
  '3': 'DEF',
  '4': 'GHI',
  '5': 'JKL',
  '6': 'MNO',
  '7': 'PQRS',
  '8': 'TUV',
  '9': 'WXYZ',
});

let _letterToDigit: Map<string, string> | null = null;

function letterToDigit(): Map<string, string> {
  if (_letterToDigit === null) {
    const map = new Map<string, string>();
    for (const [digit, letters] of Object.entries(keypadLetterGroups)) {
      for (const letter of letters) map.set(letter, digit);
    }
    _letterToDigit = map;
  }
  return _letterToDigit;
}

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

export function _toT9Digits(word: string): string {
  const table = letterToDigit();
  let digits = '';
  // Indexing by UTF-16 unit: a letter that upper-cases to two units counts as two.
  const upper = word.toUpperCase();
  for (let i = 0; i < upper.length; i++) {
    const digit = table.get(upper[i]);
    if (digit !== undefined) digits += digit;
  }
  return digits;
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

  /** Up to five contacts in list order, one number each; recomputed on every read. */
  get predictiveMatches(): DialerMatch[] {
    const query = this._entry;
    if (query === '' || /[^0-9]/.test(query)) return [];
    const matches: DialerMatch[] = [];
    for (const contact of this._contacts.allContacts) {
      const phone = _bestMatchingNumber(contact, query);
      if (phone !== null) matches.push(new DialerMatch(contact, phone));
      if (matches.length === maxPredictions) break;
    }
    return matches;
  }
}
