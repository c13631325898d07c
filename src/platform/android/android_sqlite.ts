import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import type { SqlConnection, SqlRow, SqlRunResult, SqlValue, SqliteService } from '../sqlite';

/** The slice of an expo-sqlite database a connection uses. */
export type ExpoDatabase = Pick<
  SQLiteDatabase,
  'getAllAsync' | 'runAsync' | 'withTransactionAsync'
>;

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
 * One expo-sqlite connection. The transaction is the shared-connection form:
 * the exclusive one runs on a fresh connection on which `PRAGMA foreign_keys`
 * set by the app is off. Interleaving, which the shared form does not
 * prevent, cannot happen because `SqlDatabase` queues all work of a connection.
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
    let result: { value: T } | null = null;
    await this._db.withTransactionAsync(async () => {
      result = { value: await body() };
    });
    if (result === null) throw new Error('Transaction ended without running its body');
    return (result as { value: T }).value;
  }
}

export class AndroidSqlite implements SqliteService {
  constructor(private readonly _open: ExpoOpener = openExpo) {}

  async open(path: string): Promise<SqlConnection> {
    const [directory, name] = splitDatabasePath(path);
    return new AndroidSqlConnection(await this._open(name, directory));
  }
}
