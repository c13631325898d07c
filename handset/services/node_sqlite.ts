import Database from 'better-sqlite3';

import type {
  SqlConnection,
  SqlRow,
  SqlRunResult,
  SqlValue,
  SqliteService,
} from '../../src/platform/sqlite';

/**
 * Serialises all work on one database file across the connections of this
 * process. better-sqlite3 is synchronous: a connection waiting on another's
 * write lock would block the very event loop the other needs to commit, so
 * in-process connections take turns here instead of contending in SQLite.
 */
export class FileQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this._tail.then(job, job);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/**
 * Kept on the global object, not in this module: two app instances loaded as
 * separate module registries in one process (the call window beside the main
 * app) must still take turns on the same file, or one's synchronous busy wait
 * would freeze the loop the other needs to commit.
 */
const queuesKey = Symbol.for('tolvane.nodeSqlite.fileQueues');
const globalQueues = globalThis as { [queuesKey]?: Map<string, FileQueue> };
const queues = (globalQueues[queuesKey] ??= new Map<string, FileQueue>());

function queueFor(path: string): FileQueue {
  let q = queues.get(path);
  if (q === undefined) {
    q = new FileQueue();
    queues.set(path, q);
  }
  return q;
}

export class NodeSqlConnection implements SqlConnection {
  private readonly _statements = new Map<string, Database.Statement>();
  private _inTransaction = false;

  constructor(
    private readonly _db: Database.Database,
    private readonly _queue: FileQueue,
  ) {}

  private _prepare(sql: string): Database.Statement {
    let stmt = this._statements.get(sql);
    if (stmt === undefined) {
      stmt = this._db.prepare(sql);
      this._statements.set(sql, stmt);
    }
    return stmt;
  }

  private _turn<T>(job: () => T): Promise<T> {
    if (this._inTransaction) return Promise.resolve().then(job);
    return this._queue.run(async () => job());
  }

  query(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._turn(() => {
      const stmt = this._prepare(sql);
      if (!stmt.reader) {
        stmt.run(...args);
        return [];
      }
      return stmt.all(...args) as SqlRow[];
    });
  }

  run(sql: string, args: readonly SqlValue[]): Promise<SqlRunResult> {
    return this._turn(() => {
      const stmt = this._prepare(sql);
      if (stmt.reader) {
        stmt.all(...args);
        return { lastInsertRowId: 0, changes: 0 };
      }
      const info = stmt.run(...args);
      return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
    });
  }

  /** Runs statements whose results are not used in one turn; the first failure ends it. */
  runMany(statements: readonly [string, readonly SqlValue[]][]): Promise<void> {
    return this._turn(() => {
      statements.forEach(([sql, args], index) => {
        try {
          const stmt = this._prepare(sql);
          if (stmt.reader) stmt.all(...args);
          else stmt.run(...args);
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          const failed = new Error(`statement ${index + 1} of ${statements.length}: ${message}`);
          const code = (error as { code?: unknown }).code;
          throw Object.assign(failed, typeof code === 'string' ? { code } : {});
        }
      });
    });
  }

  transaction<T>(body: () => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      this._db.prepare('BEGIN IMMEDIATE').run();
      this._inTransaction = true;
      try {
        const result = await body();
        this._db.prepare('COMMIT').run();
        return result;
      } catch (error) {
        if (this._db.inTransaction) this._db.prepare('ROLLBACK').run();
        throw error;
      } finally {
        this._inTransaction = false;
      }
    });
  }

  /** The underlying handle, for tests and benchmarks that need a raw floor. */
  get raw(): Database.Database {
    return this._db;
  }
}

export class NodeSqlite implements SqliteService {
  /** Files opened here and not closed yet. */
  private readonly _opened = new Set<Database.Database>();

  async open(path: string): Promise<NodeSqlConnection> {
    const db = new Database(path);
    this._opened.add(db);
    return new NodeSqlConnection(db, queueFor(path));
  }

  /**
   * Closes every file opened here, as a process does at its end. One left open would be
   * closed only when the process exits, each with a checkpoint of its write-ahead log.
   */
  closeAll(): void {
    for (const db of this._opened) if (db.open) db.close();
    this._opened.clear();
  }
}
