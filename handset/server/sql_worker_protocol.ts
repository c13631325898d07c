import type { SqlValue } from '../../src/platform/sqlite';

/** A value of a row as it crosses to a frame: blobs travel as base64. */
export type WireValue = SqlValue | { blob: string };
export type WireRow = Record<string, WireValue>;

/** One job for a database file's process; `conn` names a frame connection's handle there. */
export type JobBody =
  | { conn: number; op: 'open' | 'close' | 'begin' | 'commit' | 'rollback' }
  | { conn: number; op: 'query' | 'run'; sql: string; args: SqlValue[] }
  | { conn: number; op: 'runMany'; statements: [string, SqlValue[]][] };

export type WorkerJob = JobBody & { id: number };

export type WorkerValue = null | WireRow[] | { lastInsertRowId: number; changes: number };

/**
 * The process says it is ready before anything else: its start-up counts against no deadline.
 * An answer larger than `SqlWorkerSettings.holdBytes` is first announced with its size (`hold`)
 * and kept until the server has room for it and sends `ServerMessage` `go`.
 */
export type WorkerMessage = WorkerReply | { ready: true } | { id: number; hold: number };

/** `tx`: whether the job's connection is inside a transaction afterwards, as SQLite says. */
export type WorkerReply =
  | { id: number; ok: true; value: WorkerValue; size?: number; tx?: boolean }
  | { id: number; ok: false; message: string; code: string | undefined; tx?: boolean };

/** What the server sends a database file's process: a job, or leave to send a held answer. */
export type ServerMessage = WorkerJob | { go: number };

/** What a database file's process is started with, as JSON in its environment. */
export interface SqlWorkerSettings {
  file: string;
  maxReplyBytes: number;
  maxStatements: number;
  holdBytes: number;
}

export const sqlWorkerSettingsKey = 'TOLVANE_SQL_WORKER';
