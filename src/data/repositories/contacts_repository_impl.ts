import type { Subscription } from '../../core/broadcast_stream';
import { CallerIndex } from '../../core/caller_index';
import { now } from '../../core/clock';
import { DbChangeBus } from '../../core/db_change_bus';
import { Log, stackOf } from '../../core/log';
import { nextTurn } from '../../core/next_turn';
import type { Contact } from '../../domain/entities/contact';
import { Unit, asFailure, failure, success, type Result } from '../../domain/failure';
import type {
  CallerMatch,
  ContactsRepository,
} from '../../domain/repositories/contacts_repository';
import { platform } from '../../platform/platform';
import type { SqlDatabase, SqlTransaction } from '../../platform/sql_database';
import { ContactsChangeObserver } from '../device/contacts_change_observer';
import {
  PlatformContactsSource,
  type DeviceContactSummary,
  type DeviceContactsSource,
} from '../device/device_contacts_source';
import { AppDatabase } from '../local/app_database';
import { ContactDao } from '../local/daos/contact_dao';
import { PhoneNumberDao } from '../local/daos/phone_number_dao';

export interface ContactsRepositoryOptions {
  /**
   * Whether this instance follows the address book: observes its changes and
   * runs synchronisations. The call window's instance only looks callers up,
   * so it passes false and leaves the cache to the main application.
   */
  observeAddressBook?: boolean;
}

/**
 * Records per transaction when a synchronisation fills an empty cache: each
 * commit lets the list show what has arrived, and a failure keeps what was
 * committed before it.
 */
export const fillChunkSize = 250;

function idText(value: number | string | null): string {
  return value === null ? 'null' : String(value);
}

/** `ContactsRepository` over the SQLite cache and the platform address book. */
export class ContactsRepositoryImpl implements ContactsRepository {
  private readonly _phoneNumberDao: PhoneNumberDao;
  private readonly _contactDao: ContactDao;
  private readonly _source: DeviceContactsSource;
  private readonly _observer: ContactsChangeObserver | null;
  private readonly _changeSub: Subscription | null;
  private _lastOp: Promise<void> = Promise.resolve();
  /** The stored numbers by their last digits, with the table version they were read at. */
  private _callerIndex: { version: string; index: CallerIndex } | null = null;
  /**
   * A fill of the empty cache stopped part way: the next `ensureFirstSyncDone`
   * finishes it in chunks, as it began, rather than comparing record by record.
   */
  private _fillUnfinished = false;

  constructor(options: ContactsRepositoryOptions = {}) {
    const observe = options.observeAddressBook ?? true;
    this._phoneNumberDao = new PhoneNumberDao();
    this._contactDao = new ContactDao(new PhoneNumberDao());
    this._source = new PlatformContactsSource();
    this._observer = observe ? new ContactsChangeObserver() : null;
    Log.i('ContactsRepositoryImpl()');
    if (!observe) Log.d('ContactsRepositoryImpl: lookup-only, not observing the address book');
    this._changeSub =
      this._observer === null
        ? null
        : this._observer.onDeviceContactsChanged.listen(() => this._onDeviceChange());
  }

  /** False for a lookup-only instance. */
  get observesAddressBook(): boolean {
    return this._observer !== null;
  }

  private _onDeviceChange(): void {
    Log.d('ContactsRepositoryImpl: device change event received, queuing delta sync');
    this._serialized(() => this._deltaSync()).catch((error: unknown) => {
      Log.e('ContactsRepositoryImpl: background delta sync failed', error, {
        stackTrace: stackOf(error),
      });
    });
  }

  // --- Public operations -------------------------------------------------------

  async getAll(): Promise<Result<Contact[]>> {
    Log.i('ContactsRepositoryImpl.getAll()');
    return this._answer('getAll', 'Failed to load contacts', async () =>
      (await this._contactDao.getAll()).getOrThrow(),
    );
  }

  async getFavourites(): Promise<Result<Contact[]>> {
    Log.i('ContactsRepositoryImpl.getFavourites()');
    return this._answer('getFavourites', 'Failed to load favourites', async () =>
      (await this._contactDao.getAll({ favouritesOnly: true })).getOrThrow(),
    );
  }

  async search(query: string): Promise<Result<Contact[]>> {
    Log.i(`ContactsRepositoryImpl.search(query: ${query})`);
    return this._answer('search', 'Failed to search contacts', async () =>
      (await this._contactDao.getAll({ searchQuery: query })).getOrThrow(),
    );
  }

  async findByNumber(number: string): Promise<Result<Contact | null>> {
    Log.i(`ContactsRepositoryImpl.findByNumber(number: ${number})`);
    return this._answer('findByNumber', `Failed to find contact for ${number}`, async () =>
      (await this._contactDao.findByNumber(number)).getOrThrow(),
    );
  }

  /**
   * The contact a caller's number belongs to, whatever its written form: the
   * exact text first (as `findByNumber` answers it, the lowest id when several
   * contacts hold it), then another form of the same number read for the
   * handset's region. Only the numbers are read to look, and only again when
   * the table has changed since; the one contact found is then read.
   */
  async findCaller(number: string): Promise<Result<CallerMatch | null>> {
    Log.i(`ContactsRepositoryImpl.findCaller(number: ${number})`);
    return this._answer('findCaller', `Failed to find caller for ${number}`, async () => {
      const index = await this._numbersIndex();
      const exactId = index.exact(number);
      const region = exactId === null ? await platform().locale.region() : null;
      const contactId = exactId ?? index.bestMatch(number, region)?.contactId ?? null;
      if (contactId === null) {
        Log.d(`ContactsRepositoryImpl.findCaller: no contact holds ${number} in region ${region}`);
        return null;
      }
      const contact = (await this._contactDao.getById(contactId)).getOrThrow();
      Log.d(`ContactsRepositoryImpl.findCaller: matched contact ${contactId}`);
      return contact === null ? null : { contact, exact: exactId !== null };
    });
  }

  private async _numbersIndex(): Promise<CallerIndex> {
    const version = (await this._phoneNumberDao.version()).getOrThrow();
    if (this._callerIndex?.version !== version) {
      Log.d(`ContactsRepositoryImpl._numbersIndex: numbers changed (${version}), reading them`);
      const owners = (await this._phoneNumberDao.allOwners()).getOrThrow();
      this._callerIndex = { version, index: new CallerIndex(owners) };
    }
    return this._callerIndex.index;
  }

  async ensureFirstSyncDone(): Promise<Result<Unit>> {
    Log.i('ContactsRepositoryImpl.ensureFirstSyncDone()');
    return this._answer('ensureFirstSyncDone', 'Failed to ensure first sync', () =>
      this._serialized(async () => {
        const count = (await this._contactDao.count()).getOrThrow();
        Log.d(`ContactsRepositoryImpl.ensureFirstSyncDone: cached count=${count}`);
        if (count === 0 || this._fillUnfinished) {
          await this._fullSync({ fill: true });
        } else if (this._observer !== null) {
          // The observer hears only changes made while it listens: what changed
          // while the app was not running (or while access was withdrawn) is
          // found by comparing with the book once, and followed from then on.
          Log.d('ContactsRepositoryImpl.ensureFirstSyncDone: cache filled, running delta sync');
          this._observer.retryAttachIfListening();
          await this._deltaSync();
        }
        return Unit;
      }),
    );
  }

  async refreshFromDevice(): Promise<Result<Unit>> {
    Log.i('ContactsRepositoryImpl.refreshFromDevice()');
    return this._answer('refreshFromDevice', 'Failed to refresh contacts from device', () =>
      this._serialized(async () => {
        await this._fullSync();
        return Unit;
      }),
    );
  }

  async save(contact: Contact, loaded?: Contact | null): Promise<Result<Contact>> {
    Log.i(`ContactsRepositoryImpl.save(id: ${idText(contact.id)})`);
    return this._answer('save', 'Failed to save contact', () =>
      this._serialized(() => this._save(contact, loaded)),
    );
  }

  async delete(contactId: number): Promise<Result<Unit>> {
    Log.i(`ContactsRepositoryImpl.delete(contactId: ${contactId})`);
    return this._answer('delete', `Failed to delete contact ${contactId}`, () =>
      this._serialized(async () => {
        await this._delete(contactId);
        return Unit;
      }),
    );
  }

  async toggleFavourite(contactId: number): Promise<Result<Unit>> {
    Log.i(`ContactsRepositoryImpl.toggleFavourite(contactId: ${contactId})`);
    return this._answer('toggleFavourite', `Failed to toggle favourite for ${contactId}`, () =>
      this._serialized(async () => {
        await this._toggleFavourite(contactId);
        return Unit;
      }),
    );
  }

  dispose(): void {
    Log.i('ContactsRepositoryImpl.dispose()');
    this._changeSub?.cancel();
    this._observer?.dispose();
  }

  // --- Queue and boundary ------------------------------------------------------

  /** Runs `operation` after every operation queued before it; a failure never blocks the queue. */
  _serialized<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._lastOp.then(operation);
    this._lastOp = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async _answer<T>(
    name: string,
    fallbackMessage: string,
    body: () => Promise<T>,
  ): Promise<Result<T>> {
    try {
      return success(await body());
    } catch (error) {
      Log.e(`ContactsRepositoryImpl.${name} failed`, error, { stackTrace: stackOf(error) });
      return failure(asFailure(error, { fallbackMessage }));
    }
  }

  private _nowMs(): number {
    return Math.floor(now());
  }

  private _database(): Promise<SqlDatabase> {
    return AppDatabase.instance.database;
  }

  // --- Synchronisation ---------------------------------------------------------

  /**
   * Brings the cache to the address book's records. Over a filled cache it is
   * one transaction, so the lists never show a half-synchronised book. With
   * `fill` (the cache empty, or its fill stopped part way) nothing stands to
   * be half replaced: the records are committed in chunks, each announced, so
   * the list shows rows as they arrive.
   */
  async _fullSync(options: { fill?: boolean } = {}): Promise<void> {
    Log.i('ContactsRepositoryImpl._fullSync()');
    if (this._observer === null) {
      Log.d('ContactsRepositoryImpl._fullSync: lookup-only instance, skipping');
      return;
    }
    if (!(await this._source.hasPermission())) {
      Log.d('ContactsRepositoryImpl._fullSync: no contacts permission, skipping');
      return;
    }
    this._observer.retryAttachIfListening();
    Log.d('ContactsRepositoryImpl._fullSync: fetching all device contacts');
    const device = await this._source.fetchAllFull();
    const syncedAt = this._nowMs();
    if (options.fill === true) {
      await this._fillInChunks(device, syncedAt);
      return;
    }
    const db = await this._database();
    await db.transaction(async (txn) => {
      Log.d(`ContactsRepositoryImpl._fullSync: upserting ${device.length} contact(s)`);
      // Read once for the whole book: a lookup per contact is a round trip each where the
      // database is reached over a channel.
      const cachedRowIds = (
        await this._contactDao.deviceIdToRowIdMap({ executor: txn })
      ).getOrThrow();
      // New rows take the ids SQLite would give them, so no insert waits for its answer.
      let nextRowId = (await this._contactDao.nextRowId({ executor: txn })).getOrThrow();
      for (const contact of device) {
        await this._upsertCacheRowTxn(txn, contact, syncedAt, {
          notifyPhoneNumbers: false,
          cachedRowIds,
          allocateRowId: () => nextRowId++,
        });
      }
      const deviceIds = new Set<string>();
      for (const contact of device) if (contact.deviceId !== null) deviceIds.add(contact.deviceId);
      const cachedIds = (await this._contactDao.allDeviceIds({ executor: txn })).getOrThrow();
      await this._removeStaleRows(deviceIds, cachedIds, txn);
    });
    Log.d('ContactsRepositoryImpl._fullSync: notifying contacts + phone_numbers');
    DbChangeBus.instance.notify('contacts');
    DbChangeBus.instance.notify('phone_numbers');
  }

  private async _fillInChunks(device: readonly Contact[], syncedAt: number): Promise<void> {
    Log.d(
      `ContactsRepositoryImpl._fullSync: filling ${device.length} contact(s) in chunks of ${fillChunkSize}`,
    );
    this._fillUnfinished = true;
    const db = await this._database();
    // This queue is the cache's only writer of contacts: read once, kept current by the upserts.
    const cachedRowIds = (await this._contactDao.deviceIdToRowIdMap()).getOrThrow();
    for (let start = 0; start < device.length; start += fillChunkSize) {
      const end = Math.min(device.length, start + fillChunkSize);
      await db.transaction(async (txn) => {
        let nextRowId = (await this._contactDao.nextRowId({ executor: txn })).getOrThrow();
        for (let i = start; i < end; i++) {
          await this._upsertCacheRowTxn(txn, device[i], syncedAt, {
            notifyPhoneNumbers: false,
            cachedRowIds,
            allocateRowId: () => nextRowId++,
          });
        }
      });
      Log.d(
        `ContactsRepositoryImpl._fullSync: ${end} of ${device.length} committed, notifying contacts + phone_numbers`,
      );
      DbChangeBus.instance.notify('contacts');
      DbChangeBus.instance.notify('phone_numbers');
      // The list's read of what just committed is queued before the next chunk is.
      await new Promise<void>((resolve) => nextTurn(resolve));
    }
    // A fill finished after a failure may meet rows whose records were deleted since.
    const deviceIds = new Set<string>();
    for (const contact of device) if (contact.deviceId !== null) deviceIds.add(contact.deviceId);
    let removed = 0;
    await this._removeStaleRows(deviceIds, new Set(cachedRowIds.keys()), undefined, () => {
      removed++;
    });
    this._fillUnfinished = false;
    if (removed > 0) DbChangeBus.instance.notify('contacts');
  }

  async _deltaSync(): Promise<void> {
    Log.i('ContactsRepositoryImpl._deltaSync()');
    if (!(await this._source.hasPermission())) {
      Log.d('ContactsRepositoryImpl._deltaSync: no contacts permission, skipping');
      return;
    }
    const summaries: DeviceContactSummary[] = await this._source.listSummaries();
    const deviceIds = new Set(summaries.map((s) => s.id));
    const cachedIds = (await this._contactDao.allDeviceIds()).getOrThrow();
    const cachedNames = (await this._contactDao.deviceIdToDisplayNameMap()).getOrThrow();
    const added = [...deviceIds].filter((id) => !cachedIds.has(id));
    const both = new Set([...deviceIds].filter((id) => cachedIds.has(id)));
    Log.d(`ContactsRepositoryImpl._deltaSync: ${added.length} added, ${both.size} present in both`);
    let changed = 0;
    const count = (): void => {
      changed++;
    };
    try {
      await this._removeStaleRows(deviceIds, cachedIds, undefined, count);
      for (const id of added) {
        const contact = await this._source.fetchFull(id);
        if (contact === null) continue;
        await this._upsertCacheRow(contact);
        count();
      }
      for (const summary of summaries) {
        if (!both.has(summary.id)) continue;
        if (cachedNames.get(summary.id) === summary.displayName) continue;
        Log.d(`ContactsRepositoryImpl._deltaSync: name changed for ${summary.id}`);
        const contact = await this._source.fetchFull(summary.id);
        if (contact === null) continue;
        await this._upsertCacheRow(contact);
        count();
      }
    } catch (error) {
      // Removals and upserts made before the failure stay committed: the lists must
      // show them, not the rows they replaced.
      if (changed > 0) {
        Log.d('ContactsRepositoryImpl._deltaSync: failed part way, notifying contacts');
        DbChangeBus.instance.notify('contacts');
      }
      throw error;
    }
    if (changed === 0) {
      // Runs at every start and return to the foreground: an unchanged book
      // must not make every list reload.
      Log.d('ContactsRepositoryImpl._deltaSync: nothing changed, no announcement');
      return;
    }
    Log.d('ContactsRepositoryImpl._deltaSync: notifying contacts');
    DbChangeBus.instance.notify('contacts');
  }

  /**
   * Deletes the rows of cached device ids that the address book no longer
   * has: inside `executor` when given, else each in a transaction of its own.
   */
  async _removeStaleRows(
    deviceIds: ReadonlySet<string>,
    cachedIds: ReadonlySet<string>,
    executor?: SqlTransaction,
    onRemoved?: () => void,
  ): Promise<void> {
    Log.i('ContactsRepositoryImpl._removeStaleRows()');
    const stale = [...cachedIds].filter((id) => !deviceIds.has(id));
    if (stale.length === 0) {
      Log.d('ContactsRepositoryImpl._removeStaleRows: nothing stale');
      return;
    }
    Log.d(`ContactsRepositoryImpl._removeStaleRows: ${stale.length} stale id(s)`);
    for (const deviceId of stale) {
      if (executor !== undefined) {
        const row = (await this._contactDao.getByDeviceId(deviceId, { executor })).getOrThrow();
        if (row?.id != null)
          (await this._contactDao.deleteContactRow(executor, row.id)).getOrThrow();
      } else {
        const row = (await this._contactDao.getByDeviceId(deviceId)).getOrThrow();
        const rowId = row?.id;
        if (rowId == null) continue;
        const db = await this._database();
        await db.transaction(async (txn) => {
          (await this._contactDao.deleteContactRow(txn, rowId)).getOrThrow();
        });
        onRemoved?.();
      }
    }
  }

  async _upsertCacheRow(contact: Contact): Promise<void> {
    Log.i(`ContactsRepositoryImpl._upsertCacheRow(deviceId: ${idText(contact.deviceId)})`);
    const syncedAt = this._nowMs();
    const db = await this._database();
    await db.transaction((txn) => this._upsertCacheRowTxn(txn, contact, syncedAt));
  }

  async _upsertCacheRowTxn(
    txn: SqlTransaction,
    contact: Contact,
    lastSynced: number,
    options: {
      notifyPhoneNumbers?: boolean;
      /** The cache's row per device id, read once by the caller and kept current here. */
      cachedRowIds?: Map<string, number>;
      /** The id of a new row, from a caller that holds the write lock (`ContactDao.nextRowId`). */
      allocateRowId?: () => number;
    } = {},
  ): Promise<void> {
    const notify = options.notifyPhoneNumbers ?? true;
    const cachedRowIds = options.cachedRowIds;
    Log.i(`ContactsRepositoryImpl._upsertCacheRowTxn(deviceId: ${idText(contact.deviceId)})`);
    let existingId: number | null = null;
    if (contact.deviceId !== null) {
      existingId =
        cachedRowIds !== undefined
          ? (cachedRowIds.get(contact.deviceId) ?? null)
          : ((
              await this._contactDao.getByDeviceId(contact.deviceId, { executor: txn })
            ).getOrThrow()?.id ?? null);
    }
    let rowId: number;
    if (existingId !== null) {
      rowId = existingId;
      Log.d(`ContactsRepositoryImpl._upsertCacheRowTxn: updating existing row ${rowId}`);
      (
        await this._contactDao.updateContactRow(txn, {
          displayName: contact.displayName,
          id: rowId,
          lastSynced,
          photoUri: contact.photoUri,
        })
      ).getOrThrow();
    } else {
      Log.d('ContactsRepositoryImpl._upsertCacheRowTxn: inserting new row');
      rowId = (
        await this._contactDao.insertContactRow(txn, {
          id: options.allocateRowId?.(),
          deviceId: contact.deviceId,
          displayName: contact.displayName,
          isFavourite: false,
          lastSynced,
          photoUri: contact.photoUri,
        })
      ).getOrThrow();
      if (contact.deviceId !== null) cachedRowIds?.set(contact.deviceId, rowId);
    }
    (
      await this._phoneNumberDao.replaceForContact(txn, rowId, contact.phones, { notify })
    ).getOrThrow();
  }

  // --- Writes ------------------------------------------------------------------

  async _save(contact: Contact, loaded?: Contact | null): Promise<Contact> {
    Log.i(`ContactsRepositoryImpl._save(id: ${idText(contact.id)})`);
    // Without the editor's starting point, what the cache holds is what the
    // caller saw: only what differs from it is the caller's edit.
    const baseline =
      loaded !== undefined || contact.id === null
        ? (loaded ?? null)
        : (await this._contactDao.getById(contact.id)).getOrThrow();
    Log.d('ContactsRepositoryImpl._save: upserting device contact');
    // The cache row is written from what the address book now holds (the
    // person's edit merged into the record), not from the form alone.
    const written = await this._source.upsert(contact, baseline);
    const savedAt = this._nowMs();
    const db = await this._database();
    const cacheId = await db.transaction(async (txn) => {
      let id: number;
      if (contact.id === null) {
        Log.d('ContactsRepositoryImpl._save: inserting new cache row');
        id = (
          await this._contactDao.insertContactRow(txn, {
            deviceId: written.deviceId,
            displayName: written.displayName,
            isFavourite: contact.isFavourite,
            lastSynced: savedAt,
            photoUri: written.photoUri,
          })
        ).getOrThrow();
      } else {
        id = contact.id;
        Log.d(`ContactsRepositoryImpl._save: updating cache row ${id}`);
        (
          await this._contactDao.updateContactRow(txn, {
            displayName: written.displayName,
            id,
            lastSynced: savedAt,
            photoUri: written.photoUri,
          })
        ).getOrThrow();
        (
          await this._contactDao.setFavouriteRow(txn, { id, isFavourite: contact.isFavourite })
        ).getOrThrow();
        if (written.deviceId !== contact.deviceId) {
          // The record was deleted elsewhere and the save inserted a new one:
          // the row follows it, or the next delta sync would drop the row as
          // stale and bring the record back without its favourite flag.
          Log.d(
            `ContactsRepositoryImpl._save: relinking cache row ${id} to device contact ${idText(written.deviceId)}`,
          );
          (
            await this._contactDao.updateDeviceIdRow(txn, { id, deviceId: written.deviceId })
          ).getOrThrow();
        }
      }
      (await this._phoneNumberDao.replaceForContact(txn, id, written.phones)).getOrThrow();
      return id;
    });
    Log.d('ContactsRepositoryImpl._save: notifying contacts');
    DbChangeBus.instance.notify('contacts');
    return written.copyWith({ id: cacheId });
  }

  async _delete(contactId: number): Promise<void> {
    Log.i(`ContactsRepositoryImpl._delete(contactId: ${contactId})`);
    const row = (await this._contactDao.getById(contactId)).getOrThrow();
    if (row?.deviceId != null) {
      Log.d(`ContactsRepositoryImpl._delete: deleting device contact ${row.deviceId}`);
      await this._source.delete(row.deviceId);
    }
    const db = await this._database();
    await db.transaction(async (txn) => {
      (await this._contactDao.deleteContactRow(txn, contactId)).getOrThrow();
    });
    Log.d('ContactsRepositoryImpl._delete: notifying contacts');
    DbChangeBus.instance.notify('contacts');
  }

  async _toggleFavourite(contactId: number): Promise<void> {
    Log.i(`ContactsRepositoryImpl._toggleFavourite(contactId: ${contactId})`);
    const db = await this._database();
    await db.transaction(async (txn) => {
      (await this._contactDao.toggleFavouriteRow(txn, contactId)).getOrThrow();
    });
    Log.d('ContactsRepositoryImpl._toggleFavourite: notifying contacts');
    DbChangeBus.instance.notify('contacts');
  }
}

/** A new instance; most code wants `defaultContactsRepository()` or `lookupOnlyContactsRepository()`. */
export function createContactsRepository(
  options: ContactsRepositoryOptions = {},
): ContactsRepositoryImpl {
  return new ContactsRepositoryImpl(options);
}

let defaultInstance: ContactsRepositoryImpl | null = null;
let lookupOnlyInstance: ContactsRepositoryImpl | null = null;

/** The main application's repository: created on first use, one per running instance. */
export function defaultContactsRepository(): ContactsRepositoryImpl {
  if (defaultInstance === null) defaultInstance = createContactsRepository();
  return defaultInstance;
}

/**
 * The call window's repository: reads and caller lookups only. It neither
 * observes the address book nor synchronises, so the two running instances
 * never race each other's synchronisations on the shared database file.
 */
export function lookupOnlyContactsRepository(): ContactsRepositoryImpl {
  if (lookupOnlyInstance === null) {
    lookupOnlyInstance = createContactsRepository({ observeAddressBook: false });
  }
  return lookupOnlyInstance;
}

/** Disposes and forgets both shared instances; for tests that start on a fresh folder. */
export function resetContactsRepositoriesForTests(): void {
  defaultInstance?.dispose();
  lookupOnlyInstance?.dispose();
  defaultInstance = null;
  lookupOnlyInstance = null;
}
