import { DbChangeBus } from '../../../core/db_change_bus';
import { Log, mappedRows, stackOf } from '../../../core/log';
import { PhoneNumber } from '../../../domain/entities/contact';
import { DatabaseFailure, Unit, failure, success, type Result } from '../../../domain/failure';
import { numberKey } from '../../../core/phone_numbers';
import type { SqlExecutor, SqlTransaction } from '../../../platform/sql_database';
import type { SqlRow, SqlValue } from '../../../platform/sqlite';
import { AppDatabase } from '../app_database';
import { requireInt, requireText, optionalText } from './row_values';

/**
 * Old SQLite builds accept 999 bound parameters per statement; chunks of 500
 * stay well below that on every build.
 */
export const maxIdsPerStatement = 500;

/** Short text form of an id list for log lines, so a hydration of thousands of rows stays one short line. */
export function describeIds(ids: readonly number[]): string {
  if (ids.length <= 10) return `[${ids.join(', ')}]`;
  return `[${ids.slice(0, 10).join(', ')}, ... ${ids.length} in all]`;
}

/** Data access of the table `phone_numbers`. */
export class PhoneNumberDao {
  /**
   * The numbers of the given contacts, per contact id, each list in stored
   * order. Contacts without numbers have no entry.
   */
  async getForContacts(
    contactIds: readonly number[],
    executor: SqlExecutor,
  ): Promise<Result<Map<number, readonly PhoneNumber[]>>> {
    Log.i(`PhoneNumberDao.getForContacts(contactIds: ${describeIds(contactIds)})`);
    try {
      const byContact = new Map<number, readonly PhoneNumber[]>();
      if (contactIds.length === 0) return success(byContact);
      // Ascending unique ids: the chunks then cover ascending id ranges, so the
      // merged map has the same order as one statement ordered by contact_id. Sorted as
      // numbers in a typed array, a repeated id skipped as it is met: no set of them is made.
      const ids = Float64Array.from(contactIds).sort();
      // The few distinct labels, one string each rather than one per number read.
      const labels = new Map<string, string>();
      let mapped = 0;
      let firstId = 0;
      let lastId = 0;
      let previous = Number.NaN;
      for (let start = 0; start < ids.length;) {
        const chunk: number[] = [];
        for (; start < ids.length && chunk.length < maxIdsPerStatement; start++) {
          if (ids[start] !== previous) chunk.push(ids[start]);
          previous = ids[start];
        }
        if (chunk.length === 0) continue;
        const placeholders = chunk.map(() => '?').join(',');
        Log.d('PhoneNumberDao.getForContacts: querying phone_numbers IN (...)');
        const rows = await executor.query(
          `SELECT id, contact_id, number, label FROM phone_numbers WHERE contact_id IN (${placeholders}) ORDER BY contact_id ASC, id ASC`,
          chunk,
        );
        // A contact's rows come together: each list is made at its size and frozen, so a
        // contact keeps it as it is (lists grown by a push each held room for 17 numbers).
        for (let from = 0; from < rows.length;) {
          const contactId = requireInt(rows[from], 'contact_id');
          let end = from + 1;
          while (end < rows.length && requireInt(rows[end], 'contact_id') === contactId) end++;
          byContact.set(
            contactId,
            Object.freeze(rows.slice(from, end).map((row) => this._fromRow(row, labels))),
          );
          if (mapped === 0) firstId = requireInt(rows[from], 'id');
          mapped += end - from;
          lastId = requireInt(rows[end - 1], 'id');
          from = end;
        }
      }
      Log.v(`PhoneNumberDao.getForContacts: ${mappedRows(mapped, firstId, lastId)}`);
      return success(byContact);
    } catch (error) {
      Log.e('PhoneNumberDao.getForContacts failed', error, { stackTrace: stackOf(error) });
      return failure(new DatabaseFailure('Failed to bulk-load phone numbers', error));
    }
  }

  /**
   * A mark that changes whenever the table does, from this instance or the
   * other one: the counter the table's triggers move, one row to read.
   */
  async version(): Promise<Result<string>> {
    Log.i('PhoneNumberDao.version()');
    try {
      const db = await AppDatabase.instance.database;
      const rows = await db.query('SELECT version FROM numbers_version WHERE id = 1');
      return success(String(requireInt(rows[0] ?? {}, 'version')));
    } catch (error) {
      Log.e('PhoneNumberDao.version failed', error, { stackTrace: stackOf(error) });
      return failure(new DatabaseFailure('Failed to read the phone numbers version', error));
    }
  }

  /**
   * Replaces all numbers of a contact by `phones`, in order. Announces
   * "phone_numbers" from inside the caller's transaction unless `notify` is false.
   */
  async replaceForContact(
    txn: SqlTransaction,
    contactId: number,
    phones: readonly PhoneNumber[],
    options: { notify?: boolean } = {},
  ): Promise<Result<Unit>> {
    const notify = options.notify ?? true;
    Log.i(
      `PhoneNumberDao.replaceForContact(contactId: ${contactId}, phones: [${phones.map(String).join(', ')}], notify: ${notify})`,
    );
    try {
      Log.d('PhoneNumberDao.replaceForContact: deleting old rows');
      // Neither result is read: a driver may send these on without a round trip each.
      await txn.execute('DELETE FROM phone_numbers WHERE contact_id = ?', [contactId]);
      Log.d(`PhoneNumberDao.replaceForContact: inserting ${phones.length} row(s)`);
      for (const phone of phones) {
        const args: SqlValue[] = [contactId, phone.number, phone.label, numberKey(phone.number)];
        await txn.execute(
          'INSERT INTO phone_numbers (contact_id, number, label, number_key) VALUES (?, ?, ?, ?)',
          args,
        );
      }
      if (notify) DbChangeBus.instance.notify('phone_numbers');
      return success(Unit);
    } catch (error) {
      Log.e('PhoneNumberDao.replaceForContact failed', error, { stackTrace: stackOf(error) });
      return failure(
        new DatabaseFailure(`Failed to replace phone numbers for contact ${contactId}`, error),
      );
    }
  }

  /**
   * The numbers of contact rows inserted in the same transaction, which have none yet: one
   * step for a whole batch of new rows, logged once, announcing nothing (the caller does,
   * after its commit).
   */
  async insertForNewContacts(
    txn: SqlTransaction,
    rows: readonly { readonly contactId: number; readonly phones: readonly PhoneNumber[] }[],
  ): Promise<Result<Unit>> {
    const count = rows.reduce((sum, r) => sum + r.phones.length, 0);
    Log.i(`PhoneNumberDao.insertForNewContacts(contacts: ${rows.length})`);
    try {
      Log.d(`PhoneNumberDao.insertForNewContacts: inserting ${count} row(s)`);
      for (const { contactId, phones } of rows) {
        for (const phone of phones) {
          await txn.execute(
            'INSERT INTO phone_numbers (contact_id, number, label, number_key) VALUES (?, ?, ?, ?)',
            [contactId, phone.number, phone.label, numberKey(phone.number)],
          );
        }
      }
      return success(Unit);
    } catch (error) {
      Log.e('PhoneNumberDao.insertForNewContacts failed', error, { stackTrace: stackOf(error) });
      return failure(new DatabaseFailure('Failed to insert phone numbers of new contacts', error));
    }
  }

  /**
   * One row as a number; its read logs the rows it mapped, in one record. `labels`: the
   * labels met so far, so that the numbers of one label share its text.
   */
  _fromRow(row: SqlRow, labels?: Map<string, string>): PhoneNumber {
    let label = optionalText(row, 'label');
    if (label !== null && labels !== undefined) {
      const known = labels.get(label);
      if (known === undefined) labels.set(label, label);
      else label = known;
    }
    return new PhoneNumber({ number: requireText(row, 'number'), label });
  }
}
