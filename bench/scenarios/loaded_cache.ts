import Database from 'better-sqlite3';

import { numberKey } from '../../src/core/phone_numbers';
import { ContactDao } from '../../src/data/local/daos/contact_dao';
import { pageQuery } from '../../src/data/local/daos/call_log_dao';
import { createContactsRepository } from '../../src/data/repositories/contacts_repository_impl';
import type { CallDirection } from '../../src/domain/entities/call_log_entry';
import type { Contact } from '../../src/domain/entities/contact';
import type { CallLogCursor } from '../../src/domain/repositories/call_repository';
import { MemoryAddressBook } from '../data';
import { setUpBenchPlatform, type BenchPlatform } from '../env';
import { seededRandom } from '../harness';
import { check, ok, records, syncRecordCount } from './contacts_sync';

export const callLogRowCount = 100_000;
export const missedCallCount = 5;

/** A cache holding the whole synchronised book and a long call history, opened once. */
export interface LoadedCache {
  env: BenchPlatform;
  /** The contacts as `ContactDao.getAll` answers them, in list order. */
  contacts: readonly Contact[];
  /** A read-only raw handle on the same file, for floors. */
  raw: Database.Database;
  /** Ids of the missed calls, newest first. */
  missedIds: number[];
  close(): void;
}

/**
 * Call rows, newest first by timestamp: most linked to a contact, a few
 * numbers unknown; exactly `missedCallCount` missed calls, spread evenly so
 * that the oldest lies near the end of the history.
 */
function fillCallLog(file: string, contactIds: readonly number[]): number[] {
  const db = new Database(file);
  const rand = seededRandom(11);
  const insert = db.prepare(
    'INSERT INTO call_log (contact_id, number, direction, timestamp, duration_sec, number_key) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const missedAt = new Set<number>();
  for (let k = 0; k < missedCallCount; k++) {
    missedAt.add(Math.floor(((k + 0.5) * callLogRowCount) / missedCallCount));
  }
  const missedIds: number[] = [];
  const start = Date.UTC(2026, 11, 1);
  db.transaction(() => {
    // Row i is the i-th newest: timestamps fall as i grows.
    for (let i = 0; i < callLogRowCount; i++) {
      const linked = rand() < 0.8;
      const contactId = linked ? contactIds[Math.floor(rand() * contactIds.length)] : null;
      const missed = missedAt.has(i);
      const direction = missed ? 'missed' : rand() < 0.5 ? 'incoming' : 'outgoing';
      const number = `+1555${String(Math.floor(rand() * 1e7)).padStart(7, '0')}`;
      const id = insert.run(
        contactId,
        number,
        direction,
        start - i * 60_000,
        missed ? null : Math.floor(rand() * 600),
        numberKey(number),
      ).lastInsertRowid;
      if (missed) missedIds.push(Number(id));
    }
  })();
  db.close();
  return missedIds;
}

export async function openLoadedCache(): Promise<LoadedCache> {
  const env = await setUpBenchPlatform({
    capture: false,
    addressBook: new MemoryAddressBook(records()),
  });
  const repository = createContactsRepository();
  ok(await repository.ensureFirstSyncDone(), 'cache fill');
  repository.dispose();
  const contacts = ok(await new ContactDao().getAll(), 'contact load');
  check(contacts.length === syncRecordCount, 'every contact loaded');
  const missedIds = fillCallLog(
    env.databasePath,
    contacts.map((c) => c.id ?? 0),
  );
  const raw = new Database(env.databasePath, { readonly: true });
  return {
    env,
    contacts,
    raw,
    missedIds,
    close: () => {
      raw.close();
      env.cleanup();
    },
  };
}

export interface PageArgs {
  limit: number;
  after: CallLogCursor | null;
  direction: CallDirection | null;
}

/** The raw page statement of the history, as the floor of every page read. */
export function rawPage(cache: LoadedCache, args: PageArgs): () => unknown[] {
  const [sql, values] = pageQuery(args);
  const statement = cache.raw.prepare(sql);
  return () => statement.all(...values);
}

/** The cursor of the row at `position` (0 = the newest) in the history's order. */
export function cursorAt(cache: LoadedCache, position: number): CallLogCursor {
  const row = cache.raw
    .prepare('SELECT id, timestamp FROM call_log ORDER BY timestamp DESC, id DESC LIMIT 1 OFFSET ?')
    .get(position) as { id: number; timestamp: number };
  return { id: row.id, timestamp: new Date(row.timestamp) };
}
