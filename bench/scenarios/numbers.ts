import { performance } from 'node:perf_hooks';

import { NodeLocale } from '../../handset/services/node_locale';
import { CallerIndex, type NumberOwner } from '../../src/core/caller_index';
import { findByNumberStatement } from '../../src/data/local/daos/contact_dao';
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
 * The call window's caller lookup (`findCaller`) over the 10k cache, the
 * numbers' index already read: each lookup misses the exact text, reads the
 * table version, looks in the index and reads the one contact.
 */
export function callerLookup(cache: LoadedCache): RoundFactory {
  cache.env.platform.locale = new NodeLocale('US');
  resetContactsRepositoriesForTests();
  const repository = lookupOnlyContactsRepository();
  const calls = deliveredCalls(cache.contacts);
  return async (): Promise<Round> => ({
    run: async () => {
      for (const call of calls) {
        const match = ok(await repository.findCaller(call.delivered), 'findCaller');
        check(match !== null, `a caller for ${call.delivered}`);
      }
    },
  });
}

/** Floor: the exact-text join of the stored numbers, in raw SQL, as many times. */
export function callerLookupFloor(cache: LoadedCache): RoundFactory {
  const statement = cache.raw.prepare(findByNumberStatement);
  const calls = deliveredCalls(cache.contacts);
  return async (): Promise<Round> => ({
    run: () => {
      for (const call of calls) check(statement.get(call.stored) !== undefined, 'a row');
    },
  });
}

/** Wall time of one call in ms, a median of `times`. */
async function medianMs(times: number, run: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

/**
 * Absolute figures the ratios leave out: the first lookup of an instance
 * (which reads every number), a warm lookup through the repository at 10k,
 * and the index alone at 10k and 50k numbers' owners.
 */
export async function callerLookupNotes(cache: LoadedCache): Promise<string[]> {
  cache.env.platform.locale = new NodeLocale('US');
  const calls = deliveredCalls(cache.contacts);
  const cold = await medianMs(5, async () => {
    resetContactsRepositoriesForTests();
    ok(await lookupOnlyContactsRepository().findCaller(calls[0].delivered), 'findCaller');
  });
  const repository = lookupOnlyContactsRepository();
  let k = 0;
  const warm = await medianMs(200, async () => {
    ok(await repository.findCaller(calls[k++ % calls.length].delivered), 'findCaller');
  });
  const notes = [
    `caller lookup 10k (findCaller): first lookup of an instance ${cold.toFixed(1)} ms, ` +
      `then ${warm.toFixed(3)} ms a call`,
  ];
  for (const count of [10_000, 50_000]) {
    const contacts = contactList(count);
    const owners: NumberOwner[] = contacts.flatMap((c) =>
      c.phones.map((p) => ({ contactId: c.id ?? -1, number: p.number })),
    );
    const build = await medianMs(5, () => new CallerIndex(owners));
    const index = new CallerIndex(owners);
    const delivered = deliveredCalls(contacts);
    let j = 0;
    const look = await medianMs(2000, () => {
      const call = delivered[j++ % delivered.length];
      check(index.bestMatch(call.delivered, 'US') !== null, 'a match');
    });
    notes.push(
      `caller index ${count / 1000}k contacts: built in ${build.toFixed(1)} ms, ` +
        `${(look * 1000).toFixed(0)} µs a lookup`,
    );
  }
  return notes;
}

const lists = new Map<number, readonly Contact[]>();

/** `count` contacts with the bench book's names and numbers, in name order, ids from 1. */
function contactList(count: number): readonly Contact[] {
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

/** Floor: the same session as a case-folded substring filter of the names, ASCII only. */
export function contactSearchFloor(count: number): RoundFactory {
  const base = contactList(count);
  return async (): Promise<Round> => ({
    run: () => {
      let found = 0;
      for (const query of typed) {
        found += base.filter((c) => c.displayName.toLowerCase().includes(query)).length;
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
