export type SqlValue = string | number | null;
/** A blob column reads as bytes; statements take no blob arguments. */
export type SqlRow = Record<string, SqlValue | Uint8Array>;

export interface SqlRunResult {
  lastInsertRowId: number;
  changes: number;
}

/**
 * One connection of a driver (better-sqlite3, expo-sqlite, or the handset
 * over a channel). `transaction` runs `body` between BEGIN and COMMIT on this
 * connection and rolls back when it throws; it is never nested, because
 * `SqlDatabase` queues all work of a connection.
 */
export interface SqlConnection {
  query(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, args: readonly SqlValue[]): Promise<SqlRunResult>;
  /**
   * Runs a statement whose result is not used. Inside a transaction a driver whose every
   * statement is a round trip may send it on without waiting: its error then surfaces at the
   * connection's next awaited statement or at the end of the transaction, which fails as a
   * whole. Drivers without it run `run`.
   */
  execute?(sql: string, args: readonly SqlValue[]): Promise<void>;
  transaction<T>(body: () => Promise<T>): Promise<T>;
}

export interface SqliteService {
  /** Opens (creating when absent) a read-write connection to the file at `path`. */
  open(path: string): Promise<SqlConnection>;
}
