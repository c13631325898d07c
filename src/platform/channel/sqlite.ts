import type { SqlConnection, SqlRow, SqlRunResult, SqlValue, SqliteService } from '../sqlite';
import type { ChannelConnection } from './connection';
import { channels } from './protocol';

const ch = channels.sqlite;

/**
 * A connection held by the handset. A transaction is opened there with
 * "begin" and ended with "commit" or "rollback"; the handset queues the
 * work of every frame on the same file, so another frame's statements wait
 * until this one's transaction ends.
 */
export class ChannelSqlConnection implements SqlConnection {
  constructor(
    private readonly _connection: ChannelConnection,
    private readonly _handle: number,
  ) {}

  async query(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    const rows = await this._connection.call(ch, 'query', [this._handle, sql, [...args]]);
    if (!Array.isArray(rows)) throw new Error('sqlite.query answered no rows');
    return rows as SqlRow[];
  }

  async run(sql: string, args: readonly SqlValue[]): Promise<SqlRunResult> {
    const result = await this._connection.call(ch, 'run', [this._handle, sql, [...args]]);
    const r = result as Partial<SqlRunResult> | null;
    return { lastInsertRowId: Number(r?.lastInsertRowId ?? 0), changes: Number(r?.changes ?? 0) };
  }

  async transaction<T>(body: () => Promise<T>): Promise<T> {
    await this._connection.call(ch, 'begin', [this._handle]);
    let result: T;
    try {
      result = await body();
    } catch (error) {
      await this._connection
        .call(ch, 'rollback', [this._handle])
        .catch((rollbackError: unknown) => {
          // The body's error is what the caller must see; the failed rollback goes to the console.
          console.error(`sqlite.rollback failed: ${String(rollbackError)}`);
        });
      throw error;
    }
    await this._connection.call(ch, 'commit', [this._handle]);
    return result;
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
