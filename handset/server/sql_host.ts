import { fork, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';

import type { SqlRunResult, SqlValue } from '../../src/platform/sqlite';
import { FileQueue } from '../services/node_sqlite';
import { ReplyBudget } from './reply_budget';
import { pragmaSetting } from './sql_gate';
import {
  sqlWorkerSettingsKey,
  type JobBody,
  type ServerMessage,
  type SqlWorkerSettings,
  type WireRow,
  type WorkerJob,
  type WorkerMessage,
  type WorkerReply,
  type WorkerValue,
} from './sql_worker_protocol';

/** Limits of the handset's database work; tests shorten them. */
export interface SqlLimits {
  /** How long one statement (or one batch) may run before its file's process is killed. */
  deadlineMs: number;
  /** How long a transaction may wait for its frame's next statement before it is rolled back. */
  idleMs: number;
  /** The largest answer a query may build. */
  maxReplyBytes: number;
  /** The bytes of answers the server holds at once, built or being sent, for all frames. */
  replyBudgetBytes: number;
  /** Prepared statements kept per connection. */
  maxStatements: number;
}

export const defaultSqlLimits: SqlLimits = {
  deadlineMs: 10_000,
  // A frame that goes silent inside a transaction holds every other frame's work on the file;
  // one that keeps sending statements (a long synchronisation) is never cut off.
  idleMs: 30_000,
  maxReplyBytes: 32 * 1024 * 1024,
  replyBudgetBytes: 128 * 1024 * 1024,
  maxStatements: 500,
};

/** Answers up to this size travel at once; a larger one waits in its process for room. */
const holdBytes = 256 * 1024;

class TransactionEnded extends Error {
  constructor(reason: string) {
    super(`transaction rolled back: ${reason}`);
    this.name = 'TransactionEnded';
  }
}

class StatementFailed extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'StatementFailed';
  }
}

interface InFlight {
  job: WorkerJob;
  resolve(value: WorkerReply & { held: number }): void;
  /** Sent again to a restarted process unless it is the job that overran (it has not run). */
  again: boolean;
  /** Room in the reply budget this job's answer holds. */
  held: number;
  /** Its answer is built and waits for room: waiting is not running, no deadline counts. */
  waitingForRoom: boolean;
}

/**
 * The process that runs one file's statements, and the queue of that file. Jobs run there in
 * the order sent; only the job running counts against the deadline, so time spent waiting
 * behind another's work never fails a statement. Past the deadline the process is killed
 * (better-sqlite3 cannot interrupt a statement, and a thread stuck in one could not be ended:
 * it would keep its locks and keep the server from exiting) and a new one started: the job
 * that overran fails, so does every statement of an open transaction (its writes went with
 * the process), and the connections open again and are sent the jobs that had only waited.
 */
class FileWorker {
  readonly queue = new FileQueue();
  readonly connections = new Set<HostedConnection>();
  private _child!: ChildProcess;
  private readonly _inFlight: InFlight[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;
  private _disposed = false;
  /** Until the process says so, jobs wait in its channel and no deadline runs. */
  private _ready = false;

  constructor(
    readonly file: string,
    readonly limits: SqlLimits,
    readonly budget: ReplyBudget,
  ) {
    this._start();
  }

  private _start(): void {
    const settings: SqlWorkerSettings = {
      file: this.file,
      maxReplyBytes: this.limits.maxReplyBytes,
      maxStatements: this.limits.maxStatements,
      holdBytes,
    };
    const child = fork(path.join(__dirname, 'sql_worker.ts'), [], {
      execArgv: ['--require', require.resolve('tsx/cjs')],
      env: { ...process.env, [sqlWorkerSettingsKey]: JSON.stringify(settings) },
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this._ready = false;
    child.on('message', (message: WorkerMessage) => {
      if (this._child !== child) return;
      if ('ready' in message) {
        this._ready = true;
        this._arm();
      } else if ('hold' in message) {
        this._hold(child, message.id, message.hold);
      } else {
        this._answered(message);
      }
    });
    child.on('exit', (code, signal) => {
      if (this._child === child && !this._disposed) {
        this._restart(`the database process ended (${signal ?? String(code)})`);
      }
    });
    // A process that could not start answers every job it was given, and starts no other.
    child.on('error', (error: Error) => {
      if (this._child === child)
        this._failInFlight(`the database process failed: ${error.message}`);
    });
    child.unref();
    child.channel?.unref();
    this._child = child;
  }

  /** The process ids of this file's processes now (one), for the handset's accounting. */
  get pid(): number | undefined {
    return this._child.pid;
  }

  /**
   * Sends a job; its reply (ok or not) resolves. `again`: a restart of the process while the
   * job waits behind another sends it to the new process, instead of answering an error.
   */
  send(job: JobBody, again: boolean): Promise<WorkerReply & { held: number }> {
    const full = { ...job, id: this._nextId++ } as WorkerJob;
    return new Promise((resolve) => {
      this._push({ job: full, resolve, again, held: 0, waitingForRoom: false });
    });
  }

  private _push(entry: InFlight): void {
    const child = this._child;
    this._inFlight.push(entry);
    child.send(entry.job, (error) => {
      if (error !== null && this._child === child) {
        this._failInFlight(`the database process is gone: ${error.message}`);
      }
    });
    if (this._inFlight.length === 1) this._arm();
  }

  private _arm(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    const head = this._inFlight[0];
    this._timer =
      head === undefined || head.waitingForRoom || !this._ready
        ? null
        : setTimeout(
            () =>
              this._restart(
                `a statement ran longer than ${this.limits.deadlineMs} ms and was ended`,
              ),
            this.limits.deadlineMs,
          );
  }

  /** The head's answer is built: it is sent on once the reply budget has room for it. */
  private _hold(child: ChildProcess, id: number, bytes: number): void {
    const head = this._inFlight[0];
    if (head === undefined || head.job.id !== id) return;
    head.waitingForRoom = true;
    this._arm();
    void this.budget.acquire(bytes).then(() => {
      if (this._child !== child || this._inFlight[0] !== head) {
        this.budget.release(bytes);
        return;
      }
      head.held = bytes;
      head.waitingForRoom = false;
      this._arm();
      child.send({ go: id } satisfies ServerMessage);
    });
  }

  private _answered(reply: WorkerReply): void {
    const head = this._inFlight[0];
    if (head === undefined || head.job.id !== reply.id) return;
    this._inFlight.shift();
    this._arm();
    let held = head.held;
    if (reply.ok && held === 0 && reply.size !== undefined) {
      held = reply.size;
      this.budget.add(held);
    } else if (!reply.ok && held > 0) {
      this.budget.release(held);
      held = 0;
    }
    head.resolve({ ...reply, held });
  }

  private _failInFlight(reason: string): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    for (const entry of this._inFlight.splice(0)) this._fail(entry, reason);
  }

  private _fail(entry: InFlight, reason: string): void {
    if (entry.held > 0) this.budget.release(entry.held);
    entry.resolve({ id: entry.job.id, ok: false, message: reason, code: 'DEADLINE', held: 0 });
  }

  private _restart(reason: string): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    // Taken before the connections open again on the new process, whose jobs must not fail.
    const [overran, ...waited] = this._inFlight.splice(0);
    const old = this._child;
    this._start();
    old.kill('SIGKILL');
    // The connections open again (with their settings) before the jobs that only waited.
    for (const conn of this.connections) conn.lostWorker(reason);
    if (overran !== undefined) this._fail(overran, reason);
    for (const entry of waited) {
      if (!entry.again) this._fail(entry, reason);
      else {
        if (entry.held > 0) this.budget.release(entry.held);
        this._push({ ...entry, held: 0, waitingForRoom: false });
      }
    }
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const child = this._child;
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }
}

const workers = new Map<string, FileWorker>();

/** The process ids of the database files' processes running now. */
export function databaseProcessIds(): number[] {
  return [...workers.values()].flatMap((w) => (w.pid === undefined ? [] : [w.pid]));
}

/** A budget for tools and tests that open connections without a handset. */
const ownBudget = new ReplyBudget(defaultSqlLimits.replyBudgetBytes);

interface OpenTransaction {
  /** Settles the body that holds the file's queue: commit on resolve, rollback on reject. */
  finish(commit: boolean, reason?: string): void;
  /** The transaction's outcome: resolves after COMMIT, rejects after ROLLBACK. */
  readonly done: Promise<void>;
  idle: ReturnType<typeof setTimeout>;
}

/** Rows of a query, and the room they hold in the reply budget until `release`. */
export interface HeldRows {
  rows: WireRow[];
  release(): void;
}

type Reply = WorkerReply & { held: number };
type OkReply = Extract<WorkerReply, { ok: true }> & { held: number };

let nextConnection = 1;

/**
 * One frame's connection to a database file. The frame drives a transaction with begin /
 * commit / rollback messages; between them the file's queue (shared with every other
 * connection of the handset) is held, so other frames' statements wait. Statements run on
 * the file's own process, so nothing here blocks the server's loop.
 */
export class HostedConnection {
  private _transaction: OpenTransaction | null = null;
  private _beginning = false;
  private _closed = false;
  /** Statements tried at once outside a transaction, whose answer has not come back yet. */
  private readonly _trying = new Set<Promise<Reply>>();
  /** Set when the handset rolled back on its own: the frame's statements fail until it ends the transaction. */
  private _expired: string | null = null;
  /**
   * SQLite ended the frame's transaction by itself: its later statements run on their own,
   * as on a phone, and its COMMIT or ROLLBACK answers SQLite's error.
   */
  private _endedBySqlite = false;
  /** Connection settings the frame made, made again when the file's process is restarted. */
  private readonly _settings: [string, SqlValue[]][] = [];
  private readonly _id = nextConnection++;

  private constructor(
    private readonly _worker: FileWorker,
    readonly file: string,
  ) {}

  static async open(
    realPath: string,
    limits: SqlLimits = defaultSqlLimits,
    budget: ReplyBudget = ownBudget,
  ): Promise<HostedConnection> {
    let worker = workers.get(realPath);
    if (worker === undefined) {
      worker = new FileWorker(realPath, limits, budget);
      workers.set(realPath, worker);
    }
    const conn = new HostedConnection(worker, realPath);
    worker.connections.add(conn);
    try {
      await conn._send({ op: 'open', conn: conn._id });
    } catch (error) {
      await conn.close();
      throw error;
    }
    return conn;
  }

  get inTransaction(): boolean {
    return this._transaction !== null || this._beginning;
  }

  async query(sql: string, args: readonly SqlValue[]): Promise<WireRow[]> {
    const { rows, release } = await this.queryHeld(sql, args);
    release();
    return rows;
  }

  /** A query whose rows hold their room in the reply budget until they have been sent on. */
  async queryHeld(sql: string, args: readonly SqlValue[]): Promise<HeldRows> {
    const reply = await this._statement({ op: 'query', conn: this._id, sql, args: [...args] });
    this._remember(sql, args);
    const budget = this._worker.budget;
    let held = reply.held;
    return {
      rows: reply.value as WireRow[],
      release: () => {
        budget.release(held);
        held = 0;
      },
    };
  }

  async run(sql: string, args: readonly SqlValue[]): Promise<SqlRunResult> {
    const reply = await this._statement({ op: 'run', conn: this._id, sql, args: [...args] });
    this._remember(sql, args);
    return reply.value as SqlRunResult;
  }

  /** Runs statements one after another in one job; the first failure ends the batch. */
  async runBatch(statements: readonly [string, readonly SqlValue[]][]): Promise<void> {
    await this._statement({
      op: 'runMany',
      conn: this._id,
      statements: statements.map(([sql, args]) => [sql, [...args]]),
    });
  }

  /** Resolves once BEGIN has run, that is when this connection has the file to itself. */
  begin(): Promise<void> {
    try {
      this._check();
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.inTransaction) {
      return Promise.reject(new Error('a transaction is already open on this connection'));
    }
    this._beginning = true;
    this._endedBySqlite = false;
    return new Promise<void>((began, failedToBegin) => {
      let entered = false;
      const done = this._worker.queue.run(async () => {
        if (this._closed) throw new TransactionEnded('connection closed');
        await this._send({ op: 'begin', conn: this._id });
        entered = true;
        this._beginning = false;
        let commit = false;
        try {
          if (this._closed) throw new TransactionEnded('connection closed');
          await new Promise<void>((resolve, reject) => {
            const transaction: OpenTransaction = {
              finish: (ok, reason) => {
                clearTimeout(transaction.idle);
                if (ok) resolve();
                else reject(new TransactionEnded(reason ?? 'rollback'));
              },
              done,
              idle: this._idleTimer(),
            };
            this._transaction = transaction;
            began();
          });
          commit = true;
        } finally {
          // A transaction's end is never sent again to a restarted process: its writes are gone.
          if (commit) await this._send({ op: 'commit', conn: this._id }, false);
          else await this._send({ op: 'rollback', conn: this._id }).catch(() => undefined);
        }
      });
      done.catch((error: unknown) => {
        this._beginning = false;
        if (!entered) failedToBegin(error);
      });
    });
  }

  async commit(): Promise<void> {
    this._answerEndedBySqlite('commit');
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
    this._answerEndedBySqlite('rollback');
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
    // Statements the frame sent before it went still run: a call window's row outlives it.
    await Promise.allSettled([...this._trying]);
    // Queued after everything this connection still has in the file's queue.
    await this._worker.queue.run(() => this._worker.send({ op: 'close', conn: this._id }, true));
    this._worker.connections.delete(this);
    if (this._worker.connections.size === 0 && workers.get(this.file) === this._worker) {
      workers.delete(this.file);
      await this._worker.dispose();
    }
  }

  /**
   * The file's process was killed: an open transaction is gone, and the connection opens
   * again on the new process with the frame's settings, before the jobs that had only waited
   * are sent there (a closing connection too: its last statements still run).
   */
  lostWorker(reason: string): void {
    const transaction = this._transaction;
    if (transaction !== null) {
      this._transaction = null;
      this._expired = reason;
      transaction.finish(false, reason);
    }
    void this._worker.send({ op: 'open', conn: this._id }, true);
    for (const [sql, args] of this._settings) {
      void this._worker.send({ op: 'run', conn: this._id, sql, args }, true);
    }
  }

  private _idleTimer(): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      const transaction = this._transaction;
      if (transaction === null) return;
      this._transaction = null;
      this._expired = `no statement for ${this._worker.limits.idleMs} ms`;
      transaction.finish(false, this._expired);
    }, this._worker.limits.idleMs);
  }

  /** A statement of this connection: in its transaction directly, else in a turn of the file's queue. */
  private async _statement(job: JobBody): Promise<OkReply> {
    this._check();
    const transaction = this._transaction;
    if (transaction !== null) {
      clearTimeout(transaction.idle);
      transaction.idle = this._idleTimer();
      const reply = await this._worker.send(job, false);
      if (reply.tx === false && this._transaction === transaction) this._endedInSqlite();
      return this._value(reply);
    }
    // As on a phone, where SQLite's own locking decides: a statement that needs no lock another
    // connection holds (a read, a connection setting) runs at once; one that does waits for the
    // file's turn. A call window opening the file during a long synchronisation is not held
    // until it ends.
    if (job.op === 'query' || job.op === 'run') {
      const tried = this._worker.send(job, true);
      // A close waits for this answer: a write that must wait for the file is queued only once
      // the try comes back busy, and the close must not take its place in the queue first.
      this._trying.add(tried);
      let reply: Reply;
      try {
        reply = await tried;
      } finally {
        this._trying.delete(tried);
      }
      if (reply.ok || reply.code?.startsWith('SQLITE_BUSY') !== true) return this._value(reply);
    }
    return this._worker.queue.run(async () => this._value(await this._worker.send(job, true)));
  }

  private _value(reply: Reply): OkReply {
    if (!reply.ok) throw new StatementFailed(reply.message, reply.code);
    return reply;
  }

  private async _send(job: JobBody, again = true): Promise<WorkerValue> {
    return this._value(await this._worker.send(job, again)).value;
  }

  /** SQLite rolled the transaction back itself: the file's turn ends here, as SQLite's did. */
  private _endedInSqlite(): void {
    const transaction = this._transaction;
    if (transaction === null) return;
    this._transaction = null;
    this._endedBySqlite = true;
    transaction.finish(false, 'ended by SQLite');
  }

  private _answerEndedBySqlite(what: 'commit' | 'rollback'): void {
    if (!this._endedBySqlite || this._transaction !== null) return;
    this._endedBySqlite = false;
    throw new StatementFailed(`cannot ${what} - no transaction is active`, 'SQLITE_ERROR');
  }

  /** Keeps a setting statement (PRAGMA name = value) made outside a transaction. */
  private _remember(sql: string, args: readonly SqlValue[]): void {
    if (this._transaction === null && pragmaSetting(sql) !== null) {
      this._settings.push([sql, [...args]]);
    }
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
