import type { SqlConnection, SqlRow, SqlRunResult, SqlValue, SqliteService } from '../sqlite';
import type { ChannelConnection } from './connection';
import { channels, maxMessageBytes } from './protocol';

const ch = channels.sqlite;

/** A batch is sent once it holds this many statements or about this many bytes. */
const batchStatements = 500;
const batchBytes = maxMessageBytes / 4;

type Statement = [string, SqlValue[]];

/** Blobs travel as `{ blob: base64 }`: JSON has no bytes, and a list of numbers is ten times larger. */
function decodeRow(row: unknown): SqlRow {
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row as Record<string, unknown>)) {
    if (typeof value === 'object' && value !== null && 'blob' in value) {
      const text = atob(String((value as { blob: unknown }).blob));
      const bytes = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
      out[key] = bytes;
    } else out[key] = value as SqlValue;
  }
  return out;
}

function sizeOf([sql, args]: Statement): number {
  let n = sql.length + 8;
  for (const a of args) n += typeof a === 'string' ? a.length + 4 : 24;
  return n;
}

/**
 * A connection held by the handset. A transaction is opened there with
 * "begin" and ended with "commit" or "rollback"; the handset queues the
 * work of every frame on the same file, so another frame's statements wait
 * until this one's transaction ends.
 *
 * Every statement would be one socket round trip, so inside a transaction the
 * statements whose results are not used (`execute`) travel in batches without
 * waiting for each other: a batch goes out ahead of the next statement that
 * must be answered, or when it is full, and its reply is read before that
 * statement's answer is handed back. A failed batch fails the statement that
 * reads it, so the transaction rolls back as a whole.
 */
export class ChannelSqlConnection implements SqlConnection {
  private _inTransaction = false;
  private _batch: Statement[] = [];
  private _batchSize = 0;
  private _sent: Promise<unknown>[] = [];

  constructor(
    private readonly _connection: ChannelConnection,
    private readonly _handle: number,
  ) {}

  async query(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    const rows = await this._answered(() =>
      this._connection.call(ch, 'query', [this._handle, sql, [...args]]),
    );
    if (!Array.isArray(rows)) throw new Error('sqlite.query answered no rows');
    return rows.map(decodeRow);
  }

  async run(sql: string, args: readonly SqlValue[]): Promise<SqlRunResult> {
    const result = await this._answered(() =>
      this._connection.call(ch, 'run', [this._handle, sql, [...args]]),
    );
    const r = result as Partial<SqlRunResult> | null;
    return { lastInsertRowId: Number(r?.lastInsertRowId ?? 0), changes: Number(r?.changes ?? 0) };
  }

  async execute(sql: string, args: readonly SqlValue[]): Promise<void> {
    if (!this._inTransaction) {
      await this.run(sql, args);
      return;
    }
    const statement: Statement = [sql, [...args]];
    this._batch.push(statement);
    this._batchSize += sizeOf(statement);
    if (this._batch.length >= batchStatements || this._batchSize >= batchBytes) this._send();
  }

  async transaction<T>(body: () => Promise<T>): Promise<T> {
    await this._connection.call(ch, 'begin', [this._handle]);
    this._inTransaction = true;
    let result: T;
    try {
      result = await body();
      // The last batch is read before COMMIT: a failed statement must not commit the rest.
      await this._answered(() => Promise.resolve(null));
    } catch (error) {
      this._inTransaction = false;
      this._batch = [];
      this._batchSize = 0;
      await this._drain();
      await this._connection
        .call(ch, 'rollback', [this._handle])
        .catch((rollbackError: unknown) => {
          // The body's error is what the caller must see; the failed rollback goes to the console.
          console.error(`sqlite.rollback failed: ${String(rollbackError)}`);
        });
      throw error;
    }
    this._inTransaction = false;
    await this._connection.call(ch, 'commit', [this._handle]);
    return result;
  }

  /** Sends the open batch; its reply is read by the next statement that waits. */
  private _send(): void {
    if (this._batch.length === 0) return;
    const batch = this._batch;
    this._batch = [];
    this._batchSize = 0;
    const sent = this._connection.call(ch, 'runBatch', [this._handle, batch]);
    // Read (and its error thrown) in `_answered`; until then it must not count as unhandled.
    sent.catch(() => undefined);
    this._sent.push(sent);
  }

  /**
   * Sends the open batch, then the request, so the handset runs them in the order they were
   * issued; waits for both and throws a failed batch's error before the request's answer.
   */
  private async _answered<V>(send: () => Promise<V>): Promise<V> {
    this._send();
    const request = send();
    if (this._sent.length === 0) return request;
    const sent = this._sent;
    this._sent = [];
    request.catch(() => undefined);
    for (const batch of sent) await batch;
    return request;
  }

  /** Waits for every batch sent, whatever its outcome. */
  private async _drain(): Promise<void> {
    const sent = this._sent;
    this._sent = [];
    await Promise.allSettled(sent);
  }
}

export class ChannelSqlite implements SqliteService {
  constructor(private readonly _connection: ChannelConnection) {}

  async open(path: string): Promise<SqlConnection> {
    const handle = await this._connection.call(ch, 'open', [path]);
    if (typeof handle !== 'number') throw new Error('sqlite.open answered no handle');
    return new ChannelSqlConnection(this._connection, handle);
  }
}
