import Database from 'better-sqlite3';

import { DataFolder } from '../../handset/server/data_folder';
import { createNodePlatform } from '../../handset/node_platform';
import { nodeAddressBookOf, nodePermissionsOf } from '../../handset/services/node_address_book';
import { Log } from '../../src/core/log';
import { AppDatabase } from '../../src/data/local/app_database';
import { ContactDao } from '../../src/data/local/daos/contact_dao';
import {
  createContactsRepository,
  resetContactsRepositoriesForTests,
} from '../../src/data/repositories/contacts_repository_impl';
import { installPlatform, uninstallPlatform } from '../../src/platform/platform';
import { forgetOpenDatabases } from '../../src/platform/sql_database';
import { makeRecords } from '../data';
import { seededRandom } from '../harness';

export interface SeedFigures {
  contacts: number;
  calls: number;
  missed: number;
}

function forgetSingletons(): void {
  resetContactsRepositoriesForTests();
  Log.resetForTests();
  AppDatabase.resetForTests();
  forgetOpenDatabases();
}

/**
 * Calls newest first, one every few minutes back from now, most from contacts: about one in
 * eight missed, so the Missed filter has a long list of its own.
 */
function fillCallLog(file: string, contactIds: readonly number[], count: number): number {
  const db = new Database(file);
  const rand = seededRandom(19);
  const insert = db.prepare(
    'INSERT INTO call_log (contact_id, number, direction, timestamp, duration_sec) VALUES (?, ?, ?, ?, ?)',
  );
  let missed = 0;
  let at = Date.now() - 30_000;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const linked = rand() < 0.8;
      const contactId = linked ? contactIds[Math.floor(rand() * contactIds.length)] : null;
      const roll = rand();
      const direction = roll < 0.125 ? 'missed' : roll < 0.55 ? 'incoming' : 'outgoing';
      if (direction === 'missed') missed++;
      insert.run(
        contactId,
        `+1555${String(Math.floor(rand() * 1e7)).padStart(7, '0')}`,
        direction,
        at,
        direction === 'missed' ? null : Math.floor(rand() * 600),
      );
      at -= 60_000 + Math.floor(rand() * 9 * 60_000);
    }
  })();
  db.close();
  return missed;
}

/**
 * A handset data folder as a person's phone holds it after a while: an address book of
 * `contactCount` records already synchronised into the app's cache, the contacts permission
 * granted, and `callCount` calls in the history. The cache is filled by the app's own
 * repository on the Node platform, so its rows are exactly what a synchronisation writes.
 */
export async function seedDataFolder(
  dataDir: string,
  contactCount: number,
  callCount: number,
): Promise<SeedFigures> {
  const folder = new DataFolder(dataDir);
  const platform = createNodePlatform({ rootDir: folder.rootDir, systemDir: folder.systemDir });
  const book = nodeAddressBookOf(platform);
  installPlatform(platform);
  forgetSingletons();
  try {
    book.importRecords(makeRecords(contactCount));
    nodePermissionsOf(platform).setContactsStatus('granted');
    const database = await AppDatabase.instance.database;
    const repository = createContactsRepository();
    const synced = await repository.ensureFirstSyncDone();
    repository.dispose();
    synced.getOrThrow();
    const contacts = (await new ContactDao().getAll()).getOrThrow();
    if (contacts.length !== contactCount) {
      throw new Error(`seed: the cache holds ${contacts.length} of ${contactCount} contacts`);
    }
    const ids = contacts.map((c) => c.id ?? 0);
    const missed = fillCallLog(database.path, ids, callCount);
    return { contacts: contacts.length, calls: callCount, missed };
  } finally {
    book.close();
    forgetSingletons();
    uninstallPlatform();
  }
}

/**
 * A handset data folder as on a phone where the app has never run: an address book of
 * `contactCount` records, contacts access granted, and no app data yet.
 */
export function seedBookOnly(dataDir: string, contactCount: number): void {
  const folder = new DataFolder(dataDir);
  const platform = createNodePlatform({ rootDir: folder.rootDir, systemDir: folder.systemDir });
  const book = nodeAddressBookOf(platform);
  try {
    book.importRecords(makeRecords(contactCount));
    nodePermissionsOf(platform).setContactsStatus('granted');
  } finally {
    book.close();
  }
}
