import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { AppDatabase } from '../../src/data/local/app_database';
import { main } from '../../src/main';
import { ContactsProvider } from '../../src/providers/contacts_provider';
import { FavouritesProvider } from '../../src/providers/favourites_provider';
import { MemoryAddressBook } from '../data';
import { scratchDir, setUpBenchFolder } from '../env';
import type { Round, RoundFactory } from '../harness';
import { check, rawBookInsert, records, syncRecordCount } from './contacts_sync';
import { filledCacheFile, idle, notified } from './holders';
import { hydrationJoin } from './reads';

let template: string | null = null;

/** A database file holding the whole book as a synchronisation left it, made once. */
export async function filledDatabaseFile(): Promise<string> {
  if (template !== null) return template;
  const dir = scratchDir();
  const file = path.join(dir.dir, 'filled.db');
  await filledCacheFile(syncRecordCount, file);
  process.on('exit', () => dir.cleanup());
  template = file;
  return file;
}

/** `main`'s steps after the log's start, for the capture-off twin: records are then dropped. */
async function mainWithoutCapture(runRoot: () => void): Promise<void> {
  await AppDatabase.instance.database;
  await AppDatabase.instance.ensureExtraIndexes();
  runRoot();
}

/**
 * The app's start until the contact list's data is ready: `main` (the log,
 * the database), then the contacts tab's holders as the root creates them,
 * until `ContactsProvider.hasLoaded` with the whole book. A warm start finds
 * the cache filled and compares it with the book; a first start fills it.
 */
function start(options: { capture: boolean; warm: boolean }): RoundFactory {
  return async (): Promise<Round> => {
    const databaseFrom = options.warm ? await filledDatabaseFile() : undefined;
    const folder = setUpBenchFolder({
      addressBook: new MemoryAddressBook(records()),
      databaseFrom,
    });
    let contacts: ContactsProvider | null = null;
    let favourites: FavouritesProvider | null = null;
    let favouritesLoaded: Promise<void> = Promise.resolve();
    return {
      run: async () => {
        let ready: Promise<void> = Promise.resolve();
        const runRoot = (): void => {
          const c = new ContactsProvider();
          const f = new FavouritesProvider();
          contacts = c;
          favourites = f;
          ready = notified(c, () => c.hasLoaded && c.allContacts.length === syncRecordCount);
          favouritesLoaded = notified(f);
        };
        await (options.capture ? main(runRoot) : mainWithoutCapture(runRoot));
        await ready;
      },
      done: async () => {
        check(contacts?.allContacts.length === syncRecordCount, 'the whole book loaded');
        await favouritesLoaded;
        await idle(20);
        contacts?.dispose();
        favourites?.dispose();
        folder.cleanup();
      },
    };
  };
}

export const warmStart = (capture: boolean): RoundFactory => start({ capture, warm: true });
export const firstStart = (capture: boolean): RoundFactory => start({ capture, warm: false });

/** Floor of a warm start: the database file opened raw and the list's data read in one join. */
export const warmStartFloor: RoundFactory = async (): Promise<Round> => {
  const file = await filledDatabaseFile();
  const scratch = scratchDir();
  const copy = path.join(scratch.dir, 'floor.db');
  fs.copyFileSync(file, copy);
  let db: Database.Database | null = null;
  return {
    run: () => {
      db = new Database(copy);
      db.pragma('journal_mode = WAL');
      check(db.prepare(hydrationJoin).all().length === syncRecordCount * 2, 'every number');
    },
    done: () => {
      db?.close();
      scratch.cleanup();
    },
  };
};

/**
 * Floor of a first start: the book's rows written by prepared statements in
 * one transaction into a fresh file, and the list's data read in one join.
 */
export const firstStartFloor: RoundFactory = async (): Promise<Round> => {
  const { db, insertAll, done } = rawBookInsert();
  const read = db.prepare(hydrationJoin);
  return {
    run: () => {
      insertAll(Date.now());
      check(read.all().length === syncRecordCount * 2, 'every number');
    },
    done,
  };
};
