import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import {
  emptyAddressBookName,
  phoneLabelKinds,
  type AddressBookName,
  type AddressBookPhone,
  type AddressBookRecord,
  type AddressBookService,
  type ListOptions,
  type PhoneLabelKind,
} from '../../src/platform/address_book';
import type { JsonObject } from '../../src/platform/json';
import type { Platform } from '../../src/platform/platform';
import { NodePermissions } from './node_permissions';

/** The operations the app calls; each can be made to fail or to wait, for tests. */
export type AddressBookOperation =
  'requestReadPermission' | 'listAll' | 'get' | 'insert' | 'update' | 'delete' | 'setStarred';

/** A record as the control panel or a test writes it: everything optional but the numbers. */
export interface RecordInput {
  /**
   * The name to show as written (a vCard's FN), kept as long as the name parts
   * stay as they are; without it the book derives one from the parts.
   */
  displayName?: string;
  name?: Partial<AddressBookName>;
  phones?: (Partial<AddressBookPhone> & { number: string })[];
  photo?: string | null;
  thumbnail?: string | null;
  starred?: boolean;
  properties?: JsonObject;
}

/** An operation held at its start until `release` is called. */
export interface Hold {
  /** Resolves when the held operation has been called. */
  readonly reached: Promise<void>;
  release(): void;
}

/** What a row keeps beside its id and display name. */
interface StoredBody {
  name: AddressBookName;
  phones: AddressBookPhone[];
  photo: string | null;
  thumbnail: string | null;
  starred?: boolean;
  properties: JsonObject;
}

interface StoredRow {
  id: number;
  display_name: string;
  body: string;
}

export interface NodeAddressBookOptions {
  /** SQLite file of the book; created when first opened. */
  filePath: string;
  /** Reads and writes need its contacts status granted (or limited), as on a phone. */
  permissions?: NodePermissions;
}

function nonBlank(text: string): boolean {
  return text.trim() !== '';
}

/**
 * The display name a phone derives from a record: prefix, first, middle and
 * last name, then ", " and the suffix; failing those the nickname, the
 * phonetic name, the first number; else empty.
 */
export function deriveDisplayName(
  name: AddressBookName,
  phones: readonly AddressBookPhone[],
): string {
  let full = [name.prefix, name.first, name.middle, name.last].filter(nonBlank).join(' ');
  if (nonBlank(name.suffix)) full = full === '' ? name.suffix : `${full}, ${name.suffix}`;
  if (full !== '') return full;
  if (nonBlank(name.nickname)) return name.nickname;
  const phonetic = [name.firstPhonetic, name.middlePhonetic, name.lastPhonetic]
    .filter(nonBlank)
    .join(' ');
  if (phonetic !== '') return phonetic;
  const firstNumber = phones.find((p) => nonBlank(p.number));
  return firstNumber?.number ?? '';
}

function sameName(a: AddressBookName, b: AddressBookName): boolean {
  return (Object.keys(a) as (keyof AddressBookName)[]).every((key) => a[key] === b[key]);
}

function isKind(value: unknown): value is PhoneLabelKind {
  return typeof value === 'string' && (phoneLabelKinds as readonly string[]).includes(value);
}

function phoneFromInput(input: Partial<AddressBookPhone> & { number: string }): AddressBookPhone {
  const label = input.label ?? 'mobile';
  if (!isKind(label)) throw new Error(`Unknown phone label kind: ${String(label)}`);
  return {
    number: input.number,
    normalizedNumber: input.normalizedNumber ?? input.number.replace(/[^0-9+]/g, ''),
    label,
    customLabel: input.customLabel ?? '',
    isPrimary: input.isPrimary ?? false,
  };
}

/** A new record of an input as `addRecords` stores it: a written display name kept, else derived. */
function recordFromInput(input: RecordInput): AddressBookRecord {
  const name = { ...emptyAddressBookName(), ...input.name };
  const phones = (input.phones ?? []).map(phoneFromInput);
  const written = input.displayName?.trim() ?? '';
  return {
    id: '',
    displayName: written !== '' ? written : deriveDisplayName(name, phones),
    name,
    phones,
    photo: input.photo ?? null,
    thumbnail: input.thumbnail ?? null,
    starred: input.starred ?? false,
    properties: input.properties ?? {},
  };
}

function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

const byDisplayName = new Intl.Collator('en', { sensitivity: 'base' });

function compareRecords(a: AddressBookRecord, b: AddressBookRecord): number {
  const byName = byDisplayName.compare(a.displayName, b.displayName);
  if (byName !== 0) return byName;
  return Number(a.id) - Number(b.id) || a.id.localeCompare(b.id);
}

function rowToRecord(row: StoredRow): AddressBookRecord {
  const body = JSON.parse(row.body) as StoredBody;
  return {
    id: String(row.id),
    displayName: row.display_name,
    name: { ...emptyAddressBookName(), ...body.name },
    phones: body.phones,
    photo: body.photo,
    thumbnail: body.thumbnail,
    starred: body.starred === true,
    properties: body.properties,
  };
}

function bodyOf(record: AddressBookRecord): string {
  const body: StoredBody = {
    name: record.name,
    phones: record.phones,
    photo: record.photo,
    thumbnail: record.thumbnail,
    starred: record.starred,
    properties: record.properties,
  };
  return JSON.stringify(body);
}

/** A record id as the book's row id, or null when it cannot name a row. */
function rowId(id: string): number | null {
  if (!/^[1-9][0-9]{0,14}$/.test(id)) return null;
  return Number(id);
}

/**
 * The handset's address book, kept in a SQLite database of its own, as a
 * phone's contacts store is: one edit writes one row. Every operation reads
 * the database, so a second process on the same file (a tool, a test's
 * unobserved handle) sees the same book. Writes derive the display
 * name from the name parts, as a phone does, and every change is announced to
 * each registered callback once, on a later turn of the event loop.
 *
 * The app reaches it through `AddressBookService`; the control methods below
 * (`addRecord`, `editRecord`, `deleteRecord`, `importRecord`, `records`,
 * `failNext`, `holdNext`) are for tests and the control panel.
 */
export class NodeAddressBook implements AddressBookService {
  readonly filePath: string;
  readonly permissions: NodePermissions | null;
  private readonly _listeners = new Set<() => void>();
  private readonly _failures = new Map<AddressBookOperation, Error[]>();
  private readonly _holds = new Map<AddressBookOperation, (() => Promise<void>)[]>();

  private _db: Database.Database | null = null;
  /** A file's records being stored in slices; other writes wait for it (or are refused). */
  private _importing: Promise<number> | null = null;

  constructor(options: NodeAddressBookOptions) {
    this.filePath = options.filePath;
    this.permissions = options.permissions ?? null;
  }

  private get db(): Database.Database {
    if (this._db === null) {
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
      const db = new Database(this.filePath);
      db.pragma('journal_mode = WAL');
      db.pragma('busy_timeout = 5000');
      // AUTOINCREMENT: an id once given is never given again, as on a phone.
      db.exec(
        'CREATE TABLE IF NOT EXISTS records (' +
          'id INTEGER PRIMARY KEY AUTOINCREMENT, display_name TEXT NOT NULL, body TEXT NOT NULL)',
      );
      this._db = db;
    }
    return this._db;
  }

  /** True until the book is first written: a new handset's book, which may be seeded. */
  get neverWritten(): boolean {
    const row = this.db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'records'").get();
    return row === undefined;
  }

  /** Closes the database; the next operation opens it again. */
  close(): void {
    this._db?.close();
    this._db = null;
  }

  // --- AddressBookService ---------------------------------------------------

  async requestReadPermission(): Promise<boolean | null> {
    await this._enter('requestReadPermission');
    if (this.permissions === null) return true;
    const status = await this.permissions.requestContacts();
    return status === 'granted' || status === 'limited';
  }

  async listAll(options: ListOptions): Promise<AddressBookRecord[]> {
    await this._enter('listAll');
    this._checkAccess();
    return this._all().map((r) => ({
      id: r.id,
      displayName: r.displayName,
      // Name parts always come, as on a phone: they are part of the display-name row.
      name: r.name,
      phones: options.withProperties ? r.phones : [],
      photo: options.withPhoto ? r.photo : null,
      thumbnail: options.withPhoto ? r.thumbnail : null,
      starred: r.starred,
      properties: options.withProperties ? r.properties : {},
    }));
  }

  async get(id: string): Promise<AddressBookRecord | null> {
    await this._enter('get');
    this._checkAccess();
    return this.record(id);
  }

  async insert(record: AddressBookRecord): Promise<AddressBookRecord> {
    await this._enter('insert');
    await this.whenIdle();
    this._checkAccess();
    if (record.id !== '') throw new Error(`Cannot insert a record that has an id (${record.id})`);
    return this._store(record, { mustExist: false });
  }

  async update(record: AddressBookRecord): Promise<void> {
    await this._enter('update');
    await this.whenIdle();
    this._checkAccess();
    this._store(record, { mustExist: true });
  }

  async delete(record: AddressBookRecord): Promise<void> {
    await this._enter('delete');
    await this.whenIdle();
    this._checkAccess();
    this.deleteRecord(record.id);
  }

  async setStarred(id: string, starred: boolean): Promise<boolean> {
    await this._enter('setStarred');
    this._checkAccess();
    const current = this.record(id);
    if (current === null) return false;
    if (current.starred !== starred) this._store({ ...current, starred }, { mustExist: true });
    return true;
  }

  addChangeListener(listener: () => void): () => void {
    // A wrapper per registration, so the same function registered twice is called twice.
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  // --- Control ---------------------------------------------------------------

  /** Every record, in full, sorted by display name. */
  records(): AddressBookRecord[] {
    return this._all();
  }

  /** How many records the book holds. */
  get size(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM records').get() as { n: number }).n;
  }

  /** One record in full, or null. */
  record(id: string): AddressBookRecord | null {
    const key = rowId(id);
    if (key === null) return null;
    const row = this.db.prepare('SELECT * FROM records WHERE id = ?').get(key) as
      StoredRow | undefined;
    return row === undefined ? null : rowToRecord(row);
  }

  /** Adds a record as the person would in the phone's own contacts app. */
  addRecord(input: RecordInput): AddressBookRecord {
    return this._store(
      {
        id: '',
        displayName: '',
        name: { ...emptyAddressBookName(), ...input.name },
        phones: (input.phones ?? []).map(phoneFromInput),
        photo: input.photo ?? null,
        thumbnail: input.thumbnail ?? null,
        starred: input.starred ?? false,
        properties: input.properties ?? {},
      },
      { mustExist: false },
    );
  }

  /** Adds many records as `addRecord` does, all or none, with one announcement. */
  addRecords(inputs: readonly RecordInput[]): AddressBookRecord[] {
    return this.importRecords(inputs.map(recordFromInput));
  }

  /** Edits a record: name parts are merged, phones and properties replaced when given. */
  editRecord(id: string, changes: RecordInput): AddressBookRecord {
    const current = this.record(id);
    if (current === null) throw new Error(`Address book has no record ${id}`);
    return this._store(
      {
        ...current,
        name: { ...current.name, ...changes.name },
        phones: changes.phones === undefined ? current.phones : changes.phones.map(phoneFromInput),
        photo: changes.photo === undefined ? current.photo : changes.photo,
        thumbnail: changes.thumbnail === undefined ? current.thumbnail : changes.thumbnail,
        starred: changes.starred ?? current.starred,
        properties: changes.properties ?? current.properties,
      },
      { mustExist: true },
    );
  }

  deleteRecord(id: string): void {
    this._checkNotImporting();
    const key = rowId(id);
    const changes =
      key === null ? 0 : this.db.prepare('DELETE FROM records WHERE id = ?').run(key).changes;
    if (changes === 0) throw new Error(`Address book has no record ${id}`);
    this._announce();
  }

  /**
   * Stores a record exactly as given, display name included (as a sync
   * account may write one); an empty id gets a new one. Answers the stored record.
   */
  importRecord(record: AddressBookRecord): AddressBookRecord {
    return this.importRecords([record])[0];
  }

  /** Makes the next new record's id at least `nextId` (an older book's ids are not given again). */
  reserveIdsBelow(nextId: number): void {
    this._checkNotImporting();
    const seq = Math.max(0, Math.trunc(nextId) - 1);
    const db = this.db;
    db.transaction(() => {
      const updated = db
        .prepare("UPDATE sqlite_sequence SET seq = max(seq, ?) WHERE name = 'records'")
        .run(seq).changes;
      if (updated === 0) {
        db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('records', ?)").run(seq);
      }
    })();
  }

  /** Stores many records as `importRecord` does, all or none, with one announcement. */
  importRecords(records: readonly AddressBookRecord[]): AddressBookRecord[] {
    this._checkNotImporting();
    const replace = this.db.prepare(
      'INSERT OR REPLACE INTO records (id, display_name, body) VALUES (?, ?, ?)',
    );
    const stored = this.db.transaction(() =>
      records.map((record) => {
        const key = record.id === '' ? null : rowId(record.id);
        if (record.id !== '' && key === null) {
          throw new Error(`Address book ids are row numbers, not ${JSON.stringify(record.id)}`);
        }
        const info = replace.run(key, record.displayName, bodyOf(record));
        return { ...copyOf(record), id: String(info.lastInsertRowid) };
      }),
    )();
    if (stored.length > 0) this._announce();
    return stored;
  }

  /**
   * Stores many records as `addRecords` does, all or none with one announcement, a slice at a
   * time with `between` awaited after each: a book of hundreds of thousands of cards never
   * holds the server's loop for long. The slices go into one transaction of a connection of
   * their own, so reads see the book as it was until the whole import is committed. Other
   * writes wait for it (`whenIdle`); answers how many records were stored.
   */
  async addRecordsInSlices(
    inputs: readonly RecordInput[],
    options: { recordsPerSlice?: number; between?: () => Promise<void> } = {},
  ): Promise<number> {
    await this.whenIdle();
    const storing = this._storeInSlices(inputs, options.recordsPerSlice ?? 250, options.between);
    this._importing = storing;
    try {
      return await storing;
    } finally {
      this._importing = null;
    }
  }

  /** Resolves once no import is being stored. */
  async whenIdle(): Promise<void> {
    while (this._importing !== null) await this._importing.catch(() => undefined);
  }

  private async _storeInSlices(
    inputs: readonly RecordInput[],
    perSlice: number,
    between: () => Promise<void> = () => new Promise((resolve) => setImmediate(resolve)),
  ): Promise<number> {
    // The book's own connection makes the table (and the journal mode) first.
    void this.db;
    const db = new Database(this.filePath);
    try {
      db.pragma('busy_timeout = 5000');
      db.exec('BEGIN IMMEDIATE');
      const insert = db.prepare('INSERT INTO records (display_name, body) VALUES (?, ?)');
      for (let at = 0; at < inputs.length; at += perSlice) {
        for (const input of inputs.slice(at, at + perSlice)) {
          const record = recordFromInput(input);
          insert.run(record.displayName, bodyOf(record));
        }
        await between();
      }
      db.exec('COMMIT');
    } finally {
      if (db.inTransaction) db.exec('ROLLBACK');
      db.close();
    }
    if (inputs.length > 0) this._announce();
    return inputs.length;
  }

  /** Makes the next call of `operation` throw `error` (once per call of this method). */
  failNext(
    operation: AddressBookOperation,
    error: Error = new Error(`${operation} refused`),
  ): void {
    const queue = this._failures.get(operation) ?? [];
    queue.push(error);
    this._failures.set(operation, queue);
  }

  /** Holds the next call of `operation` at its start until released. */
  holdNext(operation: AddressBookOperation): Hold {
    let reach: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => {
      reach = resolve;
    });
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const queue = this._holds.get(operation) ?? [];
    queue.push(() => {
      reach();
      return released;
    });
    this._holds.set(operation, queue);
    return { reached, release };
  }

  /** Number of registered change callbacks. */
  get listenerCount(): number {
    return this._listeners.size;
  }

  // --- Internals -------------------------------------------------------------

  private async _enter(operation: AddressBookOperation): Promise<void> {
    const hold = this._holds.get(operation)?.shift();
    if (hold !== undefined) await hold();
    const error = this._failures.get(operation)?.shift();
    if (error !== undefined) throw error;
  }

  private _checkAccess(): void {
    if (this.permissions === null) return;
    const status = this.permissions.contactsStatus;
    if (status !== 'granted' && status !== 'limited') {
      throw new Error(`Contacts permission not granted (status: ${status})`);
    }
  }

  /**
   * A write on the book's connection while an import holds the file would wait inside SQLite,
   * holding the loop the import needs to finish: it is refused instead.
   */
  private _checkNotImporting(): void {
    if (this._importing !== null) {
      throw new Error('The address book is storing an imported file: try again when it is done');
    }
  }

  private _store(record: AddressBookRecord, options: { mustExist: boolean }): AddressBookRecord {
    this._checkNotImporting();
    const stored: AddressBookRecord = copyOf({
      ...record,
      displayName: deriveDisplayName(record.name, record.phones),
    });
    if (options.mustExist) {
      // A name written as a whole ("王伟", where the parts would read "伟 王") stays
      // until the name itself is edited, as on a phone.
      const current = this.record(stored.id);
      if (
        current !== null &&
        sameName(current.name, record.name) &&
        current.displayName !== deriveDisplayName(current.name, current.phones)
      ) {
        stored.displayName = current.displayName;
      }
      const key = rowId(stored.id);
      const changes =
        key === null
          ? 0
          : this.db
              .prepare('UPDATE records SET display_name = ?, body = ? WHERE id = ?')
              .run(stored.displayName, bodyOf(stored), key).changes;
      if (changes === 0) throw new Error(`Address book has no record ${stored.id}`);
    } else {
      const info = this.db
        .prepare('INSERT INTO records (display_name, body) VALUES (?, ?)')
        .run(stored.displayName, bodyOf(stored));
      stored.id = String(info.lastInsertRowid);
    }
    this._announce();
    return stored;
  }

  private _all(): AddressBookRecord[] {
    const rows = this.db.prepare('SELECT * FROM records').all() as StoredRow[];
    return rows.map(rowToRecord).sort(compareRecords);
  }

  /** Tells the callbacks registered now (and still registered at delivery) of one change. */
  private _announce(): void {
    const listeners = [...this._listeners];
    setImmediate(() => {
      for (const listener of listeners) if (this._listeners.has(listener)) listener();
    });
  }
}

/** Where the simulated system keeps its address book and permission answers. */
export function contactsServicePaths(systemDir: string): { book: string; permissions: string } {
  return {
    book: path.join(systemDir, 'contacts.db'),
    permissions: path.join(systemDir, 'permissions.json'),
  };
}

/** The two contacts services of a Node platform, sharing one permission state. */
export function createNodeContactsServices(systemDir: string): {
  addressBook: NodeAddressBook;
  permissions: NodePermissions;
} {
  const paths = contactsServicePaths(systemDir);
  const permissions = new NodePermissions({ filePath: paths.permissions });
  return { addressBook: new NodeAddressBook({ filePath: paths.book, permissions }), permissions };
}

/** The Node address book of a platform, for tests and tools; throws on any other platform. */
export function nodeAddressBookOf(p: Platform): NodeAddressBook {
  if (!(p.addressBook instanceof NodeAddressBook)) throw new Error('Not a Node address book');
  return p.addressBook;
}

/** The Node permissions of a platform, for tests and tools; throws on any other platform. */
export function nodePermissionsOf(p: Platform): NodePermissions {
  if (!(p.permissions instanceof NodePermissions)) throw new Error('Not Node permissions');
  return p.permissions;
}
