import { formsMatch, numberForm, numberKey, type NumberForm } from '../core/phone_numbers';
import { foldForSearch } from '../core/text_fold';
import type { Contact } from '../domain/entities/contact';
import {
  ContactForms,
  numberDigitsForm,
  type ContactFormKind,
  type NumberDigits,
} from './contact_forms';

/** The folded name of a contact, as the search matches it. */
const searchNameForm: ContactFormKind = { of: (contact) => foldForSearch(contact.displayName) };

/** A query that reads as (part of) a phone number: digits and the signs people write between them. */
const numberLike = /^[0-9+()\-./\s]*[0-9][0-9+()\-./\s]*$/;

interface SearchQuery {
  readonly name: string;
  /** The query's digits when it reads as a number, else null. */
  readonly digits: string | null;
}

function searchQueryOf(query: string): SearchQuery {
  const trimmed = query.trim();
  return {
    name: foldForSearch(trimmed),
    digits: numberLike.test(trimmed) ? trimmed.replace(/[^0-9]/g, '') : null,
  };
}

/** `name` and `numbers` as `searchNameForm` and `numberDigitsForm` make them. */
function matches(name: string, numbers: string, query: SearchQuery): boolean {
  if (name.includes(query.name)) return true;
  const digits = query.digits;
  return digits !== null && numbers.includes(digits);
}

/** Whether the number digits of the contact at `position` contain `digits` (character codes). */
function holdsDigits(numbers: NumberDigits, position: number, digits: Uint8Array): boolean {
  const { codes } = numbers;
  const first = digits[0];
  const last = numbers.starts[position + 1] - digits.length;
  for (let at = numbers.starts[position]; at <= last; at++) {
    if (codes[at] !== first) continue;
    let k = 1;
    while (k < digits.length && codes[at + k] === digits[k]) k++;
    if (k === digits.length) return true;
  }
  return false;
}

/**
 * Whether every contact `next` finds by its text or digits is one `previous`
 * finds too, so that `next` need only look among those: its text holds the
 * previous text, and its digits (if any) the previous digits.
 */
function narrows(next: SearchQuery, previous: SearchQuery): boolean {
  if (!next.name.includes(previous.name)) return false;
  return (
    next.digits === null || (previous.digits !== null && next.digits.includes(previous.digits))
  );
}

/**
 * The latest search of each loaded list: its query and the positions of the
 * contacts it found by text or digits (not those found as another written
 * form of a number, which depend on the region and are looked up whole).
 */
const lastSearches = new WeakMap<
  readonly Contact[],
  { readonly query: SearchQuery; readonly positions: Int32Array }
>();

/**
 * Whether a contact is found by a search text: its name contains the text
 * regardless of case and accents, in any alphabet ("jose" finds José, "ольга"
 * finds Ольга), or the text reads as digits that one of its numbers contains
 * ("0101" finds 555-0101), or as a number one of its numbers is another
 * written form of ("+12125550177" finds (212) 555-0177), read for `region`.
 */
export function contactMatchesSearch(
  contact: Contact,
  query: string,
  region: string | null = null,
): boolean {
  const q = searchQueryOf(query);
  if (matches(searchNameForm.of(contact), numberDigitsForm.of(contact), q)) return true;
  const wanted = wantedNumber(query, region);
  return wanted !== null && contact.phones.some((p) => sameNumber(wanted, p.number, region));
}

/** The form of a query that reads as a whole number (seven digits or more), else null. */
function wantedNumber(query: string, region: string | null): NumberForm | null {
  const trimmed = query.trim();
  if (!numberLike.test(trimmed) || numberKey(trimmed) === null) return null;
  return numberForm(trimmed, region);
}

function sameNumber(wanted: NumberForm, stored: string, region: string | null): boolean {
  return formsMatch(wanted, numberForm(stored, region)) !== null;
}

/** A stored number of a loaded list: the contact's position and the number's. */
interface HeldNumber {
  readonly position: number;
  readonly phoneIndex: number;
}

/**
 * The contacts of `list` holding another written form of `number` (the same
 * number, or a local form of it), read for `region`: the list position of
 * each, in list order, with the index of its first such number.
 */
export function holdersOfNumber(
  list: readonly Contact[],
  number: string,
  region: string | null,
): HeldNumber[] {
  const key = numberKey(number);
  if (key === null) return [];
  const wanted = numberForm(number, region);
  const found: HeldNumber[] = [];
  for (const held of ContactForms.of(list).numbersWithKey(key)) {
    if (found.at(-1)?.position === held.position) continue;
    if (sameNumber(wanted, list[held.position].phones[held.phoneIndex].number, region)) {
      found.push(held);
    }
  }
  return found;
}

/**
 * The contacts of `list` a search text finds, in list order (see
 * `contactMatchesSearch`). The forms of a loaded list are made on the first
 * search over it and kept for every keystroke after it, shared with the
 * list's other readers.
 */
export function searchContacts(
  list: readonly Contact[],
  query: string,
  region: string | null = null,
): Contact[] {
  const q = searchQueryOf(query);
  const forms = ContactForms.of(list);
  const names = forms.texts(searchNameForm);
  // Numbers are read only for a query with digits.
  const numbers = q.digits === null ? null : forms.numberDigits();
  const digits = q.digits === null ? null : Uint8Array.from(q.digits, (d) => d.charCodeAt(0));
  // A list that may still change keeps no search to narrow from, as it keeps no forms.
  const kept = Object.isFrozen(list);
  const last = kept ? lastSearches.get(list) : undefined;
  const among = last !== undefined && narrows(q, last.query) ? last.positions : null;
  const count = among === null ? list.length : among.length;
  const matched = new Int32Array(count);
  let size = 0;
  for (let k = 0; k < count; k++) {
    const i = among === null ? k : among[k];
    if (
      names[i].includes(q.name) ||
      (numbers !== null && digits !== null && holdsDigits(numbers, i, digits))
    ) {
      matched[size++] = i;
    }
  }
  const positions = matched.subarray(0, size);
  if (kept) lastSearches.set(list, { query: q, positions });
  const sameNumberAt =
    wantedNumber(query, region) === null
      ? []
      : holdersOfNumber(list, query.trim(), region).map((h) => h.position);
  // Both in list order: merged, each contact once.
  const found: Contact[] = [];
  let k = 0;
  for (const i of positions) {
    while (k < sameNumberAt.length && sameNumberAt[k] < i) found.push(list[sameNumberAt[k++]]);
    if (k < sameNumberAt.length && sameNumberAt[k] === i) k++;
    found.push(list[i]);
  }
  while (k < sameNumberAt.length) found.push(list[sameNumberAt[k++]]);
  return found;
}

/**
 * The id of the contact of `list` a caller's number belongs to, in any written
 * form read for the region; for showing a name where a call row has none.
 */
export function callerIdIn(
  list: readonly Contact[],
  number: string,
  region: string | null,
): number | null {
  return ContactForms.of(list).callerId(number, region);
}
