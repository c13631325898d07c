import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { AndroidSqlite, type ExpoDatabase } from '../../src/platform/android/android_sqlite';
import {
  forgetOpenDatabases,
  openDatabase,
  type SqlDatabase,
} from '../../src/platform/sql_database';
import type { SqlValue } from '../../src/platform/sqlite';

// On the phone the main application and the call window each hold their own
// connection to the file. A synchronisation's transaction reads before it
// writes; a call row committed by the other connection in between must not
// make that transaction fail.

/** What expo-sqlite's statement calls do, on a real file. */
function expoLike(file: string): ExpoDatabase {
  const db = new Database(file);
  const fake = {
    async getAllAsync(sql: string, params: SqlValue[]) {
      const stmt = db.prepare(sql);
      return stmt.reader ? stmt.all(...params) : (stmt.run(...params), []);
    },
    async runAsync(sql: string, params: SqlValue[] = []) {
      const info = db.prepare(sql).run(...params);
      return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
    },
  };
  return fake as unknown as ExpoDatabase;
}

let dir: string;

async function open(file: string): Promise<SqlDatabase> {
  forgetOpenDatabases();
  return openDatabase(
    new AndroidSqlite(async (name, folder) => expoLike(path.join(folder, name))),
    file,
    {
      version: 1,
      onConfigure: async (d) => {
        await d.execute('PRAGMA journal_mode = WAL');
      },
      onCreate: async (txn) => {
        await txn.execute('CREATE TABLE contacts (id INTEGER PRIMARY KEY, name TEXT)');
        await txn.execute('CREATE TABLE call_log (id INTEGER PRIMARY KEY, number TEXT)');
      },
    },
  );
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'android-two-'));
});

afterEach(() => {
  forgetOpenDatabases();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The call window: a process of its own that writes one call row, waiting for the lock as the app does. */
function callWindowWrite(file: string): { exited: Promise<number | null> } {
  const child = spawn(
    process.execPath,
    [
      '-e',
      "const D = require('better-sqlite3'); const db = new D(process.argv[1]);" +
        " db.pragma('busy_timeout = 10000');" +
        " db.prepare('INSERT INTO call_log (number) VALUES (?)').run('0701');",
      file,
    ],
    { cwd: path.resolve(__dirname, '..', '..'), stdio: 'ignore' },
  );
  return { exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))) };
}

it("a transaction that reads first still commits after the other connection's write", async () => {
  const file = path.join(dir, 'tolvane.db');
  const main = await open(file);
  let window: { exited: Promise<number | null> } | null = null;
  const sync = main.transaction(async (txn) => {
    await txn.query('SELECT COUNT(*) FROM contacts');
    // The call window writes its row while the synchronisation is reading: it either
    // waits for the lock, or (with a lock taken only at the first write) commits at once.
    window = callWindowWrite(file);
    await Promise.race([window.exited, new Promise((resolve) => setTimeout(resolve, 1500))]);
    await txn.insert('INSERT INTO contacts (name) VALUES (?)', ['Synced']);
  });
  await expect(sync).resolves.toBeUndefined();
  expect(await (window as unknown as { exited: Promise<number | null> }).exited).toBe(0);
  expect(
    await main.query(
      'SELECT (SELECT COUNT(*) FROM contacts) AS c, (SELECT COUNT(*) FROM call_log) AS l',
    ),
  ).toEqual([{ c: 1, l: 1 }]);
});
