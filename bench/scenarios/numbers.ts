import type Database from 'better-sqlite3';

import { numberKey } from '../../src/core/phone_numbers';
import {
  lookupOnlyContactsRepository,
  resetContactsRepositoriesForTests,
} from '../../src/data/repositories/contacts_repository_impl';
import { Contact, PhoneNumber } from '../../src/domain/entities/contact';
import { searchContacts } from '../../src/providers/contact_search';
import { makeRecords } from '../data';
import type { Round, RoundFactory } from '../harness';
import { check, ok } from './contacts_sync';
import type { LoadedCache } from './loaded_cache';

/** Lookups per round. */
const lookups = 20;

interface Call {
  /** The number as the network delivers it: not the stored text. */
  delivered: string;
  stored: string;
  contactId: number;
}

/**
 * Stored numbers of the cache rewritten the way a network delivers them:
 * digits only, with "+" where the stored form had a country code. None is the
 * stored text, so every lookup takes the path beyond the exact match.
 */
function deliveredCalls(contacts: readonly Contact[]): Call[] {
  const calls: Call[] = [];
  for (let i = 0; calls.length < lookups; i += Math.floor(contacts.length / lookups) + 1) {
    const contact = contacts[i % contacts.length];
    const stored = contact.phones[0].number;
    const digits = stored.replace(/[^0-9]/g, '');
    const delivered = stored.startsWith('+') ? `+${digits}` : `+1${digits}`;
    if (delivered === stored) continue;
    calls.push({ delivered, stored, contactId: contact.id ?? -1 });
  }
  return calls;
}

/**
 * The call window's cold caller lookup: each of the calls looked up by a
 * repository made for it, as a call window's instance is, over the cache.
 * Every number is delivered in another form than stored, so each lookup
 * goes past the exact text: it reads the key's candidates with their contacts
 * and, for those stored without a country code, reads both for the region.
 */
export function coldCallerLookup(contacts: readonly Contact[]): RoundFactory {
  const calls = deliveredCalls(contacts);
  return async (): Promise<Round> => ({
    run: async () => {
      for (const call of calls) {
        resetContactsRepositoriesForTests();
        const match = ok(await lookupOnlyContactsRepository().findCaller(call.delivered), 'a');
        check(match !== null, `a caller for ${call.delivered}`);
      }
    },
  });
}

/** Floor: one indexed read of each call's number key, raw. */
export function coldCallerLookupFloor(
  raw: Database.Database,
  contacts: readonly Contact[],
): RoundFactory {
  const statement = raw.prepare(
    'SELECT contact_id, number FROM phone_numbers WHERE number_key = ?',
  );
  const keys = deliveredCalls(contacts).map((call) => numberKey(call.delivered));
  return async (): Promise<Round> => ({
    run: () => {
      for (const key of keys) check(statement.all(key).length > 0, 'a candidate');
    },
  });
}

const lists = new Map<number, readonly Contact[]>();

/** `count` contacts with the bench book's names and numbers, in name order, ids from 1. */
export function contactList(count: number): readonly Contact[] {
  let list = lists.get(count);
  if (list === undefined) {
    list = makeRecords(count, 13).map(
      (r, i) =>
        new Contact({
          id: i + 1,
          displayName: r.displayName,
          phones: r.phones.map((p) => new PhoneNumber({ number: p.number, label: p.label })),
        }),
    );
    lists.set(count, list);
  }
  return list;
}

/** What a person types into the search field, one keystroke at a time, then a number's digits. */
const typed = ['e', 'em', 'emi', 'emil', 'emile', '0', '01', '010'];

/**
 * The contact search of one typing session over a freshly loaded list, so
 * the first keystroke folds every name (as after each reload of the list).
 */
export function contactSearch(count: number): RoundFactory {
  const base = contactList(count);
  return async (): Promise<Round> => {
    const list = Object.freeze([...base]);
    return {
      run: () => {
        let found = 0;
        for (const query of typed) found += searchContacts(list, query).length;
        check(found > 0, 'some contacts found');
      },
    };
  };
}

/**
 * Floor: the same session as a case-folded substring filter of the names,
 * ASCII only: every name lowercased once (as the session's first keystroke
 * folds them), then the queries.
 */
export function contactSearchFloor(count: number): RoundFactory {
  const base = contactList(count);
  return async (): Promise<Round> => ({
    run: () => {
      const names = base.map((c) => c.displayName.toLowerCase());
      let found = 0;
      for (const query of typed) {
        for (let i = 0; i < names.length; i++) if (names[i].includes(query)) found++;
      }
      check(found >= 0, 'a filter ran');
    },
  });
}

/** The repository's SQL search: `LIKE` in SQLite over the 10k cache, names only, for the same session. */
export function likeSearch(cache: LoadedCache): RoundFactory {
  const statement = cache.raw.prepare(
    'SELECT id FROM contacts WHERE display_name LIKE ? ORDER BY display_name COLLATE NOCASE ASC',
  );
  return async (): Promise<Round> => ({
    run: () => {
      for (const query of typed) statement.all(`%${query}%`);
    },
  });
}
