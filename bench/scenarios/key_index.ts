import type { Contact } from '../../src/domain/entities/contact';
import { _numberDigits, _toT9Digits } from '../../src/providers/dialer_provider';

/** Keys of up to this many digits are listed; a longer entry narrows its first digits' list. */
const listedDigits = 3;

/** Where the slots of one, two and three digits begin. */
const slotOffsets = [0, 0, 10, 110];

function slotAt(digits: string, start: number, length: number): number {
  let value = 0;
  for (let i = 0; i < length; i++) value = value * 10 + (digits.charCodeAt(start + i) - 48);
  return slotOffsets[length] + value;
}

/**
 * The least index of the keypad's keys a floor can answer from: for every key
 * of up to three digits, the positions (a typed array, in list order) of the
 * contacts with a number containing it or a name word whose keys begin with
 * it. Built beforehand, outside any timing.
 */
export class MinimalKeyIndex {
  private readonly _numbers: string[];
  private readonly _words: string[];
  private readonly _slots: Int32Array[];

  constructor(contacts: readonly Contact[]) {
    this._numbers = contacts.map((c) => c.phones.map((p) => _numberDigits(p.number)).join(','));
    this._words = contacts.map(
      (c) =>
        ' ' +
        c.displayName
          .split(/\s+/)
          .filter((w) => w !== '')
          .map(_toT9Digits)
          .join(' '),
    );
    const lists: number[][] = Array.from({ length: 1110 }, () => []);
    contacts.forEach((contact, position) => {
      if (contact.phones.length === 0) return;
      const slots = new Set<number>();
      for (const digits of this._numbers[position].split(',')) {
        for (let start = 0; start < digits.length; start++) {
          for (let n = 1; n <= listedDigits && start + n <= digits.length; n++) {
            slots.add(slotAt(digits, start, n));
          }
        }
      }
      for (const word of this._words[position].split(' ')) {
        for (let n = 1; n <= listedDigits && n <= word.length; n++) slots.add(slotAt(word, 0, n));
      }
      for (const slot of slots) lists[slot].push(position);
    });
    this._slots = lists.map((l) => Int32Array.from(l));
  }

  /** Whether the contact at `position` matches `entry`. */
  matches(position: number, entry: string): boolean {
    return this._numbers[position].includes(entry) || this._words[position].includes(` ${entry}`);
  }

  /** The positions listed under the entry's first digits. */
  listed(entry: string): Int32Array {
    return this._slots[slotAt(entry, 0, Math.min(entry.length, listedDigits))];
  }

  /** How many of the first `limit` matches of `entry` there are. */
  count(entry: string, limit: number): number {
    const listed = this.listed(entry);
    if (entry.length <= listedDigits) return Math.min(limit, listed.length);
    let found = 0;
    for (let i = 0; i < listed.length && found < limit; i++) {
      if (this.matches(listed[i], entry)) found++;
    }
    return found;
  }

  /** The positions of `positions` that match `entry`. */
  narrow(positions: Int32Array, entry: string): Int32Array {
    const kept = new Int32Array(positions.length);
    let n = 0;
    for (let i = 0; i < positions.length; i++) {
      if (this.matches(positions[i], entry)) kept[n++] = positions[i];
    }
    return kept.subarray(0, n);
  }
}
