import type { SqlConnection, SqlRow, SqlValue, SqliteService } from './sqlite';

/** What a data-access operation runs its statements on: the database or an open transaction. */
export interface SqlExecutor {
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Answers the row id of the inserted row. */
  insert(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Answers the number of changed rows. */
  update(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Answers the number of deleted rows. */
  delete(sql: string, args?: readonly SqlValue[]): Promise<number>;
}

export type SqlTransaction = SqlExecutor;

const noArgs: readonly SqlValue[] = [];

class TransactionExecutor implements SqlTransaction {
  private _open = true;

  constructor(private readonly _conn: SqlConnection) {}

  close(): void {
    this._open = false;
  }

  private _check(): void {
    if (!this._open) throw new Error('SqlTransaction used after its transaction ended');
  }

  async query(sql: string, args: readonly SqlValue[] = noArgs): Promise<SqlRow[]> {
    this._check();
    return this._conn.query(sql, args);
  }

  async execute(sql: string, args: readonly SqlValue[] = noArgs): Promise<void> {
    this._check();
    if (this._conn.execute !== undefined) await this._conn.execute(sql, args);
    else await this._conn.run(sql, args);
  }

  async insert(sql: string, args: readonly SqlValue[] = noArgs): Promise<number> {
    this._check();
    return (await this._conn.run(sql, args)).lastInsertRowId;
  }

  async update(sql: string, args: readonly SqlValue[] = noArgs): Promise<number> {
    this._check();
    return (await this._conn.run(sql, args)).changes;
  }

  async delete(sql: string, args: readonly SqlValue[] = noArgs): Promise<number> {
    return this.update(sql, args);
  }
}

/**
 * An open database. Work is queued first in, first out: a statement issued
 * outside a transaction waits while a transaction runs, so it sees committed
 * state. A transaction body must use the executor it is given; issuing
 * statements on the database itself from inside the body would wait for the
 * body to end.
 */
export class SqlDatabase implements SqlExecutor {
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly _conn: SqlConnection,
  ) {}

  private _enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this._tail.then(job, job);
    this._tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  query(sql: string, args: readonly SqlValue[] = noArgs): Promise<SqlRow[]> {
    return this._enqueue(() => this._conn.query(sql, args));
  }

  execute(sql: string, args: readonly SqlValue[] = noArgs): Promise<void> {
    return this._enqueue(async () => {
      await this._conn.run(sql, args);
    });
  }

  insert(sql: string, args: readonly SqlValue[] = noArgs): Promise<number> {
    return this._enqueue(async () => (await this._conn.run(sql, args)).lastInsertRowId);
  }

  update(sql: string, args: readonly SqlValue[] = noArgs): Promise<number> {
    return this._enqueue(async () => (await this._conn.run(sql, args)).changes);
  }

  delete(sql: string, args: readonly SqlValue[] = noArgs): Promise<number> {
    return this.update(sql, args);
  }

  /** Runs `body` in one transaction; a thrown error rolls it back and reaches the caller. */
  transaction<T>(body: (txn: SqlTransaction) => Promise<T>): Promise<T> {
    return this._enqueue(async () => {
      const txn = new TransactionExecutor(this._conn);
      try {
        return await this._conn.transaction(() => body(txn));
      } finally {
        txn.close();
      }
    });
  }
}

export interface OpenDatabaseOptions {
  version: number;
  /** Runs on every open, before creation or upgrade. */
  onConfigure?: (db: SqlDatabase) => Promise<void>;
  /** Runs inside one transaction on a file without schema (user_version 0). */
  onCreate?: (txn: SqlTransaction, version: number) => Promise<void>;
  /** Runs inside one transaction on a file of an older schema version. */
  onUpgrade?: (txn: SqlTransaction, oldVersion: number, newVersion: number) => Promise<void>;
}

const openDatabases = new Map<string, Promise<SqlDatabase>>();

/**
 * Opens `path` in single-instance mode: opening the same path again answers
 * the database already open (or being opened). A failed open is forgotten so
 * the next call tries again.
 */
export function openDatabase(
  sqlite: SqliteService,
  path: string,
  options: OpenDatabaseOptions,
): Promise<SqlDatabase> {
  const existing = openDatabases.get(path);
  if (existing !== undefined) return existing;
  const opening = openFresh(sqlite, path, options);
  openDatabases.set(path, opening);
  opening.catch(() => {
    if (openDatabases.get(path) === opening) openDatabases.delete(path);
  });
  return opening;
}

async function openFresh(
  sqlite: SqliteService,
  path: string,
  options: OpenDatabaseOptions,
): Promise<SqlDatabase> {
  const db = new SqlDatabase(path, await sqlite.open(path));
  if (options.onConfigure) await options.onConfigure(db);
  const versionOf = async (executor: SqlExecutor): Promise<number> =>
    Number((await executor.query('PRAGMA user_version'))[0]?.user_version ?? 0);
  // A file already at this version is opened without taking the write lock:
  // another running instance may hold it for a long synchronisation.
  if ((await versionOf(db)) === options.version) return db;
  await db.transaction(async (txn) => {
    const current = await versionOf(txn);
    if (current === options.version) return;
    if (current === 0) {
      if (options.onCreate) await options.onCreate(txn, options.version);
    } else if (current < options.version) {
      if (options.onUpgrade) await options.onUpgrade(txn, current, options.version);
    } else {
      throw new Error(
        `Database ${path} has schema version ${current}, newer than ${options.version}`,
      );
    }
    await txn.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
  });
  return db;
}

/** Forgets every open database of this instance; for tests that start over on a new folder. */
export function forgetOpenDatabases(): void {
  openDatabases.clear();
}
