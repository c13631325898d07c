/*
 * Runs the opening, creation and upgrading of the app's SQLite file against real files in a
 * temporary folder. Two kinds of connection meet on the same file:
 * `AppDatabase.instance.database`, whose schema code is being checked, and raw better-sqlite3
 * handles that prepare an old or broken file beforehand or inspect the result from outside. The
 * order matters: a prepared file has to be in place before the getter is awaited, because the
 * schema code runs only during an open and the instance then caches its connection. Tests that
 * need a second open of an upgraded file therefore reset that instance first.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { setUpTempPlatform, type TempPlatform } from '../../../handset/testing/temp_platform';
import { forgetOpenDatabases } from '../../platform/sql_database';
import { CallRepositoryImpl } from '../repositories/call_repository_impl';
import {
  AppDatabase,
  extraIndexStatements,
  schemaVersion,
  shareAppFavouritesMark,
} from './app_database';
import { CallLogDao } from './daos/call_log_dao';

function defaultCallRepositoryForTests(): CallRepositoryImpl {
  return new CallRepositoryImpl(new CallLogDao());
}

/** The schema of version 1, as files made by the first release hold it. */
const version1Schema = [
  'CREATE TABLE contacts (id INTEGER PRIMARY KEY AUTOINCREMENT, device_id TEXT UNIQUE, display_name TEXT NOT NULL, photo_uri TEXT, is_favourite INTEGER DEFAULT 0, last_synced INTEGER NOT NULL)',
  'CREATE TABLE phone_numbers (id INTEGER PRIMARY KEY AUTOINCREMENT, contact_id INTEGER NOT NULL REFERENCES contacts(id) ON DELETE CASCADE, number TEXT NOT NULL, label TEXT)',
  'CREATE TABLE call_log (id INTEGER PRIMARY KEY AUTOINCREMENT, contact_id INTEGER REFERENCES contacts(id) ON DELETE SET NULL, number TEXT NOT NULL, direction TEXT NOT NULL, timestamp INTEGER NOT NULL, duration_sec INTEGER)',
  'CREATE TABLE recordings (id INTEGER PRIMARY KEY AUTOINCREMENT, call_log_id INTEGER NOT NULL REFERENCES call_log(id) ON DELETE CASCADE, file_path TEXT NOT NULL, consent_given INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL)',
  'CREATE INDEX idx_contacts_display_name ON contacts(display_name)',
  'CREATE INDEX idx_contacts_is_favourite ON contacts(is_favourite)',
  'CREATE INDEX idx_call_log_timestamp ON call_log(timestamp)',
  'PRAGMA user_version = 1',
].join(';\n');

// Opening, configuration and creation of tolvane.db: constraints that the schema enforces, the
// connection settings, and the open edge cases (concurrent first opens, failed creation).
describe('AppDatabase', () => {
  let temp: TempPlatform;

  beforeEach(async () => {
    temp = await setUpTempPlatform();
  });

  afterEach(() => temp.cleanup());

  // Both getters run before either open can finish, so the second finds `_opening` set and
  // receives the same promise. The third call comes after `_database` is filled, which is the path
  // that logs the cached instance.
  it('answers the same database to overlapping first calls, creating the schema once', async () => {
    const [a, b] = await Promise.all([
      AppDatabase.instance.database,
      AppDatabase.instance.database,
    ]);
    expect(a).toBe(b);
    expect(await AppDatabase.instance.database).toBe(a);
    // The log line is written just before the CREATE statement, so a second run of `_onCreate`
    // would show up here even if its statement then failed.
    const creations = temp
      .logMessages()
      .filter((m) => m === 'AppDatabase._onCreate: creating table contacts');
    expect(creations).toHaveLength(1);
    expect(temp.logMessages()).toContain('AppDatabase.database: returning cached instance');
  });

  it('configures every connection', async () => {
    const db = await AppDatabase.instance.database;
    const pragma = async (name: string): Promise<unknown> =>
      Object.values((await db.query(`PRAGMA ${name}`))[0] ?? {})[0];
    // `foreign_keys` and `busy_timeout` belong to the connection and are lost when it closes, so
    // they must be set at every open; WAL mode is stored in the file itself.
    expect(await pragma('foreign_keys')).toBe(1);
    expect(await pragma('busy_timeout')).toBe(60_000);
    expect(await pragma('journal_mode')).toBe('wal');
  });

  // The first statement fails only while `foreign_keys` is on: the single contact inserted below
  // gets id 1, so 99 has no parent. The second collides with that contact's `d1`.
  it.each([
    [
      'a phone number of a missing contact',
      "INSERT INTO phone_numbers (contact_id, number) VALUES (99, '1')",
    ],
    [
      'a second row with the same device id',
      "INSERT INTO contacts (device_id, display_name, last_synced) VALUES ('d1', 'B', 0)",
    ],
  ])('refuses %s', async (_name, sql) => {
    const db = await AppDatabase.instance.database;
    await db.insert(
      "INSERT INTO contacts (device_id, display_name, last_synced) VALUES ('d1', 'A', 0)",
    );
    // Errors of the native driver may come from another realm: match their shape, not their class.
    await expect(db.execute(sql)).rejects.toMatchObject({
      message: expect.stringMatching(/constraint/i),
    });
  });

  it('cascades a contact delete to numbers and clears call-log links', async () => {
    const db = await AppDatabase.instance.database;
    const id = await db.insert(
      "INSERT INTO contacts (device_id, display_name, last_synced) VALUES (NULL, 'A', 0)",
    );
    // Two contacts with a NULL `device_id` can coexist, because SQLite's UNIQUE treats NULLs as
    // distinct from one another.
    await db.insert(
      "INSERT INTO contacts (device_id, display_name, last_synced) VALUES (NULL, 'B', 0)",
    );
    await db.insert('INSERT INTO phone_numbers (contact_id, number) VALUES (?, ?)', [id, '555']);
    await db.insert(
      "INSERT INTO call_log (contact_id, number, direction, timestamp) VALUES (?, '555', 'missed', 1)",
      [id],
    );
    // Expects 1 although a number is deleted and a call is changed as well: SQLite leaves rows
    // touched by foreign key actions out of the change count.
    expect(await db.delete('DELETE FROM contacts WHERE id = ?', [id])).toBe(1);
    expect(await db.query('SELECT * FROM phone_numbers')).toEqual([]);
    expect(await db.query('SELECT contact_id FROM call_log')).toEqual([{ contact_id: null }]);
  });

  it('leaves no half schema after a failed creation and opens on the next call', async () => {
    const dbPath = path.join(temp.platform.databaseDir, 'tolvane.db');
    const raw = new Database(dbPath);
    // A stray table of the same name makes the third CREATE fail mid-way.
    raw.exec('CREATE TABLE call_log (x)');
    raw.close();
    await expect(AppDatabase.instance.database).rejects.toMatchObject({
      message: expect.stringMatching(/already exists/),
    });
    // The same error is logged at both levels, because `_onCreate` logs and rethrows it to
    // `_open`, which does so again for the caller.
    expect(temp.logMessages()).toEqual(
      expect.arrayContaining(['AppDatabase._onCreate failed', 'AppDatabase._open failed']),
    );
    const check = new Database(dbPath, { readonly: true });
    const tables = check.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    // `contacts` and `phone_numbers` were created before the failing statement, so their absence
    // proves the rollback. `sqlite_sequence`, which SQLite adds for AUTOINCREMENT tables, has gone
    // with them.
    expect(tables).toEqual([{ name: 'call_log' }]);
    expect(check.pragma('user_version', { simple: true })).toBe(0);
    check.close();

    fs.rmSync(dbPath);
    // Uses the same `AppDatabase` as the failed call. This works because the getter clears
    // `_opening` on rejection; otherwise each later call would receive the old rejected promise.
    const db = await AppDatabase.instance.database;
    // The seven tables of `createStatements` plus SQLite's own `sqlite_sequence` make 8. Adding a
    // table to the schema changes this number.
    expect(
      (await db.query("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'"))[0].n,
    ).toBe(8);
  });

  describe('a file of an older schema version', () => {
    function writeVersion1File(): string {
      const dbPath = path.join(temp.platform.databaseDir, 'tolvane.db');
      fs.mkdirSync(path.dirname(dbPath), { recursive: true });
      const raw = new Database(dbPath);
      raw.exec(version1Schema);
      // The rows cover the cases of the key filling: a country code, an extension, a number too
      // short for a key, a formatted call number and a service code with no contact.
      raw.exec(`
        INSERT INTO contacts (id, display_name, last_synced) VALUES (1, 'Ada', 0);
        INSERT INTO phone_numbers (contact_id, number, label) VALUES
          (1, '+1 212 555 0101', 'mobile'), (1, '212-555-0199 x23', NULL), (1, '112', NULL);
        INSERT INTO call_log (contact_id, number, direction, timestamp, duration_sec) VALUES
          (1, '(212) 555-0101', 'incoming', 1, 5), (NULL, '*31#', 'outgoing', 2, 0);
      `);
      raw.close();
      return dbPath;
    }

    it('is moved to the current version with every row keyed and its data kept', async () => {
      writeVersion1File();
      const db = await AppDatabase.instance.database;
      expect((await db.query('PRAGMA user_version'))[0].user_version).toBe(schemaVersion);
      // The keys here are the last seven digits without punctuation or extension, so `+1 212 555
      // 0101` and the call from `(212) 555-0101` below both get `5550101`. Numbers without a key
      // keep NULL and stay in the table.
      expect(
        await db.query('SELECT number, label, number_key FROM phone_numbers ORDER BY id'),
      ).toEqual([
        { number: '+1 212 555 0101', label: 'mobile', number_key: '5550101' },
        { number: '212-555-0199 x23', label: null, number_key: '5550199' },
        { number: '112', label: null, number_key: null },
      ]);
      expect(
        await db.query('SELECT number, duration_sec, number_key FROM call_log ORDER BY id'),
      ).toEqual([
        { number: '(212) 555-0101', duration_sec: 5, number_key: '5550101' },
        { number: '*31#', duration_sec: 0, number_key: null },
      ]);
      expect(await db.query('SELECT name FROM sync_marks')).toEqual([
        { name: shareAppFavouritesMark },
      ]);
    });

    it('of version 2 is marked for sharing its favourites with the book; a new file is not', async () => {
      const fresh = await AppDatabase.instance.database;
      // `_onCreate` creates `sync_marks` empty; only step 3 inserts the mark, so a new file never
      // carries it.
      expect(await fresh.query('SELECT name FROM sync_marks')).toEqual([]);
      // As the release before wrote it.
      await fresh.execute('DROP TABLE sync_marks');
      await fresh.execute('DROP TABLE contact_name_words');
      // `idx_call_log_contact_id` is still in the file at this point. Step 4 copes because it
      // creates that index with IF NOT EXISTS, whereas steps 3 and 5 need their tables gone.
      await fresh.execute('PRAGMA user_version = 2');
      // Without a new instance the getter would answer its cached connection and no upgrade would
      // run.
      AppDatabase.resetForTests();
      forgetOpenDatabases();
      const db = await AppDatabase.instance.database;
      expect((await db.query('PRAGMA user_version'))[0].user_version).toBe(schemaVersion);
      expect(await db.query('SELECT name FROM sync_marks')).toEqual([
        { name: shareAppFavouritesMark },
      ]);
    });

    it.each([1, 2, 3, 4])(
      'of version %i reads its old rows, finds its contacts by name and takes declined calls after the move',
      async (version) => {
        const dbPath = writeVersion1File();
        // Versions 2 to 4 are made by upgrading fully and then removing what later steps add.
        // Version 3 keeps `sync_marks`, since step 3 will not run again for it; version 2 must
        // lose it, or that step's CREATE TABLE fails.
        if (version > 1) {
          // A file an earlier release left: its own steps taken, at its version.
          await AppDatabase.instance.database;
          const raw = new Database(dbPath);
          if (version < 4) raw.exec('DROP INDEX idx_call_log_contact_id');
          if (version === 2) raw.exec('DROP TABLE sync_marks');
          raw.exec('DROP TABLE contact_name_words');
          raw.exec(`PRAGMA user_version = ${version}`);
          raw.close();
          AppDatabase.resetForTests();
          forgetOpenDatabases();
        }
        const db = await AppDatabase.instance.database;
        expect((await db.query('PRAGMA user_version'))[0].user_version).toBe(schemaVersion);
        const repository = defaultCallRepositoryForTests();
        (
          await repository.insertRow({
            direction: 'declined',
            number: '(212) 555-0101',
            timestamp: new Date(3),
          })
        ).getOrThrow();
        const page = (await repository.getPage({ limit: 10 })).getOrThrow();
        // Newest first: the declined call has timestamp 3, the two old rows 2 and 1.
        expect(page.map((e) => [e.direction, e.number])).toEqual([
          ['declined', '(212) 555-0101'],
          ['outgoing', '*31#'],
          ['incoming', '(212) 555-0101'],
        ]);
        // The declined row was inserted with a number and no contact, so finding it under `ada`
        // shows that the number was tied to contact 1. The `*31#` call has no contact and drops
        // out.
        const found = (await repository.search({ query: 'ada', region: 'US', limit: 10 }))
          .getOrThrow()
          .map((e) => e.direction);
        expect(found).toEqual(['declined', 'incoming']);
        // An index on `(contact_id, timestamp)` serves both the filter and the order. The plan is
        // searched as text, so the test does not depend on its exact wording.
        const plan = await db.query(
          'EXPLAIN QUERY PLAN SELECT id FROM call_log WHERE contact_id = 1 ORDER BY timestamp DESC',
        );
        expect(JSON.stringify(plan)).toContain('idx_call_log_contact_id');
      },
    );

    it('counts changes of the numbers after the move, cascades included', async () => {
      writeVersion1File();
      const db = await AppDatabase.instance.database;
      const version = async (): Promise<unknown> =>
        (await db.query('SELECT version FROM numbers_version'))[0].version;
      const before = await version();
      await db.insert("INSERT INTO phone_numbers (contact_id, number) VALUES (1, '555')");
      const afterInsert = await version();
      // The contact has four numbers by now, three from the file and the one just inserted, and
      // the delete trigger fires for each cascaded row: the counter goes 0, 1, 5.
      await db.delete('DELETE FROM contacts WHERE id = 1');
      expect(afterInsert).not.toBe(before);
      expect(await version()).not.toBe(afterInsert);
    });

    it('stays at its version when a step fails, and opens on the next call', async () => {
      const dbPath = writeVersion1File();
      const raw = new Database(dbPath);
      // A stray table of the name the step creates makes it fail half-way.
      raw.exec('CREATE TABLE numbers_version (x)');
      raw.close();
      await expect(AppDatabase.instance.database).rejects.toMatchObject({
        message: expect.stringMatching(/already exists/),
      });
      const check = new Database(dbPath);
      expect(check.pragma('user_version', { simple: true })).toBe(1);
      // Step 2 adds `number_key` before it reaches the stray table, so the missing column shows
      // that ALTER TABLE was rolled back too. Had it stayed, the retry would fail on a duplicate
      // column.
      expect(check.prepare('SELECT * FROM phone_numbers LIMIT 1').get()).not.toHaveProperty(
        'number_key',
      );
      check.exec('DROP TABLE numbers_version');
      check.close();
      const db = await AppDatabase.instance.database;
      expect((await db.query('PRAGMA user_version'))[0].user_version).toBe(schemaVersion);
    });
  });

  describe('extra indexes', () => {
    // `indexNames` keeps only these names and sorts them, so the list must stay in alphabetical
    // order to compare equal.
    const extra = ['idx_call_log_direction_timestamp', 'idx_phone_numbers_contact_id'];

    function indexNames(): string[] {
      const raw = new Database(path.join(temp.platform.databaseDir, 'tolvane.db'), {
        readonly: true,
      });
      const names = raw
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'")
        .all()
        .map((r) => (r as { name: string }).name);
      raw.close();
      return names.filter((n) => extra.includes(n)).sort();
    }

    it('are added to a file made before them, leaving tables and version alone', async () => {
      const dbPath = path.join(temp.platform.databaseDir, 'tolvane.db');
      fs.mkdirSync(path.dirname(dbPath), { recursive: true });
      const raw = new Database(dbPath);
      raw.exec(version1Schema);
      raw.close();
      // The schema steps run at the open; the extra indexes come only from their own call.
      await AppDatabase.instance.database;
      // Taken after the upgrade, so the later comparison isolates what `ensureExtraIndexes` does
      // from what the schema steps changed.
      const tablesBefore = new Database(dbPath, { readonly: true })
        .prepare("SELECT sql FROM sqlite_master WHERE type = 'table'")
        .all();

      // Opening alone, as the call window does, builds none: that would hold the write lock.
      await AppDatabase.instance.database;
      expect(indexNames()).toEqual([]);
      await AppDatabase.instance.ensureExtraIndexes();
      // The second call must be harmless: IF NOT EXISTS turns each statement into a no-op once its
      // index is there.
      await AppDatabase.instance.ensureExtraIndexes();
      expect(indexNames()).toEqual(extra);

      const check = new Database(dbPath, { readonly: true });
      expect(check.prepare("SELECT sql FROM sqlite_master WHERE type = 'table'").all()).toEqual(
        tablesBefore,
      );
      expect(check.pragma('user_version', { simple: true })).toBe(schemaVersion);
      check.close();
    });

    it('that cannot be built are logged and leave the database working', async () => {
      const db = await AppDatabase.instance.database;
      // Makes writes fail on this connection alone, and `ensureExtraIndexes` uses the same cached
      // one. Reads still work, as the last expectation needs.
      await db.execute('PRAGMA query_only = ON');
      await AppDatabase.instance.ensureExtraIndexes();
      expect(indexNames()).toEqual([]);
      const failures = temp
        .logRecords()
        .filter((r) => r.l === 'e')
        .map((r) => r.msg);
      // One error per statement, because the try block sits inside the loop: a failed index does
      // not stop the attempts at the others.
      expect(failures).toHaveLength(extraIndexStatements.length);
      expect(failures[0]).toMatch(/^AppDatabase\.ensureExtraIndexes failed/);
      expect(await db.query('SELECT count(*) AS n FROM call_log')).toEqual([{ n: 0 }]);
    });
  });
});
