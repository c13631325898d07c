import { Log, stackOf } from '../../core/log';
import { joinPath } from '../../platform/files';
import { platform } from '../../platform/platform';
import { openDatabase, type SqlDatabase, type SqlTransaction } from '../../platform/sql_database';

export const databaseFileName = 'tolvane.db';
export const schemaVersion = 1;
/** How long a statement waits for the other running instance's write lock. */
export const busyTimeoutMs = 60_000;

export const createStatements = {
  contacts:
    'CREATE TABLE contacts (id INTEGER PRIMARY KEY AUTOINCREMENT, device_id TEXT UNIQUE, display_name TEXT NOT NULL, photo_uri TEXT, is_favourite INTEGER DEFAULT 0, last_synced INTEGER NOT NULL)',
  phone_numbers:
    'CREATE TABLE phone_numbers (id INTEGER PRIMARY KEY AUTOINCREMENT, contact_id INTEGER NOT NULL REFERENCES contacts(id) ON DELETE CASCADE, number TEXT NOT NULL, label TEXT)',
  call_log:
    'CREATE TABLE call_log (id INTEGER PRIMARY KEY AUTOINCREMENT, contact_id INTEGER REFERENCES contacts(id) ON DELETE SET NULL, number TEXT NOT NULL, direction TEXT NOT NULL, timestamp INTEGER NOT NULL, duration_sec INTEGER)',
  recordings:
    'CREATE TABLE recordings (id INTEGER PRIMARY KEY AUTOINCREMENT, call_log_id INTEGER NOT NULL REFERENCES call_log(id) ON DELETE CASCADE, file_path TEXT NOT NULL, consent_given INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL)',
} as const;

export const indexStatements = [
  'CREATE INDEX idx_contacts_display_name ON contacts(display_name);',
  'CREATE INDEX idx_contacts_is_favourite ON contacts(is_favourite);',
  'CREATE INDEX idx_call_log_timestamp ON call_log(timestamp);',
] as const;

/**
 * Beyond the three indexes of the schema: the phone rows of one contact are
 * deleted and read by `contact_id` on every synchronised contact and every
 * contact delete (the cascade). Without it each of those scans the whole table,
 * and a full synchronisation grows with the square of the book's size.
 */
export const phoneNumbersContactIndex =
  'CREATE INDEX idx_phone_numbers_contact_id ON phone_numbers(contact_id);';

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
      Log.d('AppDatabase._onCreate: creating indexes');
      for (const statement of indexStatements) await txn.execute(statement);
      await txn.execute(phoneNumbersContactIndex);
      Log.d('AppDatabase._onCreate: schema created successfully');
    } catch (error) {
      Log.e('AppDatabase._onCreate failed', error, { stackTrace: stackOf(error) });
      throw error;
    }
  }

  async _onUpgrade(_txn: SqlTransaction, oldVersion: number, newVersion: number): Promise<void> {
    Log.i(`AppDatabase._onUpgrade(oldVersion: ${oldVersion}, newVersion: ${newVersion})`);
  }

  /** Forgets the open database of this instance; for tests on a fresh folder. */
  static resetForTests(): void {
    AppDatabase._instance = null;
  }
}
