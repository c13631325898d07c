import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { Log, stackOf } from '../../core/log';
import type { SqlConnection, SqlRow, SqlRunResult, SqlValue, SqliteService } from '../sqlite';

/** The slice of an expo-sqlite database a connection uses. */
export type ExpoDatabase = Pick<SQLiteDatabase, 'getAllAsync' | 'runAsync'>;

export type ExpoOpener = (name: string, directory: string) => Promise<ExpoDatabase>;

const openExpo: ExpoOpener = (name, directory) => openDatabaseAsync(name, {}, directory);

/** "/a/b/c.db" → ["/a/b", "c.db"]; expo-sqlite takes the folder and the file name apart. */
export function splitDatabasePath(path: string): [directory: string, name: string] {
  const slash = path.lastIndexOf('/');
  if (slash <= 0 || slash === path.length - 1) {
    throw new Error(`Not an absolute database file path: ${path}`);
  }
  return [path.slice(0, slash), path.slice(slash + 1)];
}

/**
 * One expo-sqlite connection. Its transaction takes the write lock at BEGIN
 * (IMMEDIATE): the other running instance writes the same file through its
 * own connection, and a transaction that read first and took the lock only
 * at its first write would fail "database is locked" once that instance had
 * committed in between, however long the busy timeout. Interleaving within
 * this connection cannot happen because `SqlDatabase` queues all its work.
 */
export class AndroidSqlConnection implements SqlConnection {
  constructor(private readonly _db: ExpoDatabase) {}

  query(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._db.getAllAsync<SqlRow>(sql, [...args]);
  }

  async run(sql: string, args: readonly SqlValue[]): Promise<SqlRunResult> {
    const { lastInsertRowId, changes } = await this._db.runAsync(sql, [...args]);
    return { lastInsertRowId, changes };
  }

  async transaction<T>(body: () => Promise<T>): Promise<T> {
    await this._db.runAsync('BEGIN IMMEDIATE', []);
    let result: T;
    try {
      result = await body();
      await this._db.runAsync('COMMIT', []);
    } catch (error) {
      try {
        await this._db.runAsync('ROLLBACK', []);
      } catch (rollbackError) {
        // SQLite may have ended the transaction itself (a full disk); the first error is the news.
        Log.e('AndroidSqlConnection.transaction: ROLLBACK failed', rollbackError, {
          stackTrace: stackOf(rollbackError),
        });
      }
      throw error;
    }
    return result;
  }
}

export class AndroidSqlite implements SqliteService {
  constructor(private readonly _open: ExpoOpener = openExpo) {}

  async open(path: string): Promise<SqlConnection> {
    const [directory, name] = splitDatabasePath(path);
    return new AndroidSqlConnection(await this._open(name, directory));
  }
}
