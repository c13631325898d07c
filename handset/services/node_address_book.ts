import * as fs from 'node:fs';
import * as path from 'node:path';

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
  'requestReadPermission' | 'listAll' | 'get' | 'insert' | 'update' | 'delete';

/** A record as the control panel or a test writes it: everything optional but the numbers. */
export interface RecordInput {
  name?: Partial<AddressBookName>;
  phones?: (Partial<AddressBookPhone> & { number: string })[];
  photo?: string | null;
  thumbnail?: string | null;
  properties?: JsonObject;
}

/** An operation held at its start until `release` is called. */
export interface Hold {
  /** Resolves when the held operation has been called. */
  readonly reached: Promise<void>;
  release(): void;
}

interface StoredBook {
  nextId: number;
  records: AddressBookRecord[];
}

export interface NodeAddressBookOptions {
  /** JSON file of the book; created on the first write. */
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

function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function compareRecords(a: AddressBookRecord, b: AddressBookRecord): number {
  const byName = a.displayName.localeCompare(b.displayName, 'en', { sensitivity: 'base' });
  if (byName !== 0) return byName;
  return Number(a.id) - Number(b.id) || a.id.localeCompare(b.id);
}

/**
 * The handset's address book, kept in a JSON file of its own. Every operation
 * reads the file afresh, so a second process on the same file (a tool, the
 * simulator's control panel) sees the same book. Writes derive the display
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

  constructor(options: NodeAddressBookOptions) {
    this.filePath = options.filePath;
    this.permissions = options.permissions ?? null;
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
    return this._sorted(this._read().records).map((r) => ({
      id: r.id,
      displayName: r.displayName,
      // Name parts always come, as on a phone: they are part of the display-name row.
      name: copyOf(r.name),
      phones: options.withProperties ? copyOf(r.phones) : [],
      photo: options.withPhoto ? r.photo : null,
      thumbnail: options.withPhoto ? r.thumbnail : null,
      properties: options.withProperties ? copyOf(r.properties) : {},
    }));
  }

  async get(id: string): Promise<AddressBookRecord | null> {
    await this._enter('get');
    this._checkAccess();
    return this.record(id);
  }

  async insert(record: AddressBookRecord): Promise<AddressBookRecord> {
    await this._enter('insert');
    this._checkAccess();
    if (record.id !== '') throw new Error(`Cannot insert a record that has an id (${record.id})`);
    return this._store(record, { mustExist: false });
  }

  async update(record: AddressBookRecord): Promise<void> {
    await this._enter('update');
    this._checkAccess();
    this._store(record, { mustExist: true });
  }

  async delete(record: AddressBookRecord): Promise<void> {
    await this._enter('delete');
    this._checkAccess();
    this.deleteRecord(record.id);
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
    return this._sorted(this._read().records).map(copyOf);
  }

  /** One record in full, or null. */
  record(id: string): AddressBookRecord | null {
    const found = this._read().records.find((r) => r.id === id);
    return found === undefined ? null : copyOf(found);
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
        properties: input.properties ?? {},
      },
      { mustExist: false },
    );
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
        properties: changes.properties ?? current.properties,
      },
      { mustExist: true },
    );
  }

  deleteRecord(id: string): void {
    const book = this._read();
    const index = book.records.findIndex((r) => r.id === id);
    if (index < 0) throw new Error(`Address book has no record ${id}`);
    book.records.splice(index, 1);
    this._write(book);
    this._announce();
  }

  /**
   * Stores a record exactly as given, display name included (as a sync
   * account may write one); an empty id gets a new one. Answers the stored record.
   */
  importRecord(record: AddressBookRecord): AddressBookRecord {
    const book = this._read();
    const stored = copyOf(record);
    if (stored.id === '') stored.id = String(book.nextId++);
    book.records = book.records.filter((r) => r.id !== stored.id);
    book.records.push(stored);
    this._write(book);
    this._announce();
    return copyOf(stored);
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

  private _store(record: AddressBookRecord, options: { mustExist: boolean }): AddressBookRecord {
    const book = this._read();
    const stored: AddressBookRecord = copyOf({
      ...record,
      displayName: deriveDisplayName(record.name, record.phones),
    });
    const index = book.records.findIndex((r) => r.id === stored.id);
    if (options.mustExist) {
      if (stored.id === '' || index < 0) throw new Error(`Address book has no record ${stored.id}`);
      book.records[index] = stored;
    } else {
      stored.id = String(book.nextId++);
      book.records.push(stored);
    }
    this._write(book);
    this._announce();
    return copyOf(stored);
  }

  private _sorted(records: AddressBookRecord[]): AddressBookRecord[] {
    return [...records].sort(compareRecords);
  }

  private _read(): StoredBook {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { nextId: 1, records: [] };
      throw error;
    }
    return JSON.parse(text) as StoredBook;
  }

  private _write(book: StoredBook): void {
    fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
    const tmp = `${this.filePath}.tmp`;
    fs.writeFileSync(tmp, `${JSON.stringify(book, null, 2)}\n`, 'utf8');
    fs.renameSync(tmp, this.filePath);
  }

  /** Tells the callbacks registered now (and still registered at delivery) of one change. */
  private _announce(): void {
    const listeners = [...this._listeners];
    setImmediate(() => {
      for (const listener of listeners) if (this._listeners.has(listener)) listener();
    });
  }
}

/** Where the handset keeps its address book and permission answers inside a data folder. */
export function contactsServicePaths(rootDir: string): { book: string; permissions: string } {
  return {
    book: path.join(rootDir, 'address_book', 'contacts.json'),
    permissions: path.join(rootDir, 'address_book', 'permissions.json'),
  };
}

/** The two contacts services of a Node platform, sharing one permission state. */
export function createNodeContactsServices(rootDir: string): {
  addressBook: NodeAddressBook;
  permissions: NodePermissions;
} {
  const paths = contactsServicePaths(rootDir);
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
