import type { Subscription } from '../../core/broadcast_stream';
import { bestCaller, definitelySame } from '../../core/caller_index';
import { now } from '../../core/clock';
import { DbChangeBus } from '../../core/db_change_bus';
import { Log, stackOf } from '../../core/log';
import { nextTurn } from '../../core/next_turn';
import { internationalDigits } from '../../core/phone_numbers';
import { Contact } from '../../domain/entities/contact';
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
import { AppDatabase, shareAppFavouritesMark } from '../local/app_database';
import {
  ContactDao,
  type CallerCandidate,
  type InsertContactRowArgs,
} from '../local/daos/contact_dao';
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
 * Records of the first transaction when a synchronisation fills an empty
 * cache: each commit lets the list show what has arrived, and a failure keeps
 * what was committed before it. Each later chunk is twice the one before, up
 * to `maxFillChunkSize`: the list reads the cache again after every commit, so
 * chunks of one size would make it read about n²/500 rows for a book of n.
 */
export const fillChunkSize = 250;
export const maxFillChunkSize = 4000;

function idText(value: number | string | null): string {
  return value === null ? 'null' : String(value);
}

/**
 * Records a delta synchronisation writes per transaction: an import of
 * thousands commits and is announced a few dozen times, and the call window's
 * row never waits behind one long write.
 */
export const deltaBatchSize = 250;

/** Cached rows a delta synchronisation reads at a time to compare with the book. */
export const syncedStatePageSize = 2000;

/** What a delta synchronisation found of a record in the cache. */
const notCached = 0;
const unchanged = 1;
const nameChanged = 2;
const starChanged = 3;

/** Records to read past which a delta lists the book in full instead of reading each. */
export const bulkFetchThreshold = 50;

function starOf(contact: Contact): { deviceId: string; starred: boolean }[] {
  return contact.deviceId === null
    ? []
    : [{ deviceId: contact.deviceId, starred: contact.isFavourite }];
}

function withStar(contact: Contact): Contact {
  return new Contact({ ...contact, isFavourite: true });
}

/** `ContactsRepository` over the SQLite cache and the platform address book. */
export class ContactsRepositoryImpl implements ContactsRepository {
  private readonly _phoneNumberDao: PhoneNumberDao;
  private readonly _contactDao: ContactDao;
  private readonly _source: DeviceContactsSource;
  private readonly _observer: ContactsChangeObserver | null;
  private readonly _changeSub: Subscription | null;
  private _lastOp: Promise<void> = Promise.resolve();
  /**
   * A fill of the empty cache stopped part way: the next `ensureFirstSyncDone`
   * finishes it in chunks, as it began, rather than comparing record by record.
   */
  private _fillUnfinished = false;
  /** A delta synchronisation is queued and not yet started: further signals join it. */
  private _deltaQueued = false;
  /** The app's favourites have been given the book's star (no mark left in the cache). */
  private _starsShared = false;

  constructor(options: ContactsRepositoryOptions = {}) {
    const observe = options.observeAddressBook ?? true;
    this._phoneNumberDao = new PhoneNumberDao();
    this._contactDao = new ContactDao(new PhoneNumberDao());
    this._source = new PlatformContactsSource();
    this._observer = observe ? new ContactsChangeObserver() : null;
    Log.i('ContactsRepositoryImpl()');
    if (!observe) Log.d('new ContactsRepositoryImpl: lookup-only, not observing the address book');
    this._changeSub =
      this._observer === null
        ? null
        : this._observer.onDeviceContactsChanged.listen(() => this._onDeviceChange());
  }

  /** False for a lookup-only instance. */
  get observesAddressBook(): boolean {
    return this._observer !== null;
  }

  /**
   * Signals that come while a delta waits its turn are met by that delta, which
   * reads the book when it starts; one that comes while a delta runs queues the
   * next, so every change still reaches the cache.
   */
  private _onDeviceChange(): void {
    if (this._deltaQueued) {
      Log.d('ContactsRepositoryImpl: device change event received, a queued delta sync covers it');
      return;
    }
    Log.d('ContactsRepositoryImpl: device change event received, queuing delta sync');
    this._deltaQueued = true;
    this._serialized(() => {
      this._deltaQueued = false;
      return this._deltaSync();
    }).catch((error: unknown) => {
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
   * exact text first (the lowest id when several contacts hold it), then
   * another form of the same number read for the handset's region. One
   * indexed read finds the few numbers that can be it, so a call window's
   * first lookup costs what every other one does, and always sees the
   * numbers as they are in the file.
   */
  async findCaller(number: string): Promise<Result<CallerMatch | null>> {
    Log.i(`ContactsRepositoryImpl.findCaller(number: ${number})`);
    return this._answer('findCaller', `Failed to find caller for ${number}`, async () => {
      const candidates = (await this._contactDao.callerCandidates(number)).getOrThrow();
      let exact: CallerCandidate | null = null;
      for (const c of candidates) {
        if (c.number === number && (exact === null || c.contactId < exact.contactId)) exact = c;
      }
      if (exact !== null) {
        Log.d(`ContactsRepositoryImpl.findCaller: matched contact ${exact.contactId} (national)`);
        return { contact: exact.contact, exact: true, match: 'national' };
      }
      // The region is read only when some candidate's answer depends on it.
      const wantedDigits = internationalDigits(number);
      const region = candidates.every((c) => definitelySame(wantedDigits, c.number))
        ? null
        : await platform().locale.region();
      const found = bestCaller(number, candidates, region);
      if (found === null) {
        Log.d(`ContactsRepositoryImpl.findCaller: no contact holds ${number} in region ${region}`);
        return null;
      }
      Log.d(
        `ContactsRepositoryImpl.findCaller: matched contact ${found.contactId} (${found.match})`,
      );
      const contact = candidates.find((c) => c.contactId === found.contactId)?.contact ?? null;
      return contact === null ? null : { contact, exact: false, match: found.match };
    });
  }

  numbersVersion(): Promise<Result<string>> {
    Log.i('ContactsRepositoryImpl.numbersVersion()');
    return this._phoneNumberDao.version();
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
    const fetched = await this._source.fetchAllFull();
    const starredNow = await this._shareAppFavourites(() => fetched.flatMap(starOf));
    const device = fetched.map((c) =>
      c.deviceId !== null && starredNow.has(c.deviceId) ? withStar(c) : c,
    );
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
      `ContactsRepositoryImpl._fullSync: filling ${device.length} contact(s) in chunks from ${fillChunkSize} to ${maxFillChunkSize}`,
    );
    this._fillUnfinished = true;
    const db = await this._database();
    // This queue is the cache's only writer of contacts: read once, kept current by the upserts.
    const cachedRowIds = (await this._contactDao.deviceIdToRowIdMap()).getOrThrow();
    let size = fillChunkSize;
    for (
      let start = 0;
      start < device.length;
      start += size, size = Math.min(2 * size, maxFillChunkSize)
    ) {
      const end = Math.min(device.length, start + size);
      await this._upsertCacheRows(device.slice(start, end), cachedRowIds, syncedAt);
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
    const cachedIds = new Set(cachedRowIds.keys());
    const anyStale = [...cachedIds].some((id) => !deviceIds.has(id));
    if (anyStale) {
      await db.transaction((txn) => this._removeStaleRows(deviceIds, cachedIds, txn));
    }
    this._fillUnfinished = false;
    if (anyStale) DbChangeBus.instance.notify('contacts');
  }

  /**
   * Once, at the first synchronisation that follows the book's star: every
   * favourite of the app whose record is not starred gets its star in the
   * book, so that no favourite is lost when the cache starts following the
   * star. Answers the device ids starred here (empty once it has run).
   */
  async _shareAppFavourites(
    /** Read only when the step is due: once, in the cache's life. */
    records: () => readonly { readonly deviceId: string; readonly starred: boolean }[],
  ): Promise<ReadonlySet<string>> {
    if (this._starsShared) return new Set();
    if (!(await this._contactDao.hasSyncMark(shareAppFavouritesMark)).getOrThrow()) {
      // Only a schema step sets the mark: once gone, it is gone for good.
      this._starsShared = true;
      return new Set();
    }
    Log.i('ContactsRepositoryImpl._shareAppFavourites()');
    const cached = (await this._contactDao.syncedStateByDeviceId()).getOrThrow();
    const starred = new Set<string>();
    for (const record of records()) {
      if (record.starred || cached.get(record.deviceId)?.isFavourite !== true) continue;
      if (await this._source.setStarred(record.deviceId, true)) starred.add(record.deviceId);
    }
    Log.d(`ContactsRepositoryImpl._shareAppFavourites: starred ${starred.size} record(s)`);
    (await this._contactDao.clearSyncMark(shareAppFavouritesMark)).getOrThrow();
    this._starsShared = true;
    return starred;
  }

  /**
   * Brings the cache to the book's state by what differs: records added,
   * removed, renamed or starred otherwise. Its writes go in transactions of
   * `deltaBatchSize` records, each announced once after its commit, so that an
   * import of thousands of records costs a few dozen reloads, not one each.
   */
  async _deltaSync(): Promise<void> {
    Log.i('ContactsRepositoryImpl._deltaSync()');
    if (!(await this._source.hasPermission())) {
      Log.d('ContactsRepositoryImpl._deltaSync: no contacts permission, skipping');
      return;
    }
    const summaries: DeviceContactSummary[] = await this._source.listSummaries();
    const starredNow = await this._shareAppFavourites(() =>
      summaries.map((s) => ({ deviceId: s.id, starred: s.starred })),
    );
    // Each record's place in the listing; the cache is read page by page against it, so
    // the comparison holds no copy of the cached rows, only a verdict per record.
    const placeOf = new Map<string, number>();
    for (let i = 0; i < summaries.length; i++) placeOf.set(summaries[i].id, i);
    const verdicts = new Uint8Array(summaries.length);
    // Rows of records to write again, and rows whose records are gone, in id order.
    const cachedRowIds = new Map<string, number>();
    const stale: number[] = [];
    for (let afterId = 0; ;) {
      const page = (
        await this._contactDao.syncedStatePage(afterId, syncedStatePageSize)
      ).getOrThrow();
      for (const row of page) {
        const at = placeOf.get(row.deviceId);
        if (at === undefined) {
          stale.push(row.id);
          continue;
        }
        const summary = summaries[at];
        const verdict =
          row.displayName !== summary.displayName
            ? nameChanged
            : row.isFavourite !== (summary.starred || starredNow.has(summary.id))
              ? starChanged
              : unchanged;
        verdicts[at] = verdict;
        if (verdict !== unchanged) cachedRowIds.set(row.deviceId, row.id);
      }
      if (page.length < syncedStatePageSize) break;
      afterId = page[page.length - 1].id;
    }
    const toFetch: string[] = [];
    let inBoth = 0;
    for (let i = 0; i < summaries.length; i++) {
      const summary = summaries[i];
      // A record listed twice has its verdict at its last place.
      const verdict = verdicts[placeOf.get(summary.id) ?? i];
      if (verdict === notCached) {
        toFetch.push(summary.id);
        continue;
      }
      inBoth++;
      if (verdict === nameChanged) {
        Log.d(`ContactsRepositoryImpl._deltaSync: name changed for ${summary.id}`);
        toFetch.push(summary.id);
      } else if (verdict === starChanged) {
        Log.d(`ContactsRepositoryImpl._deltaSync: star changed for ${summary.id}`);
        toFetch.push(summary.id);
      }
    }
    Log.d(
      `ContactsRepositoryImpl._deltaSync: ${summaries.length - inBoth} added, ${inBoth} present in both`,
    );
    let changed = 0;
    for (let at = 0; at < stale.length; at += deltaBatchSize) {
      const batch = stale.slice(at, at + deltaBatchSize);
      Log.d(`ContactsRepositoryImpl._deltaSync: removing ${batch.length} stale row(s)`);
      const db = await this._database();
      await db.transaction(async (txn) => {
        for (const rowId of batch) {
          (await this._contactDao.deleteContactRow(txn, rowId)).getOrThrow();
        }
      });
      changed += batch.length;
      DbChangeBus.instance.notify('contacts');
    }
    // Past a few records, one listing in full costs less than reading each record.
    const listed =
      toFetch.length > bulkFetchThreshold
        ? new Map(
            (await this._source.fetchAllFull()).map((c): [string | null, Contact] => [
              c.deviceId,
              c,
            ]),
          )
        : null;
    for (let at = 0; at < toFetch.length; at += deltaBatchSize) {
      const contacts: Contact[] = [];
      for (const id of toFetch.slice(at, at + deltaBatchSize)) {
        const contact = listed === null ? await this._source.fetchFull(id) : listed.get(id);
        if (contact == null) {
          Log.d(`ContactsRepositoryImpl._deltaSync: ${id} is gone, skipping`);
          continue;
        }
        contacts.push(starredNow.has(id) ? withStar(contact) : contact);
      }
      if (contacts.length === 0) continue;
      await this._upsertCacheRows(contacts, cachedRowIds);
      changed += contacts.length;
      DbChangeBus.instance.notify('phone_numbers');
      DbChangeBus.instance.notify('contacts');
    }
    if (changed === 0) {
      // Runs at every start and return to the foreground: an unchanged book
      // must not make every list reload.
      Log.d('ContactsRepositoryImpl._deltaSync: nothing changed, no announcement');
    }
  }

  /**
   * Deletes the rows of cached device ids that the address book no longer
   * has, inside the full synchronisation's transaction.
   */
  async _removeStaleRows(
    deviceIds: ReadonlySet<string>,
    cachedIds: ReadonlySet<string>,
    executor: SqlTransaction,
  ): Promise<void> {
    Log.i('ContactsRepositoryImpl._removeStaleRows()');
    const stale = [...cachedIds].filter((id) => !deviceIds.has(id));
    if (stale.length === 0) {
      Log.d('ContactsRepositoryImpl._removeStaleRows: nothing stale');
      return;
    }
    Log.d(`ContactsRepositoryImpl._removeStaleRows: ${stale.length} stale id(s)`);
    for (const deviceId of stale) {
      const row = (await this._contactDao.getByDeviceId(deviceId, { executor })).getOrThrow();
      if (row?.id != null) (await this._contactDao.deleteContactRow(executor, row.id)).getOrThrow();
    }
  }

  /**
   * Writes the records in one transaction, stamped `syncedAt` (a fill gives all its chunks
   * one time); `cachedRowIds` is kept current with new rows.
   */
  async _upsertCacheRows(
    contacts: readonly Contact[],
    cachedRowIds: Map<string, number>,
    syncedAt: number = this._nowMs(),
  ): Promise<void> {
    Log.i(`ContactsRepositoryImpl._upsertCacheRows(count: ${contacts.length})`);
    const db = await this._database();
    await db.transaction(async (txn) => {
      // New rows take the ids SQLite would give them, so no insert waits for its answer:
      // over a channel each wait is a round trip, and an import adds thousands. They are
      // written as one step: a new row has no numbers to replace, nor a record of its own.
      let nextRowId = (await this._contactDao.nextRowId({ executor: txn })).getOrThrow();
      const fresh: { row: InsertContactRowArgs & { id: number }; phones: Contact['phones'] }[] = [];
      for (const contact of contacts) {
        const known = contact.deviceId === null ? undefined : cachedRowIds.get(contact.deviceId);
        if (known !== undefined || contact.deviceId === null) {
          await this._upsertCacheRowTxn(txn, contact, syncedAt, {
            notifyPhoneNumbers: false,
            cachedRowIds,
            allocateRowId: () => nextRowId++,
          });
          continue;
        }
        const id = nextRowId++;
        cachedRowIds.set(contact.deviceId, id);
        fresh.push({
          row: {
            id,
            deviceId: contact.deviceId,
            displayName: contact.displayName,
            isFavourite: contact.isFavourite,
            lastSynced: syncedAt,
            photoUri: contact.photoUri,
          },
          phones: contact.phones,
        });
      }
      if (fresh.length === 0) return;
      (
        await this._contactDao.insertContactRows(
          txn,
          fresh.map((f) => f.row),
        )
      ).getOrThrow();
      (
        await this._phoneNumberDao.insertForNewContacts(
          txn,
          fresh.map((f) => ({ contactId: f.row.id, phones: f.phones })),
        )
      ).getOrThrow();
    });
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
          isFavourite: contact.isFavourite,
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
          isFavourite: contact.isFavourite,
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
      // A row deleted meanwhile (its record was deleted elsewhere and a synchronisation took
      // the row with it) is cached anew, once, for the record the save has just recreated.
      const cachedId =
        contact.id === null
          ? null
          : ((await this._contactDao.getById(contact.id, { executor: txn })).getOrThrow()?.id ??
            null);
      let id: number;
      if (cachedId === null) {
        Log.d(
          contact.id === null
            ? 'ContactsRepositoryImpl._save: inserting new cache row'
            : `ContactsRepositoryImpl._save: cache row ${contact.id} is gone, inserting a new one`,
        );
        id = (
          await this._contactDao.insertContactRow(txn, {
            deviceId: written.deviceId,
            displayName: written.displayName,
            isFavourite: written.isFavourite,
            lastSynced: savedAt,
            photoUri: written.photoUri,
          })
        ).getOrThrow();
      } else {
        id = cachedId;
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
          await this._contactDao.setFavouriteRow(txn, { id, isFavourite: written.isFavourite })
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

  /**
   * The book's star first, as a phone's contacts and phone apps share one:
   * when the book refuses, the favourite stays as it was.
   */
  async _toggleFavourite(contactId: number): Promise<void> {
    Log.i(`ContactsRepositoryImpl._toggleFavourite(contactId: ${contactId})`);
    const row = (await this._contactDao.getById(contactId)).getOrThrow();
    if (row === null) {
      Log.d(`ContactsRepositoryImpl._toggleFavourite: no row for id ${contactId}, no-op`);
    } else {
      const isFavourite = !row.isFavourite;
      if (row.deviceId !== null) await this._source.setStarred(row.deviceId, isFavourite);
      const db = await this._database();
      await db.transaction(async (txn) => {
        (await this._contactDao.setFavouriteRow(txn, { id: contactId, isFavourite })).getOrThrow();
      });
    }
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
