import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { numberKey } from '../../src/core/phone_numbers';
import { ContactDao } from '../../src/data/local/daos/contact_dao';
import { nameWords } from '../../src/data/local/daos/name_words';
import { createContactsRepository } from '../../src/data/repositories/contacts_repository_impl';
import type { AddressBookRecord } from '../../src/platform/address_book';
import { MemoryAddressBook, makeRecords } from '../data';
import { scratchDir, setCapture, setUpBenchFolder } from '../env';
import type { Round, RoundFactory } from '../harness';
import { check, ok, syncRecordCount } from './contacts_sync';
import { filledDatabaseFile } from './start';

export const addedRecordCount = 5000;

let grownBook: { all: AddressBookRecord[]; added: AddressBookRecord[] } | null = null;

/**
 * The synchronised book with `addedRecordCount` records more: the book's
 * records are the first ones the generator makes, so a longer run of it
 * holds them unchanged and adds the rest.
 */
function grown(): { all: AddressBookRecord[]; added: AddressBookRecord[] } {
  if (grownBook === null) {
    const all = makeRecords(syncRecordCount + addedRecordCount);
    grownBook = { all, added: all.filter((r) => Number(r.id) > syncRecordCount) };
  }
  return grownBook;
}

/**
 * A delta synchronisation over the filled cache after 5,000 cards were added
 * to the book (an import), until the cache holds them all.
 */
export function deltaAdded(capture: boolean): RoundFactory {
  return async (): Promise<Round> => {
    const folder = setUpBenchFolder({
      addressBook: new MemoryAddressBook(grown().all),
      databaseFrom: await filledDatabaseFile(),
    });
    await setCapture(capture);
    const repository = createContactsRepository();
    ok(await new ContactDao().count(), 'database open');
    return {
      run: () => repository._serialized(() => repository._deltaSync()),
      done: async () => {
        const count = ok(await new ContactDao().count(), 'count');
        check(count === syncRecordCount + addedRecordCount, `every card added (got ${count})`);
        repository.dispose();
        await setCapture(false);
        folder.cleanup();
      },
    };
  };
}

/**
 * Floor: the same contacts, numbers (with their keys) and name words inserted raw in one
 * transaction.
 */
export const deltaAddedFloor: RoundFactory = async (): Promise<Round> => {
  const scratch = scratchDir();
  const file = path.join(scratch.dir, 'floor.db');
  fs.copyFileSync(await filledDatabaseFile(), file);
  const db = new Database(file);
  db.pragma('foreign_keys = ON');
  db.pragma('journal_mode = WAL');
  const insertContact = db.prepare(
    'INSERT INTO contacts (device_id, display_name, photo_uri, is_favourite, last_synced) VALUES (?, ?, ?, ?, ?)',
  );
  const insertPhone = db.prepare(
    'INSERT INTO phone_numbers (contact_id, number, label, number_key) VALUES (?, ?, ?, ?)',
  );
  const insertWord = db.prepare('INSERT INTO contact_name_words (word, contact_id) VALUES (?, ?)');
  const insertAll = db.transaction((records: readonly AddressBookRecord[], syncedAt: number) => {
    for (const r of records) {
      const id = insertContact.run(r.id, r.displayName, null, 0, syncedAt).lastInsertRowid;
      for (const p of r.phones) insertPhone.run(id, p.number, p.label, numberKey(p.number));
      for (const word of nameWords(r.displayName)) insertWord.run(word, id);
    }
  });
  const { added } = grown();
  return {
    run: () => insertAll(added, Date.now()),
    done: () => {
      db.close();
      scratch.cleanup();
    },
  };
};
