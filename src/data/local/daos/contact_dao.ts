import type { NumberOwner } from '../../../core/caller_index';
import { Log, mappedRows, stackOf } from '../../../core/log';
import { numberKey } from '../../../core/phone_numbers';
import { Contact, PhoneNumber } from '../../../domain/entities/contact';
import { Unit, asFailure, failure, success, type Result } from '../../../domain/failure';
import type { SqlExecutor, SqlTransaction } from '../../../platform/sql_database';
import type { SqlRow } from '../../../platform/sqlite';
import { AppDatabase } from '../app_database';
import { boundLimit } from './bound_values';
import { rewriteNameWords, writeNewNameWords } from './name_words';
import { PhoneNumberDao } from './phone_number_dao';
import { optionalText, requireInt, requireText } from './row_values';

export const findByNumberStatement = `SELECT contacts.*
FROM contacts
INNER JOIN phone_numbers ON phone_numbers.contact_id = contacts.id
WHERE phone_numbers.number = ?
LIMIT 1`;

/**
 * The contacts holding a number that shares a key, each with all its numbers
 * (rows per contact, then per number, in stored order): one indexed read
 * answers a caller lookup. The candidates are chosen in a subquery rather than
 * joined to, which the query planner runs as one index search per table.
 */
function callerContactsStatement(candidates: string): string {
  return `SELECT contacts.id, contacts.device_id, contacts.display_name, contacts.photo_uri,
  contacts.is_favourite, held.number, held.label, held.number_key
FROM contacts
INNER JOIN phone_numbers AS held ON held.contact_id = contacts.id
WHERE contacts.id IN (SELECT contact_id FROM phone_numbers WHERE ${candidates})
ORDER BY contacts.id ASC, held.id ASC`;
}
export const callerContactsByKeyStatement = callerContactsStatement('number_key = ?');
/** A number too short for a key is only ever its own text. */
export const callerContactsByTextStatement = callerContactsStatement(
  'number_key IS NULL AND number = ?',
);

/** A stored number that can be a caller's, with the contact that holds it. */
export interface CallerCandidate extends NumberOwner {
  readonly contact: Contact;
}

export interface InsertContactRowArgs {
  /**
   * The row's id, for a caller that holds the write lock and took it from `nextRowId`: the
   * insert then needs no answer, so a driver may send it on without a round trip.
   */
  id?: number;
  deviceId: string | null;
  displayName: string;
  isFavourite: boolean;
  /** Milliseconds since the epoch. */
  lastSynced: number;
  photoUri: string | null;
}

export interface UpdateContactRowArgs {
  displayName: string;
  id: number;
  /** The favourite flag, as a synchronisation takes it from the book's star; left out, it stays. */
  isFavourite?: boolean;
  /** Milliseconds since the epoch. */
  lastSynced: number;
  photoUri: string | null;
}

/** A cached row as a synchronisation compares it with its address-book record. */
export interface SyncedContactState {
  readonly id: number;
  readonly displayName: string;
  readonly isFavourite: boolean;
}

/** A cached row of an address-book record, with the record's id. */
export interface SyncedContactRow extends SyncedContactState {
  readonly deviceId: string;
}

function text(value: string | null | undefined): string {
  return value ?? 'null';
}

/** Data access of the table `contacts`; contacts come back with their phone numbers attached. */
export class ContactDao {
  constructor(private readonly _phoneNumberDao: PhoneNumberDao = new PhoneNumberDao()) {}

  private async _executor(executor?: SqlExecutor): Promise<SqlExecutor> {
    return executor ?? (await AppDatabase.instance.database);
  }

  private _failed<T>(operation: string, error: unknown, fallbackMessage: string): Result<T> {
    Log.e(`ContactDao.${operation} failed`, error, { stackTrace: stackOf(error) });
    return failure(asFailure(error, { fallbackMessage }));
  }

  /**
   * All contacts ordered by name; optionally only those whose name contains
   * `searchQuery`, or only the favourites (which reads and hydrates just them).
   */
  async getAll(
    options: { searchQuery?: string | null; favouritesOnly?: boolean } = {},
  ): Promise<Result<Contact[]>> {
    const favouritesOnly = options.favouritesOnly === true;
    Log.i(
      `ContactDao.getAll(searchQuery: ${text(options.searchQuery)}` +
        `${favouritesOnly ? ', favouritesOnly: true' : ''})`,
    );
    try {
      const db = await this._executor();
      const query = (options.searchQuery ?? '').trim();
      const conditions: string[] = [];
      const args: string[] = [];
      // Not escaped: "%" and "_" in a query act as wildcards, as the search has always behaved.
      if (query !== '') {
        conditions.push('display_name LIKE ?');
        args.push(`%${query}%`);
      }
      if (favouritesOnly) conditions.push('is_favourite = 1');
      const where = conditions.length === 0 ? '' : ` WHERE ${conditions.join(' AND ')}`;
      Log.d('ContactDao.getAll: querying contacts');
      const rows = await db.query(
        `SELECT id, device_id, display_name, photo_uri, is_favourite FROM contacts${where} ORDER BY display_name COLLATE NOCASE ASC`,
        args,
      );
      const contacts = await this._hydrate(rows, db);
      Log.d(`ContactDao.getAll: hydrated ${contacts.length} contact(s)`);
      return success(contacts);
    } catch (error) {
      return this._failed('getAll', error, 'Failed to load contacts');
    }
  }

  async getById(
    id: number,
    options: { executor?: SqlExecutor } = {},
  ): Promise<Result<Contact | null>> {
    Log.i(`ContactDao.getById(id: ${id})`);
    try {
      const db = await this._executor(options.executor);
      const rows = await db.query('SELECT * FROM contacts WHERE id = ?', [id]);
      if (rows.length === 0) {
        Log.d(`ContactDao.getById: no row for id ${id}`);
        return success(null);
      }
      return success((await this._hydrate(rows, db))[0]);
    } catch (error) {
      return this._failed('getById', error, `Failed to load contact ${id}`);
    }
  }

  async getByDeviceId(
    deviceId: string,
    options: { executor?: SqlExecutor } = {},
  ): Promise<Result<Contact | null>> {
    Log.i(`ContactDao.getByDeviceId(deviceId: ${deviceId})`);
    try {
      const db = await this._executor(options.executor);
      const rows = await db.query('SELECT * FROM contacts WHERE device_id = ?', [deviceId]);
      if (rows.length === 0) {
        Log.d(`ContactDao.getByDeviceId: no row for deviceId ${deviceId}`);
        return success(null);
      }
      return success((await this._hydrate(rows, db))[0]);
    } catch (error) {
      return this._failed(
        'getByDeviceId',
        error,
        `Failed to load contact for device id ${deviceId}`,
      );
    }
  }

  /**
   * The stored numbers that can be `number` written another way, each with its
   * contact: those sharing its region-free key, or for a number too short to
   * have one, those holding exactly its text.
   */
  async callerCandidates(number: string): Promise<Result<CallerCandidate[]>> {
    Log.i(`ContactDao.callerCandidates(number: ${number})`);
    try {
      const db = await this._executor();
      const key = numberKey(number);
      const rows =
        key === null
          ? await db.query(callerContactsByTextStatement, [number])
          : await db.query(callerContactsByKeyStatement, [key]);
      const candidates: CallerCandidate[] = [];
      let start = 0;
      for (let end = 1; end <= rows.length; end++) {
        const contactId = requireInt(rows[start], 'id');
        if (end < rows.length && requireInt(rows[end], 'id') === contactId) continue;
        const phones: PhoneNumber[] = [];
        for (let i = start; i < end; i++) phones.push(this._phoneNumberDao._fromRow(rows[i]));
        const contact = contactOfRow(rows[start], contactId, Object.freeze(phones));
        for (let i = start; i < end; i++) {
          const phone = rows[i];
          const isCandidate =
            key === null
              ? phone.number_key === null && phone.number === number
              : phone.number_key === key;
          if (isCandidate)
            candidates.push({ contactId, number: phones[i - start].number, contact });
        }
        start = end;
      }
      const firstId = candidates[0]?.contactId ?? '';
      const lastId = candidates.at(-1)?.contactId ?? '';
      Log.v(`ContactDao.callerCandidates: ${mappedRows(rows.length, firstId, lastId)}`);
      Log.d(`ContactDao.callerCandidates: ${candidates.length} candidate(s) for key ${key}`);
      return success(candidates);
    } catch (error) {
      return this._failed('callerCandidates', error, `Failed to look up callers for ${number}`);
    }
  }

  /** The contact holding exactly this number text (no normalisation), or null. */
  async findByNumber(number: string): Promise<Result<Contact | null>> {
    Log.i(`ContactDao.findByNumber(number: ${number})`);
    try {
      const db = await this._executor();
      const rows = await db.query(findByNumberStatement, [number]);
      if (rows.length === 0) {
        Log.d(`ContactDao.findByNumber: no match for ${number}`);
        return success(null);
      }
      return success((await this._hydrate(rows, db))[0]);
    } catch (error) {
      return this._failed('findByNumber', error, `Failed to look up contact for number ${number}`);
    }
  }

  async insertContactRow(txn: SqlTransaction, args: InsertContactRowArgs): Promise<Result<number>> {
    Log.i(
      `ContactDao.insertContactRow(deviceId: ${text(args.deviceId)}, displayName: ${args.displayName}, ` +
        `isFavourite: ${args.isFavourite}, lastSynced: ${args.lastSynced}, photoUri: ${text(args.photoUri)})`,
    );
    try {
      Log.d('ContactDao.insertContactRow: inserting row into contacts');
      const values = [
        args.deviceId,
        args.displayName,
        args.photoUri,
        args.isFavourite ? 1 : 0,
        args.lastSynced,
      ];
      if (args.id !== undefined) {
        await txn.execute(
          'INSERT INTO contacts (id, device_id, display_name, photo_uri, is_favourite, last_synced) VALUES (?, ?, ?, ?, ?, ?)',
          [args.id, ...values],
        );
        await writeNewNameWords(txn, [{ id: args.id, displayName: args.displayName }]);
        return success(args.id);
      }
      const id = await txn.insert(
        'INSERT INTO contacts (device_id, display_name, photo_uri, is_favourite, last_synced) VALUES (?, ?, ?, ?, ?)',
        values,
      );
      await writeNewNameWords(txn, [{ id, displayName: args.displayName }]);
      return success(id);
    } catch (error) {
      return this._failed('insertContactRow', error, 'Failed to insert contact row');
    }
  }

  /**
   * New rows with the ids their caller took from `nextRowId` under the write lock: one step
   * for a whole batch, logged once, with no insert waiting for its answer.
   */
  async insertContactRows(
    txn: SqlTransaction,
    rows: readonly (InsertContactRowArgs & { readonly id: number })[],
  ): Promise<Result<Unit>> {
    const ids = rows.length === 0 ? '' : `, ids ${rows[0].id}..${rows[rows.length - 1].id}`;
    Log.i(`ContactDao.insertContactRows(count: ${rows.length}${ids})`);
    try {
      Log.d(`ContactDao.insertContactRows: inserting ${rows.length} row(s) into contacts`);
      for (const r of rows) {
        await txn.execute(
          'INSERT INTO contacts (id, device_id, display_name, photo_uri, is_favourite, last_synced) VALUES (?, ?, ?, ?, ?, ?)',
          [r.id, r.deviceId, r.displayName, r.photoUri, r.isFavourite ? 1 : 0, r.lastSynced],
        );
      }
      await writeNewNameWords(txn, rows);
      return success(Unit);
    } catch (error) {
      return this._failed('insertContactRows', error, 'Failed to insert contact rows');
    }
  }

  /**
   * Rewrites name, photo and sync time, and the favourite flag when given; the
   * device id stays as it is.
   */
  async updateContactRow(txn: SqlTransaction, args: UpdateContactRowArgs): Promise<Result<Unit>> {
    const favourite = args.isFavourite;
    Log.i(
      `ContactDao.updateContactRow(displayName: ${args.displayName}, id: ${args.id}, ` +
        `lastSynced: ${args.lastSynced}, photoUri: ${text(args.photoUri)}` +
        `${favourite === undefined ? '' : `, isFavourite: ${favourite}`})`,
    );
    try {
      Log.d(`ContactDao.updateContactRow: updating row ${args.id}`);
      // The changed count is not read: a driver may send this on without a round trip.
      if (favourite === undefined) {
        await txn.execute(
          'UPDATE contacts SET display_name = ?, photo_uri = ?, last_synced = ? WHERE id = ?',
          [args.displayName, args.photoUri, args.lastSynced, args.id],
        );
      } else {
        await txn.execute(
          'UPDATE contacts SET display_name = ?, photo_uri = ?, last_synced = ?, is_favourite = ? WHERE id = ?',
          [args.displayName, args.photoUri, args.lastSynced, favourite ? 1 : 0, args.id],
        );
      }
      await rewriteNameWords(txn, args.id, args.displayName);
      return success(Unit);
    } catch (error) {
      return this._failed('updateContactRow', error, `Failed to update contact row ${args.id}`);
    }
  }

  /** Deletes the row; its phone numbers go with it by the foreign-key cascade. */
  async deleteContactRow(txn: SqlTransaction, id: number): Promise<Result<Unit>> {
    Log.i(`ContactDao.deleteContactRow(id: ${id})`);
    try {
      Log.d(`ContactDao.deleteContactRow: deleting row ${id}`);
      await txn.delete('DELETE FROM contacts WHERE id = ?', [id]);
      return success(Unit);
    } catch (error) {
      return this._failed('deleteContactRow', error, `Failed to delete contact row ${id}`);
    }
  }

  async toggleFavouriteRow(txn: SqlTransaction, id: number): Promise<Result<Unit>> {
    Log.i(`ContactDao.toggleFavouriteRow(id: ${id})`);
    try {
      const rows = await txn.query('SELECT is_favourite FROM contacts WHERE id = ?', [id]);
      if (rows.length === 0) {
        Log.d(`ContactDao.toggleFavouriteRow: no row for id ${id}, no-op`);
        return success(Unit);
      }
      const current = rows[0].is_favourite === 1;
      Log.d(`ContactDao.toggleFavouriteRow: flipping ${current} -> ${!current}`);
      await txn.update('UPDATE contacts SET is_favourite = ? WHERE id = ?', [current ? 0 : 1, id]);
      return success(Unit);
    } catch (error) {
      return this._failed('toggleFavouriteRow', error, `Failed to toggle favourite for ${id}`);
    }
  }

  /** Sets the favourite flag of a row, as saving an edited contact does; no row, no change. */
  async setFavouriteRow(
    txn: SqlTransaction,
    args: { id: number; isFavourite: boolean },
  ): Promise<Result<Unit>> {
    Log.i(`ContactDao.setFavouriteRow(id: ${args.id}, isFavourite: ${args.isFavourite})`);
    try {
      const changed = await txn.update('UPDATE contacts SET is_favourite = ? WHERE id = ?', [
        args.isFavourite ? 1 : 0,
        args.id,
      ]);
      Log.d(`ContactDao.setFavouriteRow: ${changed} row(s) changed`);
      return success(Unit);
    } catch (error) {
      return this._failed('setFavouriteRow', error, `Failed to set favourite for ${args.id}`);
    }
  }

  /**
   * Links a row to another address-book record. A device id already held by
   * another row is refused by the unique column and answers a failure.
   */
  async updateDeviceIdRow(
    txn: SqlTransaction,
    args: { id: number; deviceId: string | null },
  ): Promise<Result<Unit>> {
    Log.i(`ContactDao.updateDeviceIdRow(id: ${args.id}, deviceId: ${text(args.deviceId)})`);
    try {
      const changed = await txn.update('UPDATE contacts SET device_id = ? WHERE id = ?', [
        args.deviceId,
        args.id,
      ]);
      Log.d(`ContactDao.updateDeviceIdRow: ${changed} row(s) changed`);
      return success(Unit);
    } catch (error) {
      return this._failed(
        'updateDeviceIdRow',
        error,
        `Failed to update device id of contact row ${args.id}`,
      );
    }
  }

  async allDeviceIds(options: { executor?: SqlExecutor } = {}): Promise<Result<Set<string>>> {
    Log.i('ContactDao.allDeviceIds()');
    try {
      const db = await this._executor(options.executor);
      const rows = await db.query('SELECT device_id FROM contacts');
      const ids = new Set<string>();
      for (const row of rows) {
        const deviceId = optionalText(row, 'device_id');
        if (deviceId !== null) ids.add(deviceId);
      }
      Log.d(`ContactDao.allDeviceIds: found ${ids.size} id(s)`);
      return success(ids);
    } catch (error) {
      return this._failed('allDeviceIds', error, 'Failed to load cached device ids');
    }
  }

  /**
   * The id SQLite would give the next contacts row: one past the largest it ever gave
   * (the table is AUTOINCREMENT) or holds now. Valid while the caller holds the write lock.
   */
  async nextRowId(options: { executor?: SqlExecutor } = {}): Promise<Result<number>> {
    Log.i('ContactDao.nextRowId()');
    try {
      const db = await this._executor(options.executor);
      const rows = await db.query(
        "SELECT MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'contacts'), 0), " +
          'COALESCE((SELECT MAX(id) FROM contacts), 0)) + 1 AS next',
      );
      return success(Number(rows[0]?.next ?? 1));
    } catch (error) {
      return this._failed('nextRowId', error, 'Failed to read the next contact row id');
    }
  }

  /** The cache row id of every cached device id. */
  async deviceIdToRowIdMap(
    options: { executor?: SqlExecutor } = {},
  ): Promise<Result<Map<string, number>>> {
    Log.i('ContactDao.deviceIdToRowIdMap()');
    try {
      const db = await this._executor(options.executor);
      const rows = await db.query('SELECT id, device_id FROM contacts');
      const ids = new Map<string, number>();
      for (const row of rows) {
        const deviceId = optionalText(row, 'device_id');
        if (deviceId !== null) ids.set(deviceId, Number(row.id));
      }
      return success(ids);
    } catch (error) {
      return this._failed('deviceIdToRowIdMap', error, 'Failed to load device id -> row id map');
    }
  }

  /** What a delta synchronisation compares with the book, per cached device id. */
  async syncedStateByDeviceId(): Promise<Result<Map<string, SyncedContactState>>> {
    Log.i('ContactDao.syncedStateByDeviceId()');
    try {
      const db = await this._executor();
      const rows = await db.query(
        'SELECT id, device_id, display_name, is_favourite FROM contacts WHERE device_id IS NOT NULL',
      );
      const states = new Map<string, SyncedContactState>();
      for (const row of rows) {
        const deviceId = optionalText(row, 'device_id');
        if (deviceId === null) continue;
        states.set(deviceId, {
          id: requireInt(row, 'id'),
          displayName: requireText(row, 'display_name'),
          isFavourite: row.is_favourite === 1,
        });
      }
      return success(states);
    } catch (error) {
      return this._failed(
        'syncedStateByDeviceId',
        error,
        'Failed to load the synchronised state of the cached contacts',
      );
    }
  }

  /**
   * Up to `limit` rows of address-book records after row `afterId`, by id: a
   * delta synchronisation reads the cache page by page and keeps no copy of it.
   */
  async syncedStatePage(afterId: number, limit: number): Promise<Result<SyncedContactRow[]>> {
    Log.i(`ContactDao.syncedStatePage(afterId: ${afterId}, limit: ${limit})`);
    try {
      const db = await this._executor();
      const rows = await db.query(
        'SELECT id, device_id, display_name, is_favourite FROM contacts ' +
          `WHERE device_id IS NOT NULL AND id > ? ORDER BY id ${boundLimit}`,
        [afterId, limit],
      );
      return success(
        rows.map((row) => ({
          id: requireInt(row, 'id'),
          deviceId: requireText(row, 'device_id'),
          displayName: requireText(row, 'display_name'),
          isFavourite: row.is_favourite === 1,
        })),
      );
    } catch (error) {
      return this._failed(
        'syncedStatePage',
        error,
        'Failed to load the synchronised state of the cached contacts',
      );
    }
  }

  /** Whether the synchronisation mark `name` is set (table `sync_marks`). */
  async hasSyncMark(name: string): Promise<Result<boolean>> {
    Log.i(`ContactDao.hasSyncMark(name: ${name})`);
    try {
      const db = await this._executor();
      const rows = await db.query('SELECT 1 AS found FROM sync_marks WHERE name = ?', [name]);
      return success(rows.length > 0);
    } catch (error) {
      return this._failed('hasSyncMark', error, `Failed to read sync mark ${name}`);
    }
  }

  async clearSyncMark(name: string): Promise<Result<Unit>> {
    Log.i(`ContactDao.clearSyncMark(name: ${name})`);
    try {
      const db = await this._executor();
      await db.delete('DELETE FROM sync_marks WHERE name = ?', [name]);
      return success(Unit);
    } catch (error) {
      return this._failed('clearSyncMark', error, `Failed to clear sync mark ${name}`);
    }
  }

  async count(): Promise<Result<number>> {
    Log.i('ContactDao.count()');
    try {
      const db = await this._executor();
      const rows = await db.query('SELECT COUNT(*) FROM contacts');
      const first = rows[0];
      const value = first === undefined ? 0 : Number(Object.values(first)[0] ?? 0);
      Log.d(`ContactDao.count: ${value}`);
      return success(value);
    } catch (error) {
      return this._failed('count', error, 'Failed to count contacts');
    }
  }

  /**
   * Maps contact rows, attaching the numbers of all of them read in one go on
   * the same executor. A failed phone read is thrown as the wrapped failure,
   * so the calling operation answers with that failure.
   */
  async _hydrate(rows: readonly SqlRow[], executor: SqlExecutor): Promise<Contact[]> {
    Log.i(`ContactDao._hydrate(rowCount: ${rows.length})`);
    if (rows.length === 0) {
      Log.d('ContactDao._hydrate: no rows to hydrate');
      return [];
    }
    Log.d(`ContactDao._hydrate: hydrating ${rows.length} row(s)`);
    const ids = rows.map((row) => requireInt(row, 'id'));
    const phones = (await this._phoneNumberDao.getForContacts(ids, executor)).getOrThrow();
    return rows.map((row, i) => contactOfRow(row, ids[i], phones.get(ids[i]) ?? []));
  }
}

/** A contact row (id already read) with its numbers. */
function contactOfRow(row: SqlRow, id: number, phones: readonly PhoneNumber[]): Contact {
  return new Contact({
    id,
    deviceId: optionalText(row, 'device_id'),
    displayName: requireText(row, 'display_name'),
    photoUri: optionalText(row, 'photo_uri'),
    isFavourite: row.is_favourite === 1,
    phones,
  });
}
