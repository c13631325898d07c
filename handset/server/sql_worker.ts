/**
 * The process that runs one database file's statements for the handset, so that a slow or
 * runaway statement stops only this file's work and never the server's loop. The server sends
 * one job at a time per file (its queue takes the turns) and kills the process when a job runs
 * past its deadline: better-sqlite3 cannot interrupt a statement.
 */

import Database from 'better-sqlite3';

import type { SqlValue } from '../../src/platform/sqlite';
import {
  sqlWorkerSettingsKey,
  type ServerMessage,
  type SqlWorkerSettings,
  type WorkerJob,
  type WorkerMessage,
  type WorkerReply,
  type WorkerValue,
  type WireRow,
} from './sql_worker_protocol';

const { file, maxReplyBytes, maxStatements, holdBytes } = JSON.parse(
  process.env[sqlWorkerSettingsKey] ?? 'null',
) as SqlWorkerSettings;

class ReplyTooLarge extends Error {
  readonly code = 'REPLY_TOO_LARGE';
}

/** One frame connection's handle, with its prepared statements kept up to a bound. */
interface Connection {
  db: Database.Database;
  statements: Map<string, Database.Statement>;
}

const connections = new Map<number, Connection>();

function prepare(conn: Connection, sql: string): Database.Statement {
  let stmt = conn.statements.get(sql);
  if (stmt !== undefined) {
    // Most recently used last, so the oldest goes first when the cache is full.
    conn.statements.delete(sql);
    conn.statements.set(sql, stmt);
    return stmt;
  }
  stmt = conn.db.prepare(sql);
  conn.statements.set(sql, stmt);
  if (conn.statements.size > maxStatements) {
    const oldest = conn.statements.keys().next().value;
    if (oldest !== undefined) conn.statements.delete(oldest);
  }
  return stmt;
}

function wireValue(value: unknown): WireRow[string] {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (Buffer.isBuffer(value)) return { blob: value.toString('base64') };
  return String(value);
}

/** The size of the last rows read, as they will travel: what the server's budget counts. */
let lastSize = 0;

/** Rows read one at a time, refused as soon as their size passes the reply cap. */
function readRows(stmt: Database.Statement, args: readonly SqlValue[]): WireRow[] {
  const rows: WireRow[] = [];
  lastSize = 0;
  let size = 2;
  for (const raw of stmt.iterate(...args) as Iterable<Record<string, unknown>>) {
    const row: WireRow = {};
    for (const key of Object.keys(raw)) {
      const v = raw[key];
      size += key.length + 4;
      if (Buffer.isBuffer(v)) size += Math.ceil((v.length * 4) / 3) + 12;
      else if (typeof v === 'string') size += v.length + 2;
      else size += 16;
      if (size > maxReplyBytes) {
        throw new ReplyTooLarge(
          `the answer is larger than ${maxReplyBytes} bytes: read fewer rows or columns`,
        );
      }
      row[key] = wireValue(v);
    }
    rows.push(row);
  }
  lastSize = size;
  return rows;
}

function connection(id: number): Connection {
  const conn = connections.get(id);
  if (conn === undefined) throw new Error(`no connection ${id} on this database`);
  return conn;
}

function run(job: WorkerJob): WorkerValue {
  switch (job.op) {
    case 'open': {
      const db = new Database(file, { timeout: 0 });
      // The server's queue takes the turns: a wait for a lock would be a wait for ever.
      db.pragma('busy_timeout = 0');
      connections.set(job.conn, { db, statements: new Map() });
      return null;
    }
    case 'close': {
      connections.get(job.conn)?.db.close();
      connections.delete(job.conn);
      return null;
    }
    case 'query': {
      const stmt = prepare(connection(job.conn), job.sql);
      if (!stmt.reader) {
        stmt.run(...job.args);
        return [];
      }
      return readRows(stmt, job.args);
    }
    case 'run': {
      const stmt = prepare(connection(job.conn), job.sql);
      if (stmt.reader) {
        readRows(stmt, job.args);
        return { lastInsertRowId: 0, changes: 0 };
      }
      const info = stmt.run(...job.args);
      return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
    }
    case 'runMany': {
      const conn = connection(job.conn);
      job.statements.forEach(([sql, args], index) => {
        try {
          const stmt = prepare(conn, sql);
          if (stmt.reader) readRows(stmt, args);
          else stmt.run(...args);
        } catch (error) {
          const failed = new Error(
            `statement ${index + 1} of ${job.statements.length}: ${(error as Error).message}`,
          );
          throw Object.assign(failed, { code: (error as { code?: unknown }).code });
        }
      });
      return null;
    }
    case 'begin':
      connection(job.conn).db.prepare('BEGIN IMMEDIATE').run();
      return null;
    case 'commit':
      connection(job.conn).db.prepare('COMMIT').run();
      return null;
    case 'rollback': {
      const db = connection(job.conn).db;
      if (db.inTransaction) db.prepare('ROLLBACK').run();
      return null;
    }
  }
}

function answer(job: WorkerJob): WorkerReply {
  lastSize = 0;
  let reply: WorkerReply;
  try {
    const value = run(job);
    reply = { id: job.id, ok: true, value };
    if (job.op === 'query') reply.size = lastSize;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    reply = {
      id: job.id,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
      code: typeof code === 'string' ? code : undefined,
    };
  }
  // SQLite may end a transaction by itself (INSERT OR ROLLBACK, RAISE(ROLLBACK), a full disk):
  // the server follows what it says, not what it asked for.
  const db = connections.get(job.conn)?.db;
  if (db !== undefined) reply.tx = db.inTransaction;
  return reply;
}

/** Jobs that came while an answer waits for the server's room; they run in order after it. */
const waiting: WorkerJob[] = [];
let held: WorkerReply | null = null;

function work(): void {
  while (held === null) {
    const job = waiting.shift();
    if (job === undefined) return;
    const reply = answer(job);
    if (reply.ok && (reply.size ?? 0) > holdBytes) {
      held = reply;
      process.send?.({ id: job.id, hold: reply.size ?? 0 } satisfies WorkerMessage);
    } else process.send?.(reply);
  }
}

process.on('message', (message: ServerMessage) => {
  if ('go' in message) {
    if (held?.id === message.go) {
      process.send?.(held);
      held = null;
    }
  } else waiting.push(message);
  work();
});

// Goes with the handset that started it.
process.on('disconnect', () => process.exit(0));
process.send?.({ ready: true } satisfies WorkerMessage);
