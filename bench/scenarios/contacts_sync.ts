import * as path from 'node:path';

import Database from 'better-sqlite3';

import { numberKey } from '../../src/core/phone_numbers';
import { ContactDao } from '../../src/data/local/daos/contact_dao';
import { nameWords } from '../../src/data/local/daos/name_words';
import {
  createStatements,
  extraIndexStatements,
  indexStatements,
} from '../../src/data/local/app_database';
import { createContactsRepository } from '../../src/data/repositories/contacts_repository_impl';
import type { Result } from '../../src/domain/failure';
import type { AddressBookRecord } from '../../src/platform/address_book';
import { MemoryAddressBook, makeRecords } from '../data';
import { scratchDir, setCapture, setUpBenchPlatform } from '../env';
import type { Round, RoundFactory } from '../harness';

export const syncRecordCount = 10_000;

let cachedRecords: AddressBookRecord[] | null = null;

export function records(): AddressBookRecord[] {
  if (cachedRecords === null) cachedRecords = makeRecords(syncRecordCount);
  return cachedRecords;
}

export function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`bench check failed: ${what}`);
}

/** Fails the run when an operation answered a failure, so a broken path is never timed as fast. */
export function ok<T>(result: Result<T>, what: string): T {
  return result.fold(
    (f) => {
      throw new Error(`${what} failed: ${String(f)}`);
    },
    (value) => value,
  );
}

/** A first synchronisation (`ensureFirstSyncDone`) of the whole book into an empty cache. */
export function fullSync(capture: boolean): RoundFactory {
  return async (): Promise<Round> => {
    const env = await setUpBenchPlatform({
      capture,
      addressBook: new MemoryAddressBook(records()),
    });
    const repository = createContactsRepository();
    return {
      run: async () => {
        const result = await repository.ensureFirstSyncDone();
        ok(result, 'full sync');
      },
      done: async () => {
        const count = (await new ContactDao().count()).getOrThrow();
        check(count === syncRecordCount, `cache holds ${syncRecordCount} rows (got ${count})`);
        repository.dispose();
        env.cleanup();
      },
    };
  };
}

/** A database file with the app's schema and pragmas, opened raw. */
export function rawDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('foreign_keys = ON');
  db.pragma('journal_mode = WAL');
  db.exec(Object.values(createStatements).join(';\n'));
  db.exec([...indexStatements, ...extraIndexStatements].join('\n'));
  return db;
}

/**
 * The book's rows as the cache keeps them (number keys, name words), written by
 * prepared statements in one transaction into a fresh raw file.
 */
export function rawBookInsert(): {
  db: Database.Database;
  insertAll: (syncedAt: number) => void;
  done: () => void;
} {
  const scratch = scratchDir();
  const db = rawDatabase(path.join(scratch.dir, 'floor.db'));
  const insertContact = db.prepare(
    'INSERT INTO contacts (device_id, display_name, photo_uri, is_favourite, last_synced) VALUES (?, ?, ?, ?, ?)',
  );
  const insertPhone = db.prepare(
    'INSERT INTO phone_numbers (contact_id, number, label, number_key) VALUES (?, ?, ?, ?)',
  );
  // The cache keeps every contact's name words beside its row, for the history's search by name.
  const insertWord = db.prepare('INSERT INTO contact_name_words (word, contact_id) VALUES (?, ?)');
  const book = records();
  const insertAll = db.transaction((syncedAt: number) => {
    for (const r of book) {
      const id = insertContact.run(r.id, r.displayName, null, 0, syncedAt).lastInsertRowid;
      for (const p of r.phones) insertPhone.run(id, p.number, p.label, numberKey(p.number));
      for (const word of nameWords(r.displayName)) insertWord.run(word, id);
    }
  });
  return {
    db,
    insertAll,
    done: () => {
      db.close();
      scratch.cleanup();
    },
  };
}

/** Floor of the full synchronisation: the same rows by prepared statements in one transaction. */
export const fullSyncFloor: RoundFactory = async (): Promise<Round> => {
  const { insertAll, done } = rawBookInsert();
  return { run: () => insertAll(Date.now()), done };
};

/** A platform whose cache already holds the whole book, and the repository that filled it. */
async function filledCache(): Promise<{
  env: Awaited<ReturnType<typeof setUpBenchPlatform>>;
  repository: ReturnType<typeof createContactsRepository>;
}> {
  const env = await setUpBenchPlatform({
    capture: false,
    addressBook: new MemoryAddressBook(records()),
  });
  const repository = createContactsRepository();
  ok(await repository.ensureFirstSyncDone(), 'cache fill');
  return { env, repository };
}

/** A delta synchronisation over a cache that already holds the whole, unchanged book. */
export function deltaSync(capture: boolean): RoundFactory {
  return async (): Promise<Round> => {
    const { env, repository } = await filledCache();
    await setCapture(capture);
    return {
      run: () => repository._serialized(() => repository._deltaSync()),
      done: () => {
        repository.dispose();
        env.cleanup();
      },
    };
  };
}

/** Floor of the delta synchronisation: the summary listing and a raw read of the two columns. */
export function deltaSyncFloor(): RoundFactory {
  return async (): Promise<Round> => {
    const { env, repository } = await filledCache();
    repository.dispose();
    const db = new Database(env.databasePath, { readonly: true });
    const read = db.prepare('SELECT device_id, display_name FROM contacts');
    const book = new MemoryAddressBook(records());
    return {
      run: async () => {
        const summaries = await book.listAll({ withProperties: false, withPhoto: false });
        const rows = read.all() as { device_id: string; display_name: string }[];
        const names = new Map<string, string>();
        for (const row of rows) names.set(row.device_id, row.display_name);
        let changed = 0;
        for (const s of summaries) if (names.get(s.id) !== s.displayName) changed++;
        check(changed === 0, 'nothing changed');
      },
      done: () => {
        db.close();
        env.cleanup();
      },
    };
  };
}
