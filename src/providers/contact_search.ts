import { CallerIndex } from '../core/caller_index';
import { formsMatch, numberForm, numberKey, type NumberForm } from '../core/phone_numbers';
import { foldForSearch } from '../core/text_fold';
import type { Contact } from '../domain/entities/contact';

/** What searching needs of one contact: its folded name and the digits of its numbers. */
interface SearchForms {
  readonly name: string;
  readonly numberDigits: readonly string[];
}

function searchFormsOf(contact: Contact): SearchForms {
  return {
    name: foldForSearch(contact.displayName),
    numberDigits: contact.phones.map((p) => p.number.replace(/[^0-9]/g, '')),
  };
}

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

function matches(forms: SearchForms, query: SearchQuery): boolean {
  if (forms.name.includes(query.name)) return true;
  const digits = query.digits;
  return digits !== null && forms.numberDigits.some((d) => d.includes(digits));
}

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
  if (matches(searchFormsOf(contact), searchQueryOf(query))) return true;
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

const heldByList = new WeakMap<readonly Contact[], Map<string, HeldNumber[]>>();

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
  let byKey = heldByList.get(list);
  if (byKey === undefined) {
    byKey = new Map();
    list.forEach((contact, position) =>
      contact.phones.forEach((phone, phoneIndex) => {
        const k = numberKey(phone.number);
        if (k === null) return;
        const bucket = byKey?.get(k);
        if (bucket === undefined) byKey?.set(k, [{ position, phoneIndex }]);
        else bucket.push({ position, phoneIndex });
      }),
    );
    if (Object.isFrozen(list)) heldByList.set(list, byKey);
  }
  const wanted = numberForm(number, region);
  const found: HeldNumber[] = [];
  for (const held of byKey.get(key) ?? []) {
    if (found.at(-1)?.position === held.position) continue;
    if (sameNumber(wanted, list[held.position].phones[held.phoneIndex].number, region)) {
      found.push(held);
    }
  }
  return found;
}

/**
 * Forms per loaded list (the contacts holder hands out frozen lists and
 * replaces them on every reload), made on the first search over a list and
 * kept for every keystroke after it.
 */
const formsByList = new WeakMap<readonly Contact[], readonly SearchForms[]>();

/** The contacts of `list` a search text finds, in list order (see `contactMatchesSearch`). */
export function searchContacts(
  list: readonly Contact[],
  query: string,
  region: string | null = null,
): Contact[] {
  let forms = formsByList.get(list);
  if (forms === undefined) {
    forms = list.map(searchFormsOf);
    if (Object.isFrozen(list)) formsByList.set(list, forms);
  }
  const q = searchQueryOf(query);
  const sameNumberAt = new Set(
    wantedNumber(query, region) === null
      ? []
      : holdersOfNumber(list, query.trim(), region).map((h) => h.position),
  );
  const found: Contact[] = [];
  for (let i = 0; i < list.length; i++) {
    if (matches(forms[i], q) || sameNumberAt.has(i)) found.push(list[i]);
  }
  return found;
}

const indexByList = new WeakMap<readonly Contact[], CallerIndex>();

/**
 * The id of the contact of `list` a caller's number belongs to, in any written
 * form read for the region; for showing a name where a call row has none.
 */
export function callerIdIn(
  list: readonly Contact[],
  number: string,
  region: string | null,
): number | null {
  let index = indexByList.get(list);
  if (index === undefined) {
    index = new CallerIndex(
      list.flatMap(({ id, phones }) =>
        id === null ? [] : phones.map((p) => ({ contactId: id, number: p.number })),
      ),
    );
    if (Object.isFrozen(list)) indexByList.set(list, index);
  }
  return index.find(number, region);
}
