import type { SqlRow, SqlRunResult, SqlValue } from '../../src/platform/sqlite';
import { NodeSqlite, type NodeSqlConnection } from '../services/node_sqlite';

/**
 * How long a frame may keep a transaction open before the handset rolls it back: a frame
 * whose page hangs with its socket still open must not hold every other frame's work forever.
 * A full synchronisation of a big address book is a long transaction, and the app lets the
 * other instance wait a minute for it, so the limit lies well beyond that.
 */
export const transactionTimeoutMs = 120_000;

class TransactionEnded extends Error {
  constructor(reason: string) {
    super(`transaction rolled back: ${reason}`);
    this.name = 'TransactionEnded';
  }
}

interface OpenTransaction {
  /** Settles the body that holds the file's queue: commit on resolve, rollback on reject. */
  finish(commit: boolean, reason?: string): void;
  /** The transaction's outcome: resolves after COMMIT, rejects after ROLLBACK. */
  readonly done: Promise<void>;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * One frame's connection to a database file. The frame drives a transaction
 * with begin / commit / rollback messages; between them the file's queue
 * (shared with every other connection of the handset) is held, so other
 * frames' statements wait, and nothing here blocks the event loop.
 */
export class HostedConnection {
  private _transaction: OpenTransaction | null = null;
  private _beginning = false;
  private _closed = false;
  /** Set when the handset rolled back on its own: the frame's statements fail until it ends the transaction. */
  private _expired: string | null = null;

  private constructor(private readonly _conn: NodeSqlConnection) {}

  static async open(realPath: string): Promise<HostedConnection> {
    const conn = await new NodeSqlite().open(realPath);
    // The file's queue takes turns for every connection of the handset, so a lock is never
    // waited for: a wait would be synchronous and stop the whole server.
    conn.raw.pragma('busy_timeout = 0');
    return new HostedConnection(conn);
  }

  async query(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    this._check();
    return this._conn.query(sql, args);
  }

  async run(sql: string, args: readonly SqlValue[]): Promise<SqlRunResult> {
    this._check();
    return this._conn.run(sql, args);
  }

  /** Runs statements one after another in one turn; the first failure ends the batch. */
  async runBatch(statements: readonly [string, readonly SqlValue[]][]): Promise<void> {
    this._check();
    return this._conn.runMany(statements);
  }

  /** Resolves once BEGIN has run, that is when this connection has the file to itself. */
  begin(): Promise<void> {
    try {
      this._check();
    } catch (error) {
      return Promise.reject(error);
    }
    if (this._transaction !== null || this._beginning) {
      return Promise.reject(new Error('a transaction is already open on this connection'));
    }
    this._beginning = true;
    return new Promise<void>((began, failedToBegin) => {
      let entered = false;
      const done = this._conn.transaction(
        () =>
          new Promise<void>((resolve, reject) => {
            entered = true;
            this._beginning = false;
            if (this._closed) {
              reject(new TransactionEnded('connection closed'));
              return;
            }
            const transaction: OpenTransaction = {
              finish: (commit, reason) => {
                clearTimeout(transaction.timer);
                if (commit) resolve();
                else reject(new TransactionEnded(reason ?? 'rollback'));
              },
              done,
              timer: setTimeout(() => {
                this._transaction = null;
                this._expired = 'open too long';
                transaction.finish(false, this._expired);
              }, transactionTimeoutMs),
            };
            this._transaction = transaction;
            began();
          }),
      );
      done.catch((error: unknown) => {
        this._beginning = false;
        if (!entered) failedToBegin(error);
      });
    });
  }

  async commit(): Promise<void> {
    const expired = this._expired;
    if (expired !== null) {
      this._expired = null;
      throw new TransactionEnded(expired);
    }
    const transaction = this._take();
    transaction.finish(true);
    await transaction.done;
  }

  async rollback(): Promise<void> {
    if (this._expired !== null) {
      this._expired = null;
      return;
    }
    const transaction = this._take();
    transaction.finish(false);
    await transaction.done.catch((error: unknown) => {
      if (!(error instanceof TransactionEnded)) throw error;
    });
  }

  /** Rolls back an open transaction, then closes the file once its queue turn is over. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const transaction = this._transaction;
    this._transaction = null;
    if (transaction !== null) {
      transaction.finish(false, 'connection closed');
      await transaction.done.catch(() => undefined);
    }
    // Queued after everything this connection still has in the file's queue.
    await this._conn.query('SELECT 1', []).catch(() => undefined);
    this._conn.raw.close();
  }

  private _take(): OpenTransaction {
    const transaction = this._transaction;
    if (transaction === null) throw new Error('no transaction is open on this connection');
    this._transaction = null;
    return transaction;
  }

  private _check(): void {
    if (this._closed) throw new Error('database connection closed');
    if (this._expired !== null) throw new TransactionEnded(this._expired);
  }
}
