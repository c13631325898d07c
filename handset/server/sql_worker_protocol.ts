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

/** The process says it is ready before anything else: its start-up counts against no deadline. */
export type WorkerMessage = WorkerReply | { ready: true };

export type WorkerReply =
  | { id: number; ok: true; value: WorkerValue }
  | { id: number; ok: false; message: string; code: string | undefined };

/** What a database file's process is started with, as JSON in its environment. */
export interface SqlWorkerSettings {
  file: string;
  maxReplyBytes: number;
  maxStatements: number;
}

export const sqlWorkerSettingsKey = 'TOLVANE_SQL_WORKER';
