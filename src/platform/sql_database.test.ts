/*
 * Exercises `SqlDatabase` over a real SQLite file, with a fresh platform and a one-column table
 * for each case. The cases issue overlapping or failing work and then read the table, so the row
 * counts show what was committed and in which order the queue ran it.
 */
import { NodeSqlite } from '../../handset/services/node_sqlite';
import { setUpTempPlatform, type TempPlatform } from '../../handset/testing/temp_platform';
import { openDatabase, type SqlDatabase } from './sql_database';

// The statement queue shared by every driver: statements outside a transaction wait for it,
// a throw rolls back, and two connections of one process to one file never contend.
describe('SqlDatabase', () => {
  let temp: TempPlatform;
  let db: SqlDatabase;

  beforeEach(async () => {
    temp = await setUpTempPlatform({ capture: false });
    db = await openDatabase(temp.platform.sqlite, `${temp.platform.databaseDir}/q.db`, {
      version: 1,
      onCreate: async (txn) => txn.execute('CREATE TABLE t (v INTEGER)'),
    });
  });

  afterEach(() => temp.cleanup());

  it('makes a statement issued during a transaction wait for its commit', async () => {
    let release: () => void = () => undefined;
    // Holds the transaction open between its two inserts, so the read is issued while it is
    // unfinished.
    const gate = new Promise<void>((r) => (release = r));
    const txn = db.transaction(async (t) => {
      await t.insert('INSERT INTO t (v) VALUES (1)');
      await gate;
      await t.insert('INSERT INTO t (v) VALUES (2)');
    });
    // Not awaited here: the read waits for the transaction, which waits for `release` below, so
    // awaiting it would hang.
    const read = db.query('SELECT count(*) AS n FROM t');
    release();
    await txn;
    expect((await read)[0].n).toBe(2);
  });

  it('rolls back a transaction whose body throws and keeps serving', async () => {
    await expect(
      db.transaction(async (t) => {
        await t.insert('INSERT INTO t (v) VALUES (1)');
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect(await db.query('SELECT * FROM t')).toEqual([]);
    // Row id 1 shows the aborted insert left nothing behind, and the answer itself shows that a
    // failed job does not block the queue.
    expect(await db.insert('INSERT INTO t (v) VALUES (3)')).toBe(1);
    expect(await db.update('UPDATE t SET v = 4')).toBe(1);
  });

  it('refuses a transaction executor used after its transaction', async () => {
    const leaked = await db.transaction(async (t) => t);
    await expect(leaked.query('SELECT 1')).rejects.toThrow(/after its transaction/);
  });

  it('lets two connections to one file write in turns', async () => {
    // Opened directly, since `openDatabase` would answer the same `SqlDatabase` for this path and
    // its queue would keep the two writers apart.
    const conn = await new NodeSqlite().open(db.path);
    await Promise.all([
      db.transaction(async (t) => {
        for (let i = 0; i < 5; i++) await t.insert('INSERT INTO t (v) VALUES (?)', [i]);
      }),
      conn.transaction(async () => {
        for (let i = 0; i < 5; i++) await conn.run('INSERT INTO t (v) VALUES (?)', [100 + i]);
      }),
    ]);
    expect((await db.query('SELECT count(*) AS n FROM t'))[0].n).toBe(10);
  });
});
