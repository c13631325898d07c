import { DbChangeBus } from '../../../core/db_change_bus';
import { numberDigits, numberKey, numberMatch } from '../../../core/phone_numbers';
import { Log, mappedRows, stackOf } from '../../../core/log';
import {
  CallDirection,
  CallLogEntry,
  isCallDirection,
  describeCallDirection,
} from '../../../domain/entities/call_log_entry';
import { DatabaseFailure, Unit, failure, success, type Result } from '../../../domain/failure';
import type {
  CallLogCursor,
  CallLogPageArgs,
  CallNumberArgs,
  CallSearchArgs,
  RankingCall,
  UnsavedNumberOwner,
} from '../../../domain/repositories/call_repository';
import type { SqlDatabase } from '../../../platform/sql_database';
import type { SqlRow, SqlValue } from '../../../platform/sqlite';
import { AppDatabase } from '../app_database';
import { contactsNamedStatement, queryWords } from './name_words';
import { bound, boundLimit } from './bound_values';
import { optionalInt, optionalText, requireInt, requireText } from './row_values';

export const callLogSelect = `SELECT
  call_log.id AS id,
  call_log.contact_id AS contact_id,
  call_log.number AS number,
  call_log.direction AS direction,
  call_log.timestamp AS timestamp,
  call_log.duration_sec AS duration_sec,
  contacts.display_name AS contact_display_name
FROM call_log
LEFT JOIN contacts ON call_log.contact_id = contacts.id`;

/**
 * Pages are read by position, not by count: a page is the rows that come
 * after a given row in the order (timestamp, id) descending, so rows written
 * meanwhile (by the other running instance, unannounced here) never shift,
 * repeat or skip a page. The id breaks ties between calls of the same
 * millisecond, which makes the order total. The row-value comparison lets
 * SQLite walk the timestamp index (or the direction one) straight from the
 * cursor.
 */
const pageOrder = `ORDER BY call_log.timestamp DESC, call_log.id DESC\n${boundLimit}`;
const afterCursor = '(call_log.timestamp, call_log.id) < (?, ?)';
const ofDirection = `call_log.direction = ${bound}`;

export const pageStatements = {
  first: `${callLogSelect}\n${pageOrder}`,
  after: `${callLogSelect}\nWHERE ${afterCursor}\n${pageOrder}`,
  firstOfDirection: `${callLogSelect}\nWHERE ${ofDirection}\n${pageOrder}`,
  afterOfDirection: `${callLogSelect}\nWHERE ${ofDirection} AND ${afterCursor}\n${pageOrder}`,
} as const;

/** The page request as log lines write it. */
export function describePageArgs(args: CallLogPageArgs): string {
  const after = args.after == null ? 'null' : `${args.after.id}@${args.after.timestamp.getTime()}`;
  const direction = args.direction == null ? 'null' : describeCallDirection(args.direction);
  return `limit: ${args.limit}, after: ${after}, direction: ${direction}`;
}

/** The statement and arguments of one page read. */
export function pageQuery(args: CallLogPageArgs): [string, SqlValue[]] {
  const cursor = args.after == null ? [] : [args.after.timestamp.getTime(), args.after.id];
  if (args.direction == null) {
    return [
      args.after == null ? pageStatements.first : pageStatements.after,
      [...cursor, args.limit],
    ];
  }
  return [
    args.after == null ? pageStatements.firstOfDirection : pageStatements.afterOfDirection,
    [args.direction, ...cursor, args.limit],
  ];
}

/**
 * A query that reads as (part of) a phone number: digits and the signs people
 * write between them. Anything else is searched as (part of) a contact's name.
 */
const numberLikeQuery = /^[0-9+()\-./\s]*[0-9][0-9+()\-./\s]*$/;

/** Contacts named by a search: at most this many have their calls looked up one by one. */
const maxNamedContacts = 40;

/** Ids deleted by one statement: well below SQLite's limit of bound values. */
const deleteChunk = 500;

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/**
 * Which rows a search or a number's history reads: a condition the store can
 * walk by index, and the rule each row it answers must also pass (the store
 * only narrows by key; the number rule decides).
 */
interface _RowFilter {
  readonly where: string;
  readonly args: readonly SqlValue[];
  readonly keep: (row: { readonly number: string; readonly contactId: number | null }) => boolean;
}

const keepAll = (): boolean => true;

/** The calls with one number, by the number rule: a key narrows, the rule decides. */
function numberFilter(number: string, region: string | null): _RowFilter {
  const key = numberKey(number);
  if (key === null) {
    return { where: 'call_log.number = ?', args: [number], keep: keepAll };
  }
  return {
    where: `call_log.number_key = ${bound}`,
    args: [key],
    keep: (entry) => numberMatch(entry.number, number, region) !== null,
  };
}

export const recentCallsStatement = `${callLogSelect}
WHERE call_log.contact_id = ${bound}
ORDER BY call_log.timestamp DESC, call_log.id DESC`;

/**
 * The calls in id order after `?`, with what ranking needs of each: the few
 * columns, no join.
 */
export const rankingCallsStatement = `SELECT id, contact_id AS contactId, number, timestamp FROM call_log WHERE id > ? ORDER BY id ${boundLimit}`;

/**
 * The stored numbers that can be a call's number where the call names no
 * contact: the same comparison key (both key columns are indexed), or for
 * numbers too short for a key the same text (a number with a key has the key
 * of any number of the same text, so only keyless ones are read by text, through
 * the index of keyless numbers; without that term each call scans every number).
 */
export const unsavedNumberOwnersStatement = `SELECT DISTINCT call_log.number AS call_number, phone_numbers.contact_id AS contact_id, phone_numbers.number AS number
FROM call_log JOIN phone_numbers ON phone_numbers.number_key = call_log.number_key
WHERE call_log.contact_id IS NULL AND call_log.number_key IS NOT NULL
UNION
SELECT DISTINCT call_log.number, phone_numbers.contact_id, phone_numbers.number
FROM call_log JOIN phone_numbers ON phone_numbers.number = call_log.number
WHERE call_log.contact_id IS NULL AND call_log.number_key IS NULL AND phone_numbers.number_key IS NULL`;

export interface InsertCallLogRowArgs {
  contactId?: number | null;
  direction: CallDirection;
  durationSec?: number | null;
  number: string;
  timestamp: Date;
}

function mappedEntries(entries: readonly CallLogEntry[]): string {
  return mappedRows(entries.length, entries[0]?.id ?? '', entries.at(-1)?.id ?? '');
}

/** Data access of the table `call_log`; every write is announced as "call_log". */
export class CallLogDao {
  private _database(): Promise<SqlDatabase> {
    return AppDatabase.instance.database;
  }

  private _failed<T>(operation: string, error: unknown, message: string): Result<T> {
    Log.e(`CallLogDao.${operation} failed`, error, { stackTrace: stackOf(error) });
    return failure(new DatabaseFailure(message, error));
  }

  /** A page of the history, newest first, after `args.after` when given. */
  async getPage(args: CallLogPageArgs): Promise<Result<CallLogEntry[]>> {
    Log.i(`CallLogDao.getPage(${describePageArgs(args)})`);
    try {
      const db = await this._database();
      Log.d('CallLogDao.getPage: running joined rawQuery');
      const rows = await db.query(...pageQuery(args));
      const entries = rows.map((row) => this._fromRow(row));
      Log.v(`CallLogDao.getPage: ${mappedEntries(entries)}`);
      Log.d(`CallLogDao.getPage: hydrated ${entries.length} row(s)`);
      return success(entries);
    } catch (error) {
      return this._failed('getPage', error, 'Failed to load call log page');
    }
  }

  /** Every call of one contact, newest first. */
  async recentCallsFor(contactId: number): Promise<Result<CallLogEntry[]>> {
    Log.i(`CallLogDao.recentCallsFor(contactId: ${contactId})`);
    try {
      const db = await this._database();
      Log.d('CallLogDao.recentCallsFor: running joined rawQuery');
      const rows = await db.query(recentCallsStatement, [contactId]);
      const entries = rows.map((row) => this._fromRow(row));
      Log.v(`CallLogDao.recentCallsFor: ${mappedEntries(entries)}`);
      Log.d(`CallLogDao.recentCallsFor: hydrated ${entries.length} row(s)`);
      return success(entries);
    } catch (error) {
      return this._failed(
        'recentCallsFor',
        error,
        `Failed to load recent calls for contact ${contactId}`,
      );
    }
  }

  /**
   * Up to `limit` rows that pass `filter`, after `after`, newest first. The
   * store answers pages of candidates; rows the rule turns down are skipped
   * and the next candidates read, so a page is full unless the history ends.
   */
  private async _filteredPage(
    db: SqlDatabase,
    filter: _RowFilter,
    limit: number,
    after: CallLogCursor | null,
  ): Promise<CallLogEntry[]> {
    const kept: CallLogEntry[] = [];
    let cursor = after;
    while (kept.length < limit) {
      const cursorArgs = cursor === null ? [] : [cursor.timestamp.getTime(), cursor.id];
      const rows = await db.query(
        `${callLogSelect}\nWHERE (${filter.where})${cursor === null ? '' : ` AND ${afterCursor}`}\n${pageOrder}`,
        [...filter.args, ...cursorArgs, limit],
      );
      const entries = rows.map((row) => this._fromRow(row));
      for (const entry of entries) {
        if (kept.length < limit && filter.keep(entry)) kept.push(entry);
      }
      if (entries.length < limit) break;
      cursor = entries[entries.length - 1];
    }
    return kept;
  }

  /** Every call with `number` by the number rule (any written form of it), newest first, paged. */
  async callsOfNumber(args: CallNumberArgs): Promise<Result<CallLogEntry[]>> {
    Log.i(`CallLogDao.callsOfNumber(number: ${args.number}, limit: ${args.limit})`);
    try {
      const db = await this._database();
      const entries = await this._filteredPage(
        db,
        numberFilter(args.number, args.region),
        args.limit,
        args.after ?? null,
      );
      Log.d(`CallLogDao.callsOfNumber: hydrated ${entries.length} row(s)`);
      return success(entries);
    } catch (error) {
      return this._failed('callsOfNumber', error, `Failed to load the calls of ${args.number}`);
    }
  }

  /** Up to `limit` calls after the id `afterId`, in id order, for the keypad's ranking. */
  async rankingCalls(afterId: number, limit: number): Promise<Result<RankingCall[]>> {
    Log.i(`CallLogDao.rankingCalls(afterId: ${afterId}, limit: ${limit})`);
    try {
      const db = await this._database();
      const rows = await db.query(rankingCallsStatement, [afterId, limit]);
      // Each row is checked to be a call as ranking reads it, then answered as it is: the
      // whole history is read at every start, and a copy of each row doubled what it left
      // for the collector.
      for (const row of rows) {
        requireInt(row, 'id');
        optionalInt(row, 'contactId');
        requireText(row, 'number');
        requireInt(row, 'timestamp');
      }
      const calls = rows as unknown as RankingCall[];
      Log.d(`CallLogDao.rankingCalls: ${calls.length} row(s)`);
      return success(calls);
    } catch (error) {
      return this._failed('rankingCalls', error, 'Failed to read calls for ranking');
    }
  }

  /**
   * A page of the rows a search finds, newest first: for a query that reads as
   * a number, the calls with that number in any written form (a shorter query:
   * the calls whose digits hold it); otherwise the calls of the contacts with a
   * name word starting with each of its words, in any order and folded as the
   * app's search folds ("thorn ada" and "ADA" find Ada Thornbury, "jose" finds
   * José), linked to them or with one of their numbers.
   */
  async search(args: CallSearchArgs): Promise<Result<CallLogEntry[]>> {
    Log.i(`CallLogDao.search(query: ${args.query}, limit: ${args.limit})`);
    try {
      const query = args.query.trim();
      if (query === '') return success([]);
      const db = await this._database();
      const filter = numberLikeQuery.test(query)
        ? this._digitsFilter(query, args.region)
        : await this._nameFilter(db, query, args.region);
      const entries =
        filter === null ? [] : await this._filteredPage(db, filter, args.limit, args.after ?? null);
      Log.d(`CallLogDao.search: hydrated ${entries.length} row(s)`);
      return success(entries);
    } catch (error) {
      return this._failed('search', error, 'Failed to search the call log');
    }
  }

  private _digitsFilter(query: string, region: string | null): _RowFilter {
    if (numberKey(query) !== null) return numberFilter(query, region);
    // Too short to be a number: any call whose digits hold these ("0101", "555").
    const digits = numberDigits(query);
    return {
      where: 'instr(call_log.number_key, ?) > 0 OR instr(call_log.number, ?) > 0',
      args: [digits, digits],
      keep: (entry) => numberDigits(entry.number).includes(digits),
    };
  }

  private async _nameFilter(
    db: SqlDatabase,
    query: string,
    region: string | null,
  ): Promise<_RowFilter | null> {
    const words = queryWords(query);
    if (words.length === 0) return null;
    const [namedSql, namedArgs] = contactsNamedStatement(words, maxNamedContacts + 1);
    // The named contacts with their numbers in one read: a contact without numbers is one row.
    const rows = await db.query(
      `SELECT named.contact_id AS contact_id, phone_numbers.number AS number, phone_numbers.number_key AS number_key FROM (${namedSql}) AS named LEFT JOIN phone_numbers ON phone_numbers.contact_id = named.contact_id`,
      namedArgs,
    );
    const ids = [...new Set(rows.map((row) => requireInt(row, 'contact_id')))];
    if (ids.length === 0) return null;
    if (ids.length > maxNamedContacts) {
      // A query most names hold: their calls are everywhere, so walking the history newest
      // first finds a page soon. Rows are kept by link or by a number's key.
      const [allSql, allArgs] = contactsNamedStatement(words);
      return {
        where: `call_log.contact_id IN (${allSql}) OR call_log.number_key IN (SELECT number_key FROM phone_numbers WHERE contact_id IN (${allSql}))`,
        args: [...allArgs, ...allArgs],
        keep: keepAll,
      };
    }
    const numbers = rows.flatMap((row) =>
      row.number === null
        ? []
        : [{ number: requireText(row, 'number'), key: optionalText(row, 'number_key') }],
    );
    const keys = [...new Set(numbers.flatMap((n) => (n.key === null ? [] : [n.key])))];
    const exact = numbers.filter((n) => n.key === null).map((n) => n.number);
    const linked = new Set(ids);
    const terms = [`call_log.contact_id IN (${placeholders(ids.length)})`];
    if (keys.length > 0) terms.push(`call_log.number_key IN (${placeholders(keys.length)})`);
    if (exact.length > 0) terms.push(`call_log.number IN (${placeholders(exact.length)})`);
    return {
      where: terms.join(' OR '),
      args: [...ids, ...keys, ...exact],
      // A call with the same key may still be another number: only the rule says it is one of theirs.
      keep: (entry) =>
        (entry.contactId !== null && linked.has(entry.contactId)) ||
        numbers.some((n) => numberMatch(entry.number, n.number, region) !== null),
    };
  }

  /** The newest row's id, 0 for an empty history: a mark that later rows pass. */
  async latestId(): Promise<Result<number>> {
    Log.i('CallLogDao.latestId()');
    try {
      const db = await this._database();
      const rows = await db.query('SELECT MAX(id) AS id FROM call_log');
      return success(optionalInt(rows[0] ?? {}, 'id') ?? 0);
    } catch (error) {
      return this._failed('latestId', error, 'Failed to read the newest call log row');
    }
  }

  /** How many missed calls were written after the row `afterId`. */
  async countMissedAfter(afterId: number): Promise<Result<number>> {
    Log.i(`CallLogDao.countMissedAfter(afterId: ${afterId})`);
    try {
      const db = await this._database();
      // The rows after a mark are the newest few: the id range walks only them.
      const rows = await db.query(
        `SELECT COUNT(*) AS n FROM call_log WHERE id > ? AND direction = ${bound}`,
        [afterId, CallDirection.missed],
      );
      return success(requireInt(rows[0] ?? {}, 'n'));
    } catch (error) {
      return this._failed('countMissedAfter', error, 'Failed to count missed calls');
    }
  }

  /** Deletes the rows in one transaction; announced once, also when none matched. */
  async deleteMany(callLogIds: readonly number[]): Promise<Result<Unit>> {
    Log.i(`CallLogDao.deleteMany(callLogIds: [${callLogIds.join(', ')}])`);
    try {
      const db = await this._database();
      await db.transaction(async (txn) => {
        for (let i = 0; i < callLogIds.length; i += deleteChunk) {
          const chunk = callLogIds.slice(i, i + deleteChunk);
          await txn.execute(`DELETE FROM call_log WHERE id IN (${placeholders(chunk.length)})`, [
            ...chunk,
          ]);
        }
      });
      DbChangeBus.instance.notify('call_log');
      return success(Unit);
    } catch (error) {
      return this._failed('deleteMany', error, `Failed to delete ${callLogIds.length} call(s)`);
    }
  }

  /** Deletes every call with `number` by the number rule; answers how many went. */
  async deleteCallsOfNumber(number: string, region: string | null): Promise<Result<number>> {
    Log.i(`CallLogDao.deleteCallsOfNumber(number: ${number})`);
    try {
      const db = await this._database();
      const filter = numberFilter(number, region);
      const count = await db.transaction(async (txn) => {
        const rows = await txn.query(
          `SELECT id, number FROM call_log WHERE ${filter.where}`,
          filter.args,
        );
        const ids = rows
          .filter((row) => filter.keep({ number: requireText(row, 'number'), contactId: null }))
          .map((row) => requireInt(row, 'id'));
        for (let i = 0; i < ids.length; i += deleteChunk) {
          const chunk = ids.slice(i, i + deleteChunk);
          await txn.execute(
            `DELETE FROM call_log WHERE id IN (${placeholders(chunk.length)})`,
            chunk,
          );
        }
        return ids.length;
      });
      DbChangeBus.instance.notify('call_log');
      return success(count);
    } catch (error) {
      return this._failed('deleteCallsOfNumber', error, `Failed to delete the calls of ${number}`);
    }
  }

  /**
   * For the numbers of calls that name no contact, the stored numbers that may
   * be them (by comparison key or same text), with their contacts.
   */
  async unsavedNumberOwners(): Promise<Result<UnsavedNumberOwner[]>> {
    Log.i('CallLogDao.unsavedNumberOwners()');
    try {
      const db = await this._database();
      const rows = await db.query(unsavedNumberOwnersStatement);
      const owners = rows.map((row) => ({
        callNumber: requireText(row, 'call_number'),
        contactId: requireInt(row, 'contact_id'),
        number: requireText(row, 'number'),
      }));
      Log.d(`CallLogDao.unsavedNumberOwners: ${owners.length} candidate(s)`);
      return success(owners);
    } catch (error) {
      return this._failed('unsavedNumberOwners', error, 'Failed to read owners of call numbers');
    }
  }

  async insertRow(args: InsertCallLogRowArgs): Promise<Result<number>> {
    Log.i(
      `CallLogDao.insertRow(contactId: ${args.contactId ?? 'null'}, direction: ${describeCallDirection(args.direction)}, ` +
        `durationSec: ${args.durationSec ?? 'null'}, number: ${args.number}, timestamp: ${String(args.timestamp.getTime())})`,
    );
    try {
      // A row that the reads could not map would fail every page that includes it, so such a
      // row is refused here rather than stored.
      const millis = args.timestamp.getTime();
      if (!Number.isFinite(millis)) throw new Error('CallLogDao.insertRow: invalid timestamp');
      const durationSec = args.durationSec ?? null;
      if (durationSec !== null && !Number.isSafeInteger(durationSec)) {
        throw new Error(`CallLogDao.insertRow: duration ${durationSec} is not whole seconds`);
      }
      const db = await this._database();
      Log.d('CallLogDao.insertRow: inserting row into call_log');
      // The contact was looked up when the call began; it may be gone by its end (deleted, or
      // removed by a synchronisation). The call is then kept without it, as the foreign key's
      // ON DELETE SET NULL would have left it, instead of the row being refused.
      const id = await db.insert(
        'INSERT INTO call_log (contact_id, number, direction, timestamp, duration_sec, number_key) VALUES ((SELECT id FROM contacts WHERE id = ?), ?, ?, ?, ?, ?)',
        [
          args.contactId ?? null,
          args.number,
          this._directionToString(args.direction),
          Math.floor(millis),
          durationSec,
          numberKey(args.number),
        ],
      );
      Log.d(`CallLogDao.insertRow: inserted id=${id}, notifying call_log`);
      DbChangeBus.instance.notify('call_log');
      return success(id);
    } catch (error) {
      return this._failed('insertRow', error, 'Failed to insert call log row');
    }
  }

  /** Deletes a row (its recordings go by the cascade); announced even when no row matched. */
  async delete(callLogId: number): Promise<Result<Unit>> {
    Log.i(`CallLogDao.delete(callLogId: ${callLogId})`);
    try {
      const db = await this._database();
      Log.d(`CallLogDao.delete: deleting row ${callLogId} from call_log`);
      await db.delete('DELETE FROM call_log WHERE id = ?', [callLogId]);
      DbChangeBus.instance.notify('call_log');
      return success(Unit);
    } catch (error) {
      return this._failed('delete', error, `Failed to delete call log row ${callLogId}`);
    }
  }

  /** One row as an entry; its read logs the rows it mapped, in one record. */
  _fromRow(row: SqlRow): CallLogEntry {
    const millis = requireInt(row, 'timestamp');
    const entry = new CallLogEntry({
      id: requireInt(row, 'id'),
      contactId: optionalInt(row, 'contact_id'),
      contactDisplayName: optionalText(row, 'contact_display_name'),
      number: requireText(row, 'number'),
      direction: this._directionFromString(requireText(row, 'direction')),
      timestamp: millis,
      durationSec: optionalInt(row, 'duration_sec'),
    });
    if (Number.isNaN(entry.timestamp.getTime())) {
      throw new Error(`CallLogDao._fromRow: timestamp ${millis} is outside the date-time range`);
    }
    return entry;
  }

  _directionToString(direction: CallDirection): string {
    Log.v(`CallLogDao._directionToString(direction: ${describeCallDirection(direction)})`);
    return direction;
  }

  /** Exact member name only; any other text fails the read rather than guessing a direction. */
  _directionFromString(value: string): CallDirection {
    if (!isCallDirection(value)) throw new Error(`Unknown call direction: ${value}`);
    return value;
  }
}
