/*
 * Carries out an app frame's requests, received over a WebSocket as JSON, on the handset's
 * platform services. A message first passes size and shape checks; then its channel and method are
 * looked up in a table, and its arguments must pass that entry's checks before it runs. A call's
 * result or error goes back under the request's number, while a post has no answer and can only
 * report a fault. Databases, append handles and subscriptions are numbered per session and end
 * with it. File texts and query rows hold room in the handset's reply budget until the socket has
 * dealt with them.
 */
import * as fs from 'node:fs';

import type { RawData, WebSocket } from 'ws';

import type { AddressBookRecord, ListOptions } from '../../src/platform/address_book';
import {
  appDataRoot,
  isJsonObject,
  maxMessageBytes,
  type FrameToHandset,
  type HandsetToFrame,
  type WireError,
} from '../../src/platform/channel/protocol';
import type { AppendHandle } from '../../src/platform/files';
import type { JsonValue } from '../../src/platform/json';
import type { SqlValue } from '../../src/platform/sqlite';
import type { HostConnection } from '../host/telephony_host';
import {
  createInProcessMessengerPair,
  type InProcessMessengerEnd,
} from '../services/in_process_messenger';
import { closeAppendHandle } from '../services/node_files';
import { NodeLifecycle } from '../services/node_lifecycle';
import { NodeWindow } from '../services/node_window';
import { maxDatabaseFilesPerPage, type Handset } from './handset';
import { jsonWithText } from './json_bytes';
import { HostedConnection } from './sql_host';
import { sqlVerdict } from './sql_gate';
import {
  bool,
  checkArgs,
  id,
  listOptions,
  record,
  safeInteger,
  sqlArgs,
  sqlBatch,
  storeName,
  text,
  textOrNull,
  type ArgCheck,
} from './validate';

/**
 * Decides in the constructor which role the host connection gets, which lifecycle the frame
 * follows, and whether closing the call window also ends the socket.
 */
export type FrameInstance = 'main' | 'call';

/** Open databases, and open append handles, a frame may hold at once. */
export const maxHandlesPerFrame = 32;

/** A request the frame may not make, or made wrongly: answered as an error, never thrown on. */
class Refused extends Error {
  /**
   * _wireError copies any string code into the error it sends, so the frame can tell a refusal
   * from a failure inside a service.
   */
  readonly code = 'BAD_REQUEST';
}

/**
 * Values straight from parsed JSON. The casts inside the run functions hold only because _lookup
 * has already applied the method's checks to them.
 */
type Args = JsonValue[];

/** An answer whose room in the reply budget is given back once it has been sent. */
class HeldReply {
  /**
   * The release must run once, whatever becomes of the reply. _send sees to that whether the
   * socket is closed, the value can't be serialized, or the text goes out.
   */
  constructor(
    readonly value: JsonValue,
    readonly release: () => void,
  ) {}
}

/** A file's text, sent on as it was read; it holds its room in the reply budget until sent. */
class FileTextReply {
  constructor(
    readonly bytes: Buffer,
    /** Room held now; the reply's own size once it is built. */
    public held: number,
  ) {}
}

/**
 * _answer tells these apart by class and sends each in its own way. _handlePost drops what a post
 * returns, so a post must not return one of the two held kinds: their room would not be given
 * back.
 */
type Answer = JsonValue | HeldReply | FileTextReply;

/**
 * One entry of the method tables. The checks run against the whole argument list before run is
 * called, and run may answer directly or with a promise, since _answer awaits either.
 */
interface Method {
  checks: readonly ArgCheck[];
  run(args: Args): Promise<Answer> | Answer;
}

/** Server-side end of one app frame's socket: answers its requests with the handset's services. */
export class FrameSession {
  /**
   * Entries reached by a 'call' message, outer key the channel and inner key the method; each call
   * is answered under its id.
   */
  private readonly _methods: Record<string, Record<string, Method>>;
  /**
   * Entries reached by a 'post' message, which carries no id to answer; a name found here is not
   * callable, and the reverse.
   */
  private readonly _posts: Record<string, Record<string, Method>>;
  /**
   * Keyed by the handle number given to the frame. An entry is removed before its connection is
   * closed, so a later request can't find a connection that is shutting down.
   */
  private readonly _databases = new Map<number, HostedConnection>();
  /** Gives back the page's count of each open database's file. */
  private readonly _databaseFiles = new Map<HostedConnection, () => void>();
  /**
   * The real path is kept beside the handle because the handset is told which file grew after each
   * append.
   */
  private readonly _appends = new Map<number, { handle: AppendHandle; file: string }>();
  /** Handles asked for and not yet ready: they count against the cap from the moment asked. */
  private _openingDatabases = 0;
  private _openingAppends = 0;
  /**
   * Stop functions keyed by subscription number, run by _unsubscribe or, for those still left, by
   * close().
   */
  private readonly _subscriptions = new Map<number, () => void>();
  /**
   * Calls made to the frame that still wait for its reply, keyed by request id. close() resolves
   * the leftovers with null so that nobody waits on a frame that has gone.
   */
  private readonly _pending = new Map<number, (value: JsonValue) => void>();
  private readonly _appEnd: InProcessMessengerEnd;
  private readonly _hostEnd: InProcessMessengerEnd;
  private readonly _hostConnection: HostConnection;
  /**
   * Listeners this session placed on its window and on the handset. They must be removed in
   * close(), or the handset would go on calling a dead session.
   */
  private readonly _unlisten: (() => void)[] = [];
  private readonly _lifecycle: NodeLifecycle;
  private readonly _window: NodeWindow;
  /**
   * One counter numbers database handles, append handles, subscriptions and calls to the frame. If
   * a database gets 1, the next append handle gets 2, so a handle passed to the wrong kind of
   * method finds nothing instead of another resource.
   */
  private _nextId = 1;
  /**
   * Set once and never cleared. Work that was awaiting when the frame closed must look at it again
   * before storing a new handle.
   */
  private _closed = false;

  constructor(
    private readonly _socket: WebSocket,
    readonly instance: FrameInstance,
    private readonly _handset: Handset,
    /** The phone page the frame belongs to. */
    readonly page: number,
  ) {
    // The two ends talk to each other within the process: the host is connected to one, and the
    // frame's messenger.send and setHandler use the other.
    [this._appEnd, this._hostEnd] = createInProcessMessengerPair();
    this._hostConnection = _handset.host.connect(
      this._hostEnd,
      instance === 'main' ? 'main' : 'callWindow',
    );
    // The main app follows the handset's home/return and call window; a call window is in
    // front while it exists. Only the call window closes on request.
    this._lifecycle = instance === 'main' ? _handset.mainLifecycle : new NodeLifecycle();
    this._window = new NodeWindow(_handset.colorScheme);
    if (instance === 'call') {
      // A close asked for through the frame's window.close reaches the handset by this listener.
      // The main frame registers none.
      this._unlisten.push(this._window.onClose(() => _handset.callWindowClosedItself()));
    }
    // The tables are built before the message listener is added, so the first message already
    // finds them. Their functions read the lifecycle and window fields set above.
    this._methods = this._buildMethods();
    this._posts = this._buildPosts();
    _socket.on('message', (data, isBinary) => this._receive(data, isBinary));
    // An error is commonly followed by a close event, so close() may be called twice; its first
    // line makes the second call harmless.
    _socket.on('close', () => void this.close());
    _socket.on('error', () => void this.close());
    if (instance === 'call') {
      // After this turn, so the reply to the frame's own close request still goes out.
      this._unlisten.push(
        _handset.onCallWindowClosed(() => setImmediate(() => this._socket.close(1000, 'closed'))),
      );
    }
  }

  /** Ends the frame's work: its transactions roll back, its host link and handles go. */
  async close(): Promise<void> {
    // A second call returns at once and does not wait for databases the first call is still
    // closing.
    if (this._closed) return;
    // Set before any clean-up, so that events or replies set off by the steps below are dropped by
    // _send rather than written to the socket.
    this._closed = true;
    for (const stop of this._unlisten) stop();
    for (const unsubscribe of this._subscriptions.values()) unsubscribe();
    this._subscriptions.clear();
    // Message handlers waiting in _callFrame get null here, before the host link is cut, and can
    // finish.
    for (const resolve of this._pending.values()) resolve(null);
    this._pending.clear();
    this._hostConnection.disconnect();
    this._appEnd.close();
    this._hostEnd.close();
    for (const { handle } of this._appends.values()) closeAppendHandle(handle);
    this._appends.clear();
    // The connections are copied out and the map emptied before the first await, so each one is
    // closed by this call alone. Databases still being opened are not in the map yet; the open
    // method closes those itself when it sees the closed flag.
    const databases = [...this._databases.values()];
    this._databases.clear();
    await Promise.all(databases.map((db) => this._closeDatabase(db)));
  }

  /** Ends the frame because another page took the handset over; its socket says why. */
  async endForOtherPage(): Promise<void> {
    // close() leaves the socket alone, so it has to be closed here. Codes from 4000 to 4999 are
    // free for applications in the WebSocket protocol, which lets the page tell this ending from a
    // normal 1000.
    if (this._socket.readyState === this._socket.OPEN) {
      this._socket.close(4001, 'the phone is open in another tab');
    }
    await this.close();
  }

  private async _closeDatabase(db: HostedConnection): Promise<void> {
    try {
      await db.close();
    } finally {
      // In a finally block, so the page gets its file count back even when closing the connection
      // fails. The count is held until the close has ended, not just until it was asked for.
      this._databaseFiles.get(db)?.();
      this._databaseFiles.delete(db);
    }
  }

  // ---- wire ----

  /** `sent` is called once the envelope has left (or could not be sent): its bytes are free. */
  private _send(envelope: HandsetToFrame, sent?: () => void): void {
    // Results that arrive after the frame has gone end up here and are dropped silently, but their
    // budget room must still be given back.
    if (this._closed || this._socket.readyState !== this._socket.OPEN) {
      sent?.();
      return;
    }
    let text: string;
    try {
      // Serialized apart from the send so that a failure frees the held room before it is thrown
      // on. _answer then turns it into an error reply.
      text = JSON.stringify(envelope);
    } catch (error) {
      sent?.();
      throw error;
    }
    if (sent === undefined) this._socket.send(text);
    else this._socket.send(text, () => sent());
  }

  /** A file's text as a reply, escaped from its bytes into the one buffer the socket sends. */
  private _sendFileText(requestId: number, reply: FileTextReply): void {
    const budget = this._handset.replyBudget;
    let body: Buffer;
    try {
      // Only the start and end of the envelope are written by hand; the bytes go between them as
      // the value of v. Request 7 starts with {"t":"reply","id":7,"ok":true,"v": and ends with the
      // closing brace.
      body = jsonWithText(`{"t":"reply","id":${requestId},"ok":true,"v":`, reply.bytes, '}');
    } catch (error) {
      budget.release(reply.held);
      throw error;
    }
    // The room held was the file's size, but what waits in the socket is the escaped body. With
    // 1000 held and a body of 1040 bytes, 40 are added now and 1040 released after sending. The
    // other branch covers a body smaller than the room held, as when the file shrank between stat
    // and read.
    if (body.length > reply.held) budget.add(body.length - reply.held);
    else budget.release(reply.held - body.length);
    const release = (): void => budget.release(body.length);
    // The callback releases the body's full size whether the write succeeded or failed, since it
    // runs in both cases.
    if (this._closed || this._socket.readyState !== this._socket.OPEN) release();
    else this._socket.send(body, { binary: false }, () => release());
  }

  /**
   * Reads a file for a frame. Its bytes count against the reply budget from before the read
   * (a file of a hundred megabytes read by several frames at once waits its turn) until the
   * reply has been sent.
   */
  private async _readText(real: string): Promise<FileTextReply> {
    const budget = this._handset.replyBudget;
    const { size } = await fs.promises.stat(real);
    // Waits for room before any byte is read. The size comes from stat, so it is an estimate if
    // the file changes meanwhile; _sendFileText settles the difference.
    await budget.acquire(size);
    try {
      return new FileTextReply(await fs.promises.readFile(real), size);
    } catch (error) {
      // No reply object exists to carry the room onward, so a failed read must give it back here.
      budget.release(size);
      throw error;
    }
  }

  /**
   * Reports a problem that can't be tied to a request id, such as a failed post or a message that
   * could not be parsed.
   */
  private _fault(message: string): void {
    this._send({ t: 'fault', error: { message } });
  }

  private _receive(data: RawData, isBinary: boolean): void {
    // The socket library may deliver a message as a list of buffers, an ArrayBuffer or one Buffer,
    // each with its own way of telling its length in bytes.
    const size = Array.isArray(data)
      ? data.reduce((n, b) => n + b.length, 0)
      : data instanceof ArrayBuffer
        ? data.byteLength
        : data.length;
    const raw = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (size > maxMessageBytes) {
      // An oversized message is not parsed, but the caller should still get an answer, so the id
      // is searched for in the first 200 bytes. Fifteen digits at most keep the number exact in a
      // double. When no id appears that early, the frame gets a fault instead.
      const idMatch = /"id"\s*:\s*(\d{1,15})/.exec(raw.subarray(0, 200).toString('utf8'));
      const message = `message too large (${size} bytes, at most ${maxMessageBytes})`;
      if (idMatch !== null) this._replyError(Number(idMatch[1]), { message, code: 'BAD_REQUEST' });
      else this._fault(message);
      return;
    }
    if (isBinary) {
      this._fault('binary messages are not understood');
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.toString('utf8'));
    } catch (error) {
      this._fault(`unreadable message: ${(error as Error).message}`);
      return;
    }
    const problem = envelopeProblem(parsed);
    if (problem !== null) {
      const isCall = isJsonObject(parsed) && parsed.t === 'call';
      const maybeId = isJsonObject(parsed) ? parsed.id : undefined;
      // A malformed call whose id is still usable is answered as a failed request, so its caller
      // doesn't wait for ever. The id check returns null when the value is good.
      if (isCall && typeof maybeId === 'number' && id(maybeId) === null) {
        this._replyError(maybeId, { message: problem, code: 'BAD_REQUEST' });
      } else this._fault(problem);
      return;
    }
    const envelope = parsed as FrameToHandset;
    switch (envelope.t) {
      case 'call':
        // Not awaited: calls start in the order they arrive but may finish in any order, and
        // replies are matched by id. _answer catches the method's errors itself.
        void this._answer(envelope.id, envelope.ch, envelope.m, envelope.a);
        return;
      case 'post':
        this._handlePost(envelope.ch, envelope.m, envelope.a);
        return;
      case 'reply': {
        const resolve = this._pending.get(envelope.id);
        // A reply to an unknown id, or a second reply to the same one, is ignored, because the
        // entry is removed when the first arrives.
        if (resolve === undefined) return;
        this._pending.delete(envelope.id);
        // A failed reply becomes null rather than a rejection, so callers of _callFrame need only
        // handle a missing value.
        resolve(envelope.ok ? envelope.v : null);
        return;
      }
    }
  }

  private _replyError(requestId: number, error: WireError): void {
    this._send({ t: 'reply', id: requestId, ok: false, error });
  }

  private _lookup(
    table: Record<string, Record<string, Method>>,
    channel: string,
    methodName: string,
    args: Args,
  ): Method {
    // Only the table's own keys count. A plain index would also find inherited names such as
    // "constructor" and treat them as a channel or method.
    const methods = Object.hasOwn(table, channel) ? table[channel] : undefined;
    if (methods === undefined) throw new Refused(`unknown channel ${JSON.stringify(channel)}`);
    const method = Object.hasOwn(methods, methodName) ? methods[methodName] : undefined;
    if (method === undefined) {
      throw new Refused(`unknown method ${JSON.stringify(methodName)} on ${channel}`);
    }
    const problem = checkArgs(args, method.checks);
    if (problem !== null) throw new Refused(`${channel}.${methodName}: ${problem}`);
    return method;
  }

  private async _answer(requestId: number, channel: string, methodName: string, args: Args) {
    try {
      const method = this._lookup(this._methods, channel, methodName, args);
      // Awaiting inside the try brings both a direct throw and a rejected promise to the same
      // error reply.
      const v = await method.run(args);
      if (v instanceof HeldReply) {
        this._send({ t: 'reply', id: requestId, ok: true, v: v.value }, v.release);
      } else if (v instanceof FileTextReply) {
        this._sendFileText(requestId, v);
      } else {
        // JSON.stringify leaves out a field that is undefined, so null is put in its place and the
        // reply always has a v.
        this._send({ t: 'reply', id: requestId, ok: true, v: v === undefined ? null : v });
      }
    } catch (error) {
      this._replyError(requestId, this._wireError(error));
    }
  }

  private _handlePost(channel: string, methodName: string, args: Args): void {
    try {
      const method = this._lookup(this._posts, channel, methodName, args);
      const result = method.run(args);
      if (result instanceof Promise) {
        // The try block sees only synchronous errors; a rejected promise needs its own handler to
        // be reported as a fault.
        result.catch((error: unknown) => this._fault(this._wireError(error).message));
      }
    } catch (error) {
      this._fault(this._wireError(error).message);
    }
  }

  private _wireError(error: unknown): WireError {
    // The message goes through the folder's toFrame, the counterpart of the toReal used in _path,
    // before it leaves for the frame.
    const message = this._handset.folder.toFrame(
      error instanceof Error ? error.message : String(error),
    );
    // Anything can be thrown in JavaScript, null included, hence the optional access. Only string
    // codes are passed on, such as Node's ENOENT; a numeric code is left out.
    const code = (error as { code?: unknown } | null)?.code;
    return typeof code === 'string' ? { message, code } : { message };
  }

  /** Calls the frame; resolves with its reply value, or null when it fails or goes away. */
  private _callFrame(channel: string, methodName: string, args: Args): Promise<JsonValue> {
    if (this._closed) return Promise.resolve(null);
    const requestId = this._nextId++;
    return new Promise((resolve) => {
      // Registered before sending, so the reply always finds its entry. If the socket is no longer
      // open the message is dropped, and the promise settles when close() runs.
      this._pending.set(requestId, resolve);
      this._send({ t: 'call', id: requestId, ch: channel, m: methodName, a: args });
    });
  }

  private _subscribe(unsubscribe: (emit: (v: JsonValue) => void) => () => void): number {
    // The number is taken before the listener is attached, so even an event emitted during
    // attaching carries it.
    const sub = this._nextId++;
    const stop = unsubscribe((v) => this._send({ t: 'event', sub, v }));
    this._subscriptions.set(sub, stop);
    return sub;
  }

  private _unsubscribe(sub: number): null {
    // An unknown or already ended subscription is not an error. The numbers are unique across
    // channels, so the address book, window and lifecycle channels can share this method.
    this._subscriptions.get(sub)?.();
    this._subscriptions.delete(sub);
    return null;
  }

  private _path(value: JsonValue): string {
    return this._handset.folder.toReal(value as string);
  }

  private _database(handle: JsonValue): HostedConnection {
    const db = this._databases.get(handle as number);
    if (db === undefined) throw new Refused(`no open database ${String(handle)}`);
    return db;
  }

  /** The statement to run, or null when it is answered without running (a busy timeout). */
  private _sql(value: JsonValue): string | null {
    const verdict = sqlVerdict(value as string);
    // The gate has three outcomes: a refusal is thrown, a statement to run is returned unchanged,
    // and anything else gives null, for which each caller makes up its own answer.
    if (verdict.kind === 'refuse') throw new Refused(verdict.reason);
    return verdict.kind === 'run' ? (value as string) : null;
  }

  // ---- services ----

  private _buildMethods(): Record<string, Record<string, Method>> {
    const h = this._handset;
    const p = h.platform;
    // Path arguments are checked only for being text; each method that takes one then maps it
    // through _path before touching a file.
    const path = text;
    return {
      paths: {
        temporaryDirectory: { checks: [], run: () => `${appDataRoot}/cache` },
        databaseDirectory: { checks: [], run: () => `${appDataRoot}/databases` },
      },
      files: {
        createDirectory: {
          checks: [path],
          run: async ([dir]) => {
            await p.files.createDirectory(this._path(dir));
            return null;
          },
        },
        exists: { checks: [path], run: ([file]) => p.files.exists(this._path(file)) },
        readText: { checks: [path], run: ([file]) => this._readText(this._path(file)) },
        writeFile: {
          checks: [path, text],
          run: async ([file, content]) => {
            await p.files.writeFile(this._path(file), content as string);
            return null;
          },
        },
        openAppend: {
          checks: [path],
          run: async ([file]) => {
            // Handles being opened count too. With 30 open and 2 on their way, 30 + 2 reaches 32
            // and the next request is refused, even though the map holds only 30.
            if (this._appends.size + this._openingAppends >= maxHandlesPerFrame) {
              throw new Refused(
                `at most ${maxHandlesPerFrame} append handles open per frame: close one first`,
              );
            }
            const real = this._path(file);
            this._openingAppends++;
            let append: AppendHandle;
            try {
              // The service's handle: both frames' records land at the end, and a
              // capture file replaced by a rename is followed.
              append = await p.files.openAppend(real);
            } finally {
              this._openingAppends--;
            }
            // The frame may have closed during the await, after close() emptied the map. Nobody
            // else would then close this handle, so it is closed here rather than stored.
            if (this._closed) {
              closeAppendHandle(append);
              throw new Error('frame closed');
            }
            const handle = this._nextId++;
            this._appends.set(handle, { handle: append, file: real });
            return handle;
          },
        },
        closeAppend: {
          checks: [id],
          run: ([handle]) => {
            const append = this._appends.get(handle as number);
            if (append === undefined) throw new Refused(`no open append handle ${String(handle)}`);
            this._appends.delete(handle as number);
            closeAppendHandle(append.handle);
            return null;
          },
        },
      },
      sqlite: {
        open: {
          checks: [path],
          run: async ([file]) => {
            if (this._databases.size + this._openingDatabases >= maxHandlesPerFrame) {
              throw new Refused(
                `at most ${maxHandlesPerFrame} databases open per frame: close one first`,
              );
            }
            const real = this._path(file);
            // Counted when asked for, not when ready: opens sent at once are all counted.
            const giveBack = h.reserveDatabaseFile(this.page, real);
            if (giveBack === null) {
              throw new Refused(
                `at most ${maxDatabaseFilesPerPage} database files open per phone page: close one first`,
              );
            }
            this._openingDatabases++;
            let db: HostedConnection;
            try {
              db = await HostedConnection.open(real, h.sqlLimits, h.replyBudget);
            } catch (error) {
              giveBack();
              throw error;
            } finally {
              this._openingDatabases--;
            }
            // Stored before the closed check, because _closeDatabase looks the function up in this
            // map to give the reservation back.
            this._databaseFiles.set(db, giveBack);
            if (this._closed) {
              await this._closeDatabase(db);
              throw new Error('frame closed');
            }
            const handle = this._nextId++;
            this._databases.set(handle, db);
            return handle;
          },
        },
        query: {
          checks: [id, text, sqlArgs],
          run: async ([handle, sql, args]) => {
            const db = this._database(handle);
            const statement = this._sql(sql);
            // The statement was accepted but not run, so a single made-up row stands in for its
            // result.
            if (statement === null) return [{ timeout: 0 }];
            // The rows come with room already held in the reply budget; HeldReply passes the
            // release on to _send.
            const { rows, release } = await db.queryHeld(statement, args as SqlValue[]);
            return new HeldReply(rows as JsonValue, release);
          },
        },
        run: {
          checks: [id, text, sqlArgs],
          run: async ([handle, sql, args]) => {
            const db = this._database(handle);
            const statement = this._sql(sql);
            if (statement === null) return { lastInsertRowId: 0, changes: 0 };
            const r = await db.run(statement, args as SqlValue[]);
            return { lastInsertRowId: r.lastInsertRowId, changes: r.changes };
          },
        },
        runBatch: {
          checks: [id, sqlBatch],
          run: async ([handle, batch]) => {
            const db = this._database(handle);
            // Every statement passes the gate before the batch starts, so one refusal means none
            // of them runs. Those answered without running are left out: three statements with one
            // such among them send two to the connection.
            const statements: [string, SqlValue[]][] = [];
            for (const [sql, args] of batch as [string, SqlValue[]][]) {
              const statement = this._sql(sql);
              if (statement !== null) statements.push([statement, args]);
            }
            await db.runBatch(statements);
            return null;
          },
        },
        close: {
          checks: [id],
          run: async ([handle]) => {
            const db = this._database(handle);
            // Removed first, so a second close of the same handle is refused and the frame's own
            // close() won't close the connection again.
            this._databases.delete(handle as number);
            await this._closeDatabase(db);
            return null;
          },
        },
        begin: {
          checks: [id],
          run: async ([handle]) => {
            const db = this._database(handle);
            // A second transaction of the same frame on the same file would wait for the first
            // for ever, holding every other frame's work behind it.
            for (const other of this._databases.values()) {
              // Two handles on one file are compared by their file, not by handle number. The
              // connection itself is skipped here, so a repeated begin on the same handle is left
              // for db.begin to deal with.
              if (other !== db && other.file === db.file && other.inTransaction) {
                throw new Refused('this frame already has a transaction open on this file');
              }
            }
            await db.begin();
            return null;
          },
        },
        commit: {
          checks: [id],
          run: async ([handle]) => {
            await this._database(handle).commit();
            return null;
          },
        },
        rollback: {
          checks: [id],
          run: async ([handle]) => {
            await this._database(handle).rollback();
            return null;
          },
        },
      },
      addressBook: {
        requestReadPermission: { checks: [], run: () => p.addressBook.requestReadPermission() },
        listAll: {
          checks: [listOptions],
          run: async ([options]) =>
            (await p.addressBook.listAll(
              options as unknown as ListOptions,
            )) as unknown as JsonValue,
        },
        get: {
          checks: [text],
          run: async ([recordId]) =>
            (await p.addressBook.get(recordId as string)) as unknown as JsonValue,
        },
        insert: {
          checks: [record],
          run: async ([r]) =>
            (await p.addressBook.insert(r as unknown as AddressBookRecord)) as unknown as JsonValue,
        },
        update: {
          checks: [record],
          run: async ([r]) => {
            await p.addressBook.update(r as unknown as AddressBookRecord);
            return null;
          },
        },
        delete: {
          checks: [record],
          run: async ([r]) => {
            await p.addressBook.delete(r as unknown as AddressBookRecord);
            return null;
          },
        },
        setStarred: {
          checks: [text, bool],
          run: ([recordId, starred]) =>
            p.addressBook.setStarred(recordId as string, starred as boolean),
        },
        subscribe: {
          checks: [],
          run: () => this._subscribe((emit) => p.addressBook.addChangeListener(() => emit(null))),
        },
        unsubscribe: { checks: [id], run: ([sub]) => this._unsubscribe(sub as number) },
      },
      permissions: {
        checkContacts: { checks: [], run: () => p.permissions.checkContacts() },
        requestContacts: { checks: [], run: () => p.permissions.requestContacts() },
      },
      preferences: {
        getBoolean: {
          checks: [storeName, text],
          run: ([store, key]) => p.preferences.getBoolean(store as string, key as string),
        },
        setBoolean: {
          checks: [storeName, text, bool],
          run: async ([store, key, value]) => {
            await p.preferences.setBoolean(store as string, key as string, value as boolean);
            return null;
          },
        },
        getLong: {
          checks: [storeName, text],
          run: ([store, key]) => p.preferences.getLong(store as string, key as string),
        },
        setLong: {
          checks: [storeName, text, safeInteger],
          run: async ([store, key, value]) => {
            await p.preferences.setLong(store as string, key as string, value as number);
            return null;
          },
        },
        getString: {
          checks: [storeName, text],
          run: ([store, key]) => p.preferences.getString(store as string, key as string),
        },
        setString: {
          checks: [storeName, text, textOrNull],
          run: async ([store, key, value]) => {
            await p.preferences.setString(store as string, key as string, value as string | null);
            return null;
          },
        },
      },
      urlLauncher: {
        canOpen: { checks: [text], run: ([url]) => p.urlLauncher.canOpen(url as string) },
        open: { checks: [text], run: ([url]) => p.urlLauncher.open(url as string) },
        openSettings: {
          checks: [],
          run: async () => {
            await p.urlLauncher.openSettings();
            return null;
          },
        },
      },
      clipboard: {
        setText: {
          checks: [text],
          run: async ([value]) => {
            await p.clipboard.setText(value as string);
            // Called only after the text has been set; if setText fails, the error goes to the
            // frame and the handset is not told of a change.
            h.changed();
            return null;
          },
        },
        getText: { checks: [], run: () => p.clipboard.getText() },
      },
      messenger: {
        send: {
          checks: [text, text],
          run: ([channel, message]) => this._appEnd.send(channel as string, message as string),
        },
        setHandler: {
          checks: [text, bool],
          run: ([channel, on]) => {
            const name = channel as string;
            this._appEnd.setMessageHandler(
              name,
              on === true
                ? async (message) => {
                    // A message for this channel becomes a call to the frame, and the sender waits
                    // for the answer. Anything but a string, including the null of a closed or
                    // failing frame, is passed back as null.
                    const reply = await this._callFrame('messenger', 'deliver', [name, message]);
                    return typeof reply === 'string' ? reply : null;
                  }
                : null,
            );
            return null;
          },
        },
      },
      window: {
        close: {
          checks: [],
          run: async () => {
            await this._window.close();
            return null;
          },
        },
        colorScheme: { checks: [], run: () => this._window.colorScheme() },
        subscribe: {
          checks: [],
          run: () => this._subscribe((emit) => this._window.subscribeColorScheme(emit)),
        },
        unsubscribe: { checks: [id], run: ([sub]) => this._unsubscribe(sub as number) },
      },
      lifecycle: {
        current: { checks: [], run: () => this._lifecycle.current() },
        subscribe: {
          checks: [],
          run: () => this._subscribe((emit) => this._lifecycle.subscribe(emit)),
        },
        unsubscribe: { checks: [id], run: ([sub]) => this._unsubscribe(sub as number) },
      },
      locale: {
        region: { checks: [], run: () => p.locale.region() },
      },
      blockedNumbers: {
        list: { checks: [], run: () => p.blockedNumbers.list() },
        block: {
          checks: [text],
          run: async ([number]) => {
            await p.blockedNumbers.block(number as string);
            return null;
          },
        },
        unblock: {
          checks: [text],
          run: async ([number]) => {
            await p.blockedNumbers.unblock(number as string);
            return null;
          },
        },
      },
    };
  }

  private _buildPosts(): Record<string, Record<string, Method>> {
    return {
      files: {
        append: {
          checks: [id, text],
          // Runs without awaiting, so posted text is written in the order it arrives, and a
          // closeAppend call received later can't overtake it.
          run: ([handle, content]) => {
            const append = this._appends.get(handle as number);
            if (append === undefined) throw new Refused(`no open append handle ${String(handle)}`);
            // The frame sent one turn's records together: they go to the file as they came.
            append.handle.write(content as string);
            append.handle.flush();
            // Told only after write and flush have returned; an error in either skips this and
            // reaches the frame as a fault.
            this._handset.appended(append.file, content as string);
            return null;
          },
        },
      },
    };
  }
}

/** What is wrong with an envelope's shape, or null. */
function envelopeProblem(value: unknown): string | null {
  if (!isJsonObject(value)) return 'a message must be a JSON object';
  switch (value.t) {
    case 'call':
    case 'post':
      // Only calls need an id, since a post is never answered. The id check returns a problem or
      // null, so anything other than null means it is unusable.
      if (value.t === 'call' && id(value.id) !== null) return 'call.id must be a positive integer';
      if (typeof value.ch !== 'string') return 'ch must be a channel name';
      if (typeof value.m !== 'string') return 'm must be a method name';
      if (!Array.isArray(value.a)) return 'a must be a list of arguments';
      return null;
    case 'reply':
      if (id(value.id) !== null) return 'reply.id must be a positive integer';
      if (typeof value.ok !== 'boolean') return 'reply.ok must be a boolean';
      // The reply's v is not checked here, so whoever uses the value must test its type, as the
      // messenger handler does.
      return null;
    default:
      return 'unknown message type';
  }
}
