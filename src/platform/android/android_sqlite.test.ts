/**
 * SqlDatabase over the expo-sqlite connection: row ids and change counts,
 * transactions that commit or roll back, foreign keys enforced inside them,
 * and where the file is opened. The expo database is played by a real
 * SQLite file with expo-sqlite's transaction behaviour.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { forgetOpenDatabases, openDatabase, type SqlDatabase } from '../sql_database';
import type { SqlValue } from '../sqlite';
import { AndroidSqlite, type ExpoDatabase, splitDatabasePath } from './android_sqlite';

/** What expo-sqlite's getAllAsync, runAsync and withTransactionAsync do, on a real file. */
function expoLike(file: string): ExpoDatabase {
  const db = new Database(file);
  const fake = {
    async getAllAsync(sql: string, params: SqlValue[]) {
      const stmt = db.prepare(sql);
      // better-sqlite3 refuses all() on a statement that returns no rows, so those are run instead
      // and answer an empty list.
      return stmt.reader ? stmt.all(...params) : (stmt.run(...params), []);
    },
    async runAsync(sql: string, params: SqlValue[]) {
      const info = db.prepare(sql).run(...params);
      // The driver may report the row id as a bigint, while the tests compare it with plain
      // numbers.
      return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
    },
    async withTransactionAsync(task: () => Promise<void>) {
      db.exec('BEGIN');
      try {
        await task();
        db.exec('COMMIT');
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      }
    },
  };
  return fake as unknown as ExpoDatabase;
}

let dir: string;
let opened: [name: string, directory: string][];
let db: SqlDatabase;

beforeEach(async () => {
  // A new folder for each test means an empty database file, which is why row ids start at 1 and
  // the tables have to be created every time.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'android-sqlite-'));
  opened = [];
  forgetOpenDatabases();
  // The opener takes the name first and the folder second, the reverse of what splitDatabasePath
  // returns; recording both shows a mix-up.
  const sqlite = new AndroidSqlite(async (name, directory) => {
    opened.push([name, directory]);
    return expoLike(path.join(directory, name));
  });
  db = await openDatabase(sqlite, path.join(dir, 'tolvane.db'), {
    version: 1,
    onConfigure: (d) => d.execute('PRAGMA foreign_keys = ON'),
    onCreate: async (txn) => {
      await txn.execute('CREATE TABLE parent (id INTEGER PRIMARY KEY, name TEXT)');
      await txn.execute(
        'CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER NOT NULL REFERENCES parent(id))',
      );
    },
  });
});

afterEach(() => {
  forgetOpenDatabases();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('AndroidSqlite', () => {
  it('opens the file by folder and name', () => {
    expect(opened).toEqual([['tolvane.db', dir]]);
  });

  it('answers row ids and change counts', async () => {
    expect(await db.insert('INSERT INTO parent (name) VALUES (?)', ['a'])).toBe(1);
    expect(await db.insert('INSERT INTO parent (name) VALUES (?)', ['b'])).toBe(2);
    // Both rows have an id above 0, so the count is 2. The delete below looks for id 9, which no
    // row has, and answers 0 without failing.
    expect(await db.update('UPDATE parent SET name = ? WHERE id > ?', ['x', 0])).toBe(2);
    expect(await db.delete('DELETE FROM parent WHERE id = ?', [9])).toBe(0);
    expect(await db.query('SELECT name FROM parent ORDER BY id')).toEqual([
      { name: 'x' },
      { name: 'x' },
    ]);
  });

  it('commits a transaction and answers its body value', async () => {
    // The parent's new id, 1, serves as the child's parent_id, which satisfies the foreign key,
    // and is also the value the transaction must hand back.
    const id = await db.transaction(async (txn) => {
      const p = await txn.insert('INSERT INTO parent (name) VALUES (?)', ['p']);
      await txn.insert('INSERT INTO child (parent_id) VALUES (?)', [p]);
      return p;
    });
    expect(id).toBe(1);
    expect(await db.query('SELECT COUNT(*) AS n FROM child')).toEqual([{ n: 1 }]);
  });

  it('rolls back and rethrows when the body fails, foreign keys enforced inside', async () => {
    // No parent has id 999, so the second insert fails at once, not at COMMIT. The parent inserted
    // before it must vanish with the rollback, hence the count of 0 below. The promise is kept
    // unawaited so that the expectation can receive its rejection.
    const failure = db.transaction(async (txn) => {
      await txn.insert('INSERT INTO parent (name) VALUES (?)', ['kept only if committed']);
      await txn.insert('INSERT INTO child (parent_id) VALUES (?)', [999]);
    });
    // The native driver's errors may come from another realm: match their shape, not their class.
    await expect(failure).rejects.toMatchObject({ message: expect.stringMatching(/FOREIGN KEY/) });
    expect(await db.query('SELECT COUNT(*) AS n FROM parent')).toEqual([{ n: 0 }]);
  });

  it('stamps the schema version on first open', async () => {
    // The 1 is the version passed to openDatabase in the setup, read back from the file's own
    // header field.
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });
});

describe('splitDatabasePath', () => {
  // The last slash decides. In "/tolvane.db" it is at index 0, which leaves no folder;
  // "tolvane.db" has none, so the index is -1; "/data/SQLite/" ends with it, which leaves no file
  // name. All three throw.
  it.each([
    ['/data/user/0/app/files/SQLite/tolvane.db', '/data/user/0/app/files/SQLite', 'tolvane.db'],
    ['/tolvane.db', null, null],
    ['tolvane.db', null, null],
    ['/data/SQLite/', null, null],
  ])('%s', (input, directory, name) => {
    if (directory === null) expect(() => splitDatabasePath(input)).toThrow(/Not an absolute/);
    else expect(splitDatabasePath(input)).toEqual([directory, name]);
  });
});
