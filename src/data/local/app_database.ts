import { Log, stackOf } from '../../core/log';
import { numberKey } from '../../core/phone_numbers';
import { joinPath } from '../../platform/files';
import { platform } from '../../platform/platform';
import { openDatabase, type SqlDatabase, type SqlTransaction } from '../../platform/sql_database';
import { writeNewNameWords } from './daos/name_words';
import { requireInt, requireText } from './daos/row_values';

export const databaseFileName = 'tolvane.db';
export const schemaVersion = 5;
/** How long a statement waits for the other running instance's write lock. */
export const busyTimeoutMs = 60_000;

export const createStatements = {
  contacts:
    'CREATE TABLE contacts (id INTEGER PRIMARY KEY AUTOINCREMENT, device_id TEXT UNIQUE, display_name TEXT NOT NULL, photo_uri TEXT, is_favourite INTEGER DEFAULT 0, last_synced INTEGER NOT NULL)',
  phone_numbers:
    'CREATE TABLE phone_numbers (id INTEGER PRIMARY KEY AUTOINCREMENT, contact_id INTEGER NOT NULL REFERENCES contacts(id) ON DELETE CASCADE, number TEXT NOT NULL, label TEXT, number_key TEXT)',
  call_log:
    'CREATE TABLE call_log (id INTEGER PRIMARY KEY AUTOINCREMENT, contact_id INTEGER REFERENCES contacts(id) ON DELETE SET NULL, number TEXT NOT NULL, direction TEXT NOT NULL, timestamp INTEGER NOT NULL, duration_sec INTEGER, number_key TEXT)',
  recordings:
    'CREATE TABLE recordings (id INTEGER PRIMARY KEY AUTOINCREMENT, call_log_id INTEGER NOT NULL REFERENCES call_log(id) ON DELETE CASCADE, file_path TEXT NOT NULL, consent_given INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL)',
  numbers_version:
    'CREATE TABLE numbers_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)',
  sync_marks: 'CREATE TABLE sync_marks (name TEXT PRIMARY KEY)',
  contact_name_words:
    'CREATE TABLE contact_name_words (word TEXT NOT NULL, contact_id INTEGER NOT NULL REFERENCES contacts(id) ON DELETE CASCADE, PRIMARY KEY (word, contact_id)) WITHOUT ROWID',
} as const;

/**
 * A mark of `sync_marks`: the cache predates the book's star as the favourite
 * flag, so the next synchronisation gives the app's favourites their star
 * before it follows the book's.
 */
export const shareAppFavouritesMark = 'share_app_favourites';

/** The number-key indexes: a caller's candidates, and one number's calls newest first. */
const numberKeyIndexStatements = [
  'CREATE INDEX idx_phone_numbers_number_key ON phone_numbers(number_key);',
  'CREATE INDEX idx_call_log_number_key ON call_log(number_key, timestamp);',
] as const;

/** A contact's calls newest first: its details, its recent calls, a search by its name. */
const contactCallsIndexStatement =
  'CREATE INDEX idx_call_log_contact_id ON call_log(contact_id, timestamp);';

/**
 * A contact's name words by its id: a rename replaces them, and a contact delete cascades to
 * them, without scanning every word.
 */
const nameWordsIndexStatement =
  'CREATE INDEX idx_contact_name_words_contact_id ON contact_name_words(contact_id);';

export const indexStatements = [
  'CREATE INDEX idx_contacts_display_name ON contacts(display_name);',
  'CREATE INDEX idx_contacts_is_favourite ON contacts(is_favourite);',
  'CREATE INDEX idx_call_log_timestamp ON call_log(timestamp);',
  ...numberKeyIndexStatements,
  contactCallsIndexStatement,
  nameWordsIndexStatement,
] as const;

/**
 * A counter that moves with every change of `phone_numbers`, whichever
 * instance makes it (cascades of a contact delete included), so both running
 * instances learn that the numbers changed by reading one row.
 */
export const numbersVersionStatements = [
  'INSERT INTO numbers_version (id, version) VALUES (1, 0);',
  ...(['INSERT', 'UPDATE', 'DELETE'] as const).map(
    (change) =>
      `CREATE TRIGGER phone_numbers_${change.toLowerCase()}_version AFTER ${change} ON phone_numbers BEGIN UPDATE numbers_version SET version = version + 1 WHERE id = 1; END;`,
  ),
];

/**
 * The steps from each older schema version, by the version they lead to; each
 * runs inside the opening transaction, after the steps before it.
 */
export const schemaSteps: Readonly<Record<number, (txn: SqlTransaction) => Promise<void>>> = {
  // Number keys beside every stored number and call, and the numbers' version.
  2: async (txn) => {
    await txn.execute('ALTER TABLE phone_numbers ADD COLUMN number_key TEXT');
    await txn.execute('ALTER TABLE call_log ADD COLUMN number_key TEXT');
    for (const table of ['phone_numbers', 'call_log'] as const) {
      const rows = await txn.query(`SELECT id, number FROM ${table}`);
      Log.d(`AppDatabase._onUpgrade: filling number_key of ${rows.length} row(s) of ${table}`);
      for (const row of rows) {
        const key = typeof row.number === 'string' ? numberKey(row.number) : null;
        if (key !== null) {
          await txn.execute(`UPDATE ${table} SET number_key = ? WHERE id = ?`, [
            key,
            requireInt(row, 'id'),
          ]);
        }
      }
    }
    for (const statement of numberKeyIndexStatements) await txn.execute(statement);
    await txn.execute(createStatements.numbers_version);
    for (const statement of numbersVersionStatements) await txn.execute(statement);
  },
  // Favourites follow the book's star from now on; the favourites kept so far must not be lost.
  3: async (txn) => {
    await txn.execute(createStatements.sync_marks);
    await txn.execute('INSERT INTO sync_marks (name) VALUES (?)', [shareAppFavouritesMark]);
  },
  // Rows may now hold the direction "declined", which a release before this version cannot
  // read (every page with such a row would fail there): the version move makes such a release
  // refuse the file whole instead. Older rows keep their directions. A contact's calls are
  // read by its id from now on (details, search by name), hence the index.
  4: async (txn) => {
    // A file that went down a version by hand may keep the index: the step stands either way.
    await txn.execute(
      contactCallsIndexStatement.replace('CREATE INDEX', 'CREATE INDEX IF NOT EXISTS'),
    );
  },
  // The history search finds a contact by its name words through their index, not by scanning
  // every name: the words of every kept contact are written once here, then kept by each write.
  5: async (txn) => {
    await txn.execute(createStatements.contact_name_words);
    await txn.execute(nameWordsIndexStatement);
    const rows = await txn.query('SELECT id, display_name FROM contacts');
    Log.d(`AppDatabase._onUpgrade: filling the name words of ${rows.length} contact(s)`);
    await writeNewNameWords(
      txn,
      rows.map((row) => ({
        id: requireInt(row, 'id'),
        displayName: requireText(row, 'display_name'),
      })),
    );
  },
};

/**
 * Indexes beyond the schema's three, added to any file (also one made before
 * they existed) by `ensureExtraIndexes`. They change no table and no
 * `user_version`, so older files and the other running instance keep working.
 */
export const extraIndexStatements = [
  // The phone rows of one contact are deleted and read by `contact_id` on every
  // synchronised contact and every contact delete (the cascade). Without it each
  // of those scans the whole table, and a full synchronisation grows with the
  // square of the book's size.
  'CREATE INDEX IF NOT EXISTS idx_phone_numbers_contact_id ON phone_numbers(contact_id);',
  // The missed-calls view pages through one direction newest first; without it a
  // page of rare missed calls walks the whole history.
  'CREATE INDEX IF NOT EXISTS idx_call_log_direction_timestamp ON call_log(direction, timestamp);',
  // A caller's number too short for a number key (a service code) is found by its text: only
  // those few numbers are indexed, so synchronising the book costs nothing more.
  'CREATE INDEX IF NOT EXISTS idx_phone_numbers_short_number ON phone_numbers(number) WHERE number_key IS NULL;',
] as const;

/** Owner of the app's one database file; one per running instance. */
export class AppDatabase {
  private static _instance: AppDatabase | null = null;

  static get instance(): AppDatabase {
    if (AppDatabase._instance === null) AppDatabase._instance = new AppDatabase();
    return AppDatabase._instance;
  }

  private _database: SqlDatabase | null = null;
  /** Every caller of an open in progress awaits the same open, so a fresh file is created once. */
  private _opening: Promise<SqlDatabase> | null = null;

  get database(): Promise<SqlDatabase> {
    Log.i('AppDatabase.database');
    if (this._database !== null) {
      Log.d('AppDatabase.database: returning cached instance');
      return Promise.resolve(this._database);
    }
    if (this._opening === null) {
      const opening = this._open().then(
        (db) => {
          this._database = db;
          this._opening = null;
          return db;
        },
        (error: unknown) => {
          this._opening = null;
          throw error;
        },
      );
      this._opening = opening;
    }
    return this._opening;
  }

  async _open(): Promise<SqlDatabase> {
    try {
      const dir = await platform().paths.databaseDirectory();
      const path = joinPath(dir, databaseFileName);
      Log.d(`AppDatabase._open: opening db at ${path} (version ${schemaVersion})`);
      const db = await openDatabase(platform().sqlite, path, {
        version: schemaVersion,
        onConfigure: (d) => this._onConfigure(d),
        onCreate: (txn, version) => this._onCreate(txn, version),
        onUpgrade: (txn, oldVersion, newVersion) => this._onUpgrade(txn, oldVersion, newVersion),
      });
      Log.d('AppDatabase._open: database opened successfully');
      return db;
    } catch (error) {
      Log.e('AppDatabase._open failed', error, { stackTrace: stackOf(error) });
      throw error;
    }
  }

  /**
   * Runs on every open. The call window writes history rows through its own
   * connection while the main app may hold a write transaction: WAL and a
   * busy timeout make that writer wait instead of failing "database is locked".
   * A full synchronisation of a big address book holds the lock for many
   * seconds, so the wait is long: a call's row must outlast it, not be dropped.
   */
  async _onConfigure(db: SqlDatabase): Promise<void> {
    Log.d('AppDatabase._open: enabling PRAGMA foreign_keys');
    await db.execute('PRAGMA foreign_keys = ON');
    await db.execute(`PRAGMA busy_timeout = ${busyTimeoutMs}`);
    await db.execute('PRAGMA journal_mode = WAL');
  }

  /** Runs inside one transaction, so a failed creation leaves no half schema. */
  async _onCreate(txn: SqlTransaction, _version: number): Promise<void> {
    try {
      Log.d('AppDatabase._onCreate: creating table contacts');
      await txn.execute(createStatements.contacts);
      Log.d('AppDatabase._onCreate: creating table phone_numbers');
      await txn.execute(createStatements.phone_numbers);
      Log.d('AppDatabase._onCreate: creating table call_log');
      await txn.execute(createStatements.call_log);
      Log.d('AppDatabase._onCreate: creating table recordings');
      await txn.execute(createStatements.recordings);
      Log.d('AppDatabase._onCreate: creating table numbers_version');
      await txn.execute(createStatements.numbers_version);
      for (const statement of numbersVersionStatements) await txn.execute(statement);
      Log.d('AppDatabase._onCreate: creating table sync_marks');
      await txn.execute(createStatements.sync_marks);
      Log.d('AppDatabase._onCreate: creating table contact_name_words');
      await txn.execute(createStatements.contact_name_words);
      Log.d('AppDatabase._onCreate: creating indexes');
      for (const statement of indexStatements) await txn.execute(statement);
      Log.d('AppDatabase._onCreate: schema created successfully');
    } catch (error) {
      Log.e('AppDatabase._onCreate failed', error, { stackTrace: stackOf(error) });
      throw error;
    }
  }

  /**
   * Adds the extra indexes where they are missing. Only the main app runs it:
   * building an index holds the write lock, and the call window's row write
   * must not wait behind that. An index that cannot be built (a read-only file,
   * a full disk) costs only speed, so the failure is logged and the app goes on.
   */
  async ensureExtraIndexes(): Promise<void> {
    Log.i('AppDatabase.ensureExtraIndexes()');
    const db = await this.database;
    for (const statement of extraIndexStatements) {
      try {
        await db.execute(statement);
      } catch (error) {
        Log.e(`AppDatabase.ensureExtraIndexes failed: ${statement}`, error, {
          stackTrace: stackOf(error),
        });
      }
    }
  }

  /** Runs inside one transaction, so a failed step leaves the file at its old version. */
  async _onUpgrade(txn: SqlTransaction, oldVersion: number, newVersion: number): Promise<void> {
    Log.i(`AppDatabase._onUpgrade(oldVersion: ${oldVersion}, newVersion: ${newVersion})`);
    try {
      for (let version = oldVersion + 1; version <= newVersion; version++) {
        const step = schemaSteps[version];
        if (step === undefined) throw new Error(`No schema step leads to version ${version}`);
        Log.d(`AppDatabase._onUpgrade: step to version ${version}`);
        await step(txn);
      }
    } catch (error) {
      Log.e('AppDatabase._onUpgrade failed', error, { stackTrace: stackOf(error) });
      throw error;
    }
  }

  /** Forgets the open database of this instance; for tests on a fresh folder. */
  static resetForTests(): void {
    AppDatabase._instance = null;
  }
}
