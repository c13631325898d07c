/**
 * @jest-environment node
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { ChannelPlatform } from '../../src/platform/channel/channel_platform';
import { appDataRoot } from '../../src/platform/channel/protocol';
import { startHandsetServer, type HandsetServer, type HandsetServerOptions } from '../server';
import { maxHandlesPerFrame } from './frame_session';
import { maxDatabaseFilesPerPage } from './handset';
import { connectFrame } from './test_frames';

// What one phone page's frames can take from the handset: descriptors, database processes and
// the bytes of answers in flight, each read from the server itself; and what a file's process
// restarted at its deadline, or SQLite ending a transaction by itself, leaves of their work.

let dataDir: string;
let server: HandsetServer;
const frames: ChannelPlatform[] = [];

async function start(sqlLimits?: HandsetServerOptions['sqlLimits']): Promise<void> {
  server = await startHandsetServer({
    port: 0,
    dataDir,
    webBuildDir: path.join(dataDir, 'web'),
    sqlLimits,
  });
  // The phone page whose frames these are.
  server.handset.claimPage();
}

async function frame(instance: 'main' | 'call' = 'main'): Promise<ChannelPlatform> {
  const f = await connectFrame(server.url, instance);
  frames.push(f);
  return f;
}

/**
 * This process's descriptors open on files of the data folder named `name`. Only those: the
 * worker's others (sockets, pipes, what earlier test files left to close) come and go meanwhile.
 */
function descriptorsOn(name: string): number {
  const folder = fs.realpathSync(dataDir);
  return fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      const target = fs.readlinkSync(`/proc/self/fd/${fd}`);
      return target.startsWith(folder) && path.basename(target) === name;
    } catch (error) {
      // Closed between the listing and the read: not open.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }).length;
}

/** This process's child processes now, by id, as the system lists them. */
function childProcesses(): Set<string> {
  const tasks = fs.readdirSync('/proc/self/task');
  return new Set(
    tasks
      .map((t) => fs.readFileSync(`/proc/self/task/${t}/children`, 'utf8').trim())
      .filter((line) => line !== '')
      .flatMap((line) => line.split(/\s+/)),
  );
}

/**
 * The children started since `before`: the worker may still hold others from earlier test
 * files, which end when they end.
 */
function childrenSince(before: ReadonlySet<string>): number {
  return [...childProcesses()].filter((pid) => !before.has(pid)).length;
}

async function until(what: string, condition: () => boolean): Promise<void> {
  // Far beyond the few turns these take; the verdict is the condition, not the time.
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const runaway =
  'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n) SELECT count(*) FROM n';

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'handset-limits-'));
});

afterEach(async () => {
  for (const f of frames.splice(0)) f.connection.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("a page's handles", () => {
  beforeEach(() => start());

  it('gives back the descriptor of every append handle closed, and of all when the frame goes', async () => {
    const f = await frame();
    const file = `${appDataRoot}/cache/trace.txt`;
    await f.files.createDirectory(`${appDataRoot}/cache`).catch(() => undefined);
    for (let i = 0; i < 300; i++) {
      const handle = await f.connection.call('files', 'openAppend', [file]);
      expect(descriptorsOn('trace.txt')).toBe(1);
      await f.connection.call('files', 'closeAppend', [handle]);
    }
    expect(descriptorsOn('trace.txt')).toBe(0);

    for (let i = 0; i < 20; i++) await f.connection.call('files', 'openAppend', [file]);
    expect(descriptorsOn('trace.txt')).toBe(20);
    f.connection.close();
    await until('the frame to go', () => server.sessions.size === 0);
    await until('its descriptors to close', () => descriptorsOn('trace.txt') === 0);
  });

  it('counts handles asked for at once before any is ready', async () => {
    const f = await frame();
    const dbPath = `${appDataRoot}/databases/one.db`;
    const asked = await Promise.allSettled(
      Array.from({ length: 64 }, () => f.connection.call('sqlite', 'open', [dbPath])),
    );
    const refused = asked.filter((a) => a.status === 'rejected');
    expect(asked.length - refused.length).toBe(maxHandlesPerFrame);
    expect(String((refused[0] as PromiseRejectedResult).reason)).toMatch(/at most 32 databases/);
  });

  it("runs at most a page's budget of database processes, however many frames ask", async () => {
    const before = childProcesses();
    const pageFrames = await Promise.all(Array.from({ length: 10 }, () => frame()));
    const asked = await Promise.allSettled(
      pageFrames.flatMap((f, i) =>
        Array.from({ length: 6 }, (_, j) =>
          f.connection.call('sqlite', 'open', [`${appDataRoot}/databases/f${i}_${j}.db`]),
        ),
      ),
    );
    const opened = asked.filter((a) => a.status === 'fulfilled');
    expect(opened).toHaveLength(maxDatabaseFilesPerPage);
    expect(childrenSince(before)).toBe(maxDatabaseFilesPerPage);
    const refused = asked.find((a) => a.status === 'rejected') as PromiseRejectedResult;
    expect(String(refused.reason)).toMatch(/at most 8 database files open per phone page/);

    // A page that takes the handset over ends the older page's frames and their processes.
    await server.handset.claimPage();
    await until('the older frames to go', () => server.sessions.size === 0);
    await until('their processes to end', () => childrenSince(before) === 0);
    const next = await frame();
    await expect(next.sqlite.open(`${appDataRoot}/databases/next.db`)).resolves.toBeDefined();
  });
});

describe('answers in flight', () => {
  const cap = 4 * 1024 * 1024;
  const budget = 8 * 1024 * 1024;

  beforeEach(() => start({ maxReplyBytes: cap, replyBudgetBytes: budget }));

  it('holds all frames together to the reply budget, each reply waiting for room', async () => {
    const dbPaths = [0, 1, 2].map((i) => `${appDataRoot}/databases/big${i}.db`);
    const readers = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => (await frame()).sqlite.open(dbPaths[i % 3])),
    );
    // Just under the cap each: six of them would be three times the budget at once.
    const sql = `SELECT hex(zeroblob(${Math.floor((cap - 1024) / 2)})) AS text`;
    const answers = await Promise.all(readers.map((db) => db.query(sql, [])));
    for (const rows of answers) expect(String(rows[0].text)).toHaveLength(cap - 1024);
    expect(server.handset.replyBudget.peak).toBeGreaterThan(cap);
    expect(server.handset.replyBudget.peak).toBeLessThanOrEqual(budget);
    expect(server.handset.replyBudget.inFlight).toBe(0);
  });

  it('counts a file read against the same budget', async () => {
    const f = await frame();
    const file = `${appDataRoot}/cache/big.jsonl`;
    const line = `${JSON.stringify({ msg: 'a "quoted" line\twith\\slashes é' })}\n`;
    const text = line.repeat(Math.ceil((3 * 1024 * 1024) / line.length));
    fs.mkdirSync(path.join(server.handset.folder.rootDir, 'cache'), { recursive: true });
    fs.writeFileSync(server.handset.folder.toReal(file), text);
    const reads = await Promise.all(Array.from({ length: 4 }, () => f.files.readText(file)));
    for (const read of reads) expect(read === text).toBe(true);
    expect(server.handset.replyBudget.peak).toBeLessThanOrEqual(budget);
    expect(server.handset.replyBudget.inFlight).toBe(0);
  });
});

describe("a file's process restarted at its deadline", () => {
  const dbPath = `${appDataRoot}/databases/restart.db`;

  beforeEach(() => start({ deadlineMs: 500 }));

  it('fails only the statement that overran; those that waited behind it run on', async () => {
    const a = await (await frame()).sqlite.open(dbPath);
    const b = await (await frame('call')).sqlite.open(dbPath);
    await b.run('PRAGMA foreign_keys = ON', []);
    await a.run('CREATE TABLE call_log (number TEXT)', []);
    const overran = a.query(runaway, []);
    overran.catch(() => undefined);
    // Sent while the runaway runs: they wait in the process's channel behind it.
    const written = b.run("INSERT INTO call_log VALUES ('555')", []);
    const read = b.query('SELECT count(*) AS n FROM call_log', []);
    await expect(overran).rejects.toThrow(/ran longer than 500 ms/);
    await expect(written).resolves.toMatchObject({ changes: 1 });
    await expect(read).resolves.toEqual([{ n: expect.any(Number) }]);
    expect(await a.query('SELECT number FROM call_log', [])).toEqual([{ number: '555' }]);
    // The connection opened again with its own settings before its waiting statements ran.
    expect(await b.query('PRAGMA foreign_keys', [])).toEqual([{ foreign_keys: 1 }]);
  });
});

describe('a transaction SQLite ends by itself', () => {
  const dbPath = `${appDataRoot}/databases/ended.db`;

  beforeEach(() => start());

  it.each([
    ['INSERT OR ROLLBACK on a conflict', 'INSERT OR ROLLBACK INTO t VALUES (1)'],
    ['a trigger that raises ROLLBACK', 'INSERT INTO t VALUES (-1)'],
  ])(
    "%s: the handset follows, and COMMIT and ROLLBACK answer SQLite's error",
    async (_name, ending) => {
      const f = await frame();
      const other = await (await frame()).sqlite.open(dbPath);
      const h = (await f.connection.call('sqlite', 'open', [dbPath])) as number;
      const call = (m: string, ...a: unknown[]): Promise<unknown> =>
        f.connection.call('sqlite', m, [h, ...(a as never[])]);
      await call('run', 'CREATE TABLE t (v INTEGER PRIMARY KEY)', []);
      await call(
        'run',
        "CREATE TRIGGER no_negative BEFORE INSERT ON t WHEN NEW.v < 0 BEGIN SELECT RAISE(ROLLBACK, 'no'); END",
        [],
      );
      await call('run', 'INSERT INTO t VALUES (1)', []);

      await call('begin');
      await call('run', 'INSERT INTO t VALUES (2)', []);
      await expect(call('run', ending, [])).rejects.toThrow(/UNIQUE|no/);
      // SQLite rolled back: 2 is gone, and the file is no longer held for this frame.
      expect(await other.query('SELECT v FROM t ORDER BY v', [])).toEqual([{ v: 1 }]);
      await other.run('INSERT INTO t VALUES (10)', []);
      await expect(call('rollback')).rejects.toThrow('cannot rollback - no transaction is active');
      await call('begin');
      await call('run', ending, []).catch(() => undefined);
      await expect(call('commit')).rejects.toThrow('cannot commit - no transaction is active');
      // A later transaction is one again.
      await call('begin');
      await call('run', 'INSERT INTO t VALUES (3)', []);
      expect(await other.query('SELECT count(*) AS n FROM t', [])).toEqual([{ n: 2 }]);
      await call('commit');
      expect(await other.query('SELECT v FROM t ORDER BY v', [])).toEqual([
        { v: 1 },
        { v: 3 },
        { v: 10 },
      ]);
    },
  );
});

describe('quoted pragma names', () => {
  beforeEach(() => start());

  it('are read by their text: a quoted locking mode is refused, a quoted busy timeout not applied', async () => {
    const db = await (await frame()).sqlite.open(`${appDataRoot}/databases/q.db`);
    await expect(db.run('PRAGMA main."locking_mode" = EXCLUSIVE', [])).rejects.toThrow(
      /transaction and locking/,
    );
    await db.run('PRAGMA [busy_timeout] = 60000', []);
    expect(await db.query('PRAGMA busy_timeout', [])).toEqual([{ timeout: 0 }]);
  });
});
