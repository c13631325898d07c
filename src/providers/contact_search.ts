import { foldForSearch } from '../core/text_fold';
import type { Contact } from '../domain/entities/contact';
import { ContactForms, numberDigitsForm, type ContactFormKind } from './contact_forms';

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
 * ("0101" finds 555-0101).
 */
export function contactMatchesSearch(contact: Contact, query: string): boolean {
  return matches(searchFormsOf(contact), searchQueryOf(query));
}

/** The folded name of a contact, as the search matches it. */
const searchNameForm: ContactFormKind = { of: (contact) => foldForSearch(contact.displayName) };

/**
 * The contacts of `list` a search text finds, in list order. The forms of a
 * loaded list are made on the first search over it and kept for every
 * keystroke after it, shared with the list's other readers.
 */
export function searchContacts(list: readonly Contact[], query: string): Contact[] {
  const forms = ContactForms.of(list);
  const q = searchQueryOf(query);
  const digits = q.digits;
  const found: Contact[] = [];
  for (let i = 0; i < list.length; i++) {
    if (
      forms.text(searchNameForm, i).includes(q.name) ||
      (digits !== null && forms.text(numberDigitsForm, i).includes(digits))
    ) {
      found.push(list[i]);
    }
  }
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
