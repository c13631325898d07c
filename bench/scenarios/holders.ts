import * as fs from 'node:fs';

import Database from 'better-sqlite3';

import type { ChangeNotifier } from '../../src/core/change_notifier';
import { nextTurn } from '../../src/core/next_turn';
import { foldForSearch } from '../../src/core/text_fold';
import { createContactsRepository } from '../../src/data/repositories/contacts_repository_impl';
import type { Contact } from '../../src/domain/entities/contact';
import { ContactsProvider } from '../../src/providers/contacts_provider';
import { FavouritesProvider } from '../../src/providers/favourites_provider';
import { MemoryAddressBook, makeRecords } from '../data';
import { setUpBenchPlatform, type BenchPlatform } from '../env';
import type { Round, RoundFactory } from '../harness';
import { check, ok } from './contacts_sync';
import { hydrationJoin } from './reads';

/** Resolves at the holder's next notification that satisfies `test`. */
export function notified(holder: ChangeNotifier, test: () => boolean = () => true): Promise<void> {
  return new Promise((resolve) => {
    const listener = (): void => {
      if (!test()) return;
      holder.removeListener(listener);
      resolve();
    };
    holder.addListener(listener);
  });
}

/** Lets the turns pass that slices of background work (the keypad lookup) take. */
export async function idle(turns = 200): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => nextTurn(resolve));
}

/** The contacts tab's two holders, loaded, as after the app's start. */
export interface LoadedHolders {
  contacts: ContactsProvider;
  favourites: FavouritesProvider;
  dispose(): void;
}

export async function loadedHolders(count: number): Promise<LoadedHolders> {
  const contacts = new ContactsProvider();
  const favourites = new FavouritesProvider();
  await Promise.all([
    notified(contacts, () => contacts.hasLoaded && contacts.allContacts.length === count),
    notified(favourites),
  ]);
  await idle();
  return {
    contacts,
    favourites,
    dispose: () => {
      contacts.dispose();
      favourites.dispose();
    },
  };
}

/** A platform whose cache holds a synchronised book of `count` contacts, and nothing else. */
export async function filledCacheOf(count: number): Promise<BenchPlatform> {
  const env = await setUpBenchPlatform({
    capture: false,
    addressBook: new MemoryAddressBook(makeRecords(count)),
  });
  const repository = createContactsRepository();
  ok(await repository.ensureFirstSyncDone(), 'cache fill');
  repository.dispose();
  return env;
}

/** A cache file of `count` contacts as a synchronisation left it, its write-ahead log folded in. */
export async function filledCacheFile(count: number, file: string): Promise<void> {
  const env = await filledCacheOf(count);
  const raw = new Database(env.databasePath);
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
  fs.copyFileSync(env.databasePath, file);
  env.cleanup();
}

/**
 * A favourite toggled on the contacts tab until both holders show it: the
 * favourites strip and the contact list (both reload on "contacts").
 */
export function favouriteToggle(holders: LoadedHolders): RoundFactory {
  return async (): Promise<Round> => {
    const { contacts, favourites } = holders;
    const target = contacts.allContacts[contacts.allContacts.length >> 1];
    const id = target.id ?? -1;
    const starred = (): boolean => favourites.favourites.some((c) => c.id === id);
    const wasStarred = starred();
    return {
      run: async () => {
        const shown = Promise.all([
          notified(favourites, () => starred() !== wasStarred),
          notified(contacts),
        ]);
        await favourites.toggleFavourite(id);
        await shown;
      },
      done: () => idle(),
    };
  };
}

/** Floor of the toggle: the flag flipped by a raw statement, and the list read again raw. */
export function favouriteToggleFloor(env: BenchPlatform, holders: LoadedHolders): RoundFactory {
  const db = new Database(env.databasePath);
  const flip = db.prepare('UPDATE contacts SET is_favourite = 1 - is_favourite WHERE id = ?');
  const read = db.prepare(hydrationJoin);
  const id = holders.contacts.allContacts[0].id ?? -1;
  return async (): Promise<Round> => ({
    run: () => {
      flip.run(id);
      check(read.all().length > 0, 'the list read');
    },
  });
}

/** A search of one letter typed into the contact list's field, until the list shows its result. */
export function letterSearch(holders: LoadedHolders, letter: string): RoundFactory {
  return async (): Promise<Round> => {
    const { contacts } = holders;
    return {
      run: async () => {
        const shown = notified(contacts);
        contacts.search(letter);
        await shown;
        check(contacts.contacts.length > 0, 'some contacts found');
      },
      done: async () => {
        const cleared = notified(contacts);
        contacts.search('');
        await cleared;
      },
    };
  };
}

/** Floor of the search: the same filter of the shown list, over names folded beforehand. */
export function letterSearchFloor(holders: LoadedHolders, letter: string): RoundFactory {
  const list = holders.contacts.allContacts;
  const names = list.map((c) => foldForSearch(c.displayName));
  return async (): Promise<Round> => ({
    run: () => {
      const found: Contact[] = [];
      for (let i = 0; i < names.length; i++) if (names[i].includes(letter)) found.push(list[i]);
      check(found.length > 0, 'some contacts found');
    },
  });
}
