import type { Subscription } from '../core/broadcast_stream';
import { ChangeNotifier } from '../core/change_notifier';
import { DbChangeBus } from '../core/db_change_bus';
import { Log, stackOf } from '../core/log';
import {
  defaultContactsRepository,
  type ContactsRepositoryImpl,
} from '../data/repositories/contacts_repository_impl';
import type { Contact } from '../domain/entities/contact';
import { callerIdIn, searchContacts } from './contact_search';
import { handsetRegion } from './handset_region';
import type { PermissionStatus } from '../platform/permissions';
import { platform } from '../platform/platform';
import { defaultCallRepository } from '../data/repositories/call_repository_impl';
import type { CallRepository } from '../domain/repositories/call_repository';
import { KeypadPredictions } from './keypad_predictions';

const noContacts: readonly Contact[] = Object.freeze([]);

/**
 * A failed first synchronisation is tried again after these waits while the app stays in
 * front (a return to the front tries again anyway), so the list does not stay empty.
 */
const syncRetryDelaysMs: readonly number[] = [2000, 5000, 15000];

/**
 * The contacts tab's state: the shown list (all contacts, or the search
 * result), the whole cache list for lookups by other screens, the search
 * text, the contacts permission and whether a synchronisation runs.
 */
export class ContactsProvider extends ChangeNotifier {
  private readonly _repository: ContactsRepositoryImpl;
  private _changeSub: Subscription | null = null;
  private _contacts: readonly Contact[] = noContacts;
  private _allContacts: readonly Contact[] = noContacts;
  private _byId = new Map<number, Contact>();
  private readonly _keypad: KeypadPredictions | null;
  private _query = '';
  /** Synchronisations started by this holder that have not ended: they may overlap. */
  private _syncsRunning = 0;
  private _unsubscribeLifecycle: (() => void) | null = null;
  private _hasLoaded = false;
  private _loadFailed = false;
  private _syncFailed = false;
  private _permissionStatus: PermissionStatus = 'denied';
  /** The read of the cache under way, and whether another must follow it. */
  private _reloading: Promise<void> | null = null;
  private _reloadWanted = false;
  /** Whether `_allContacts` holds a list read from the cache (it may be empty). */
  private _allLoaded = false;
  private _inFront = true;
  private _syncRetry: ReturnType<typeof setTimeout> | null = null;
  private _syncRetries = 0;

  /**
   * `calls`: the history the keypad's predictions are ranked by; null for a
   * holder whose keypad predictions follow the list's order.
   */
  constructor(
    repository: ContactsRepositoryImpl = defaultContactsRepository(),
    calls: CallRepository | null = defaultCallRepository(),
  ) {
    super();
    this._repository = repository;
    this._keypad = calls === null ? null : new KeypadPredictions(calls);
    Log.i('ContactsProvider()');
    this._init().catch((error: unknown) => {
      Log.e('ContactsProvider._init failed', error, { stackTrace: stackOf(error) });
    });
  }

  /** What the contact list shows: the search result, or every contact when no search is set. */
  get contacts(): readonly Contact[] {
    return this._contacts;
  }

  /**
   * Every cached contact, whatever the search text: for keypad predictions,
   * contact detail and the contact form. Reloaded on every change of the
   * cache, not on search keystrokes.
   */
  get allContacts(): readonly Contact[] {
    return this._allContacts;
  }

  /** The keypad's predictions over every cached contact, ranked by the history. */
  get keypad(): KeypadPredictions | null {
    return this._keypad;
  }

  /** The cached contact with this cache id, or null. */
  contactById(id: number): Contact | null {
    return this._byId.get(id) ?? null;
  }

  /**
   * The cached contact a number belongs to in any written form, read for the
   * handset's region; for display only, where a call row names no contact.
   */
  callerFor(number: string): Contact | null {
    const id = callerIdIn(this._allContacts, number, handsetRegion().region);
    return id === null ? null : this.contactById(id);
  }

  get query(): string {
    return this._query;
  }

  get isSyncing(): boolean {
    return this._syncsRunning > 0;
  }

  get hasLoaded(): boolean {
    return this._hasLoaded;
  }

  /**
   * The last reload of the shown list, or the last synchronisation, failed.
   * An empty list is then not "no contacts": the screen says the load failed
   * and offers a retry.
   */
  get loadFailed(): boolean {
    return this._loadFailed || this._syncFailed;
  }

  /**
   * The last synchronisation failed: what the list shows is what was cached
   * before it, or as far as it committed.
   */
  get syncUnfinished(): boolean {
    return this._syncFailed;
  }

  /**
   * After a failed load: synchronises again when the synchronisation was what
   * failed (a full one if the cache is still empty), else reloads the cache.
   */
  async retryLoad(): Promise<void> {
    Log.i('ContactsProvider.retryLoad()');
    if (this._syncFailed && this._permissionStatus === 'granted') {
      await this._syncThenReload(true);
    } else {
      await this._reload({ includeAll: true });
    }
  }

  get permissionStatus(): PermissionStatus {
    return this._permissionStatus;
  }

  get isEmpty(): boolean {
    return this._hasLoaded && this._contacts.length === 0;
  }

  get hasContactsPermission(): boolean {
    return this._permissionStatus === 'granted';
  }

  search(query: string): void {
    Log.i(`ContactsProvider.search(query: ${query})`);
    if (query === this._query) return;
    this._query = query;
    this._startReload({ includeAll: false });
  }

  async refreshFromDevice(): Promise<void> {
    Log.i('ContactsProvider.refreshFromDevice()');
    if (this._permissionStatus === 'granted') {
      await this._syncThenReload(false);
    } else {
      Log.d('ContactsProvider.refreshFromDevice: no permission yet, requesting first');
      await this.requestPermissionAndSync();
    }
  }

  async requestPermissionAndSync(): Promise<void> {
    Log.i('ContactsProvider.requestPermissionAndSync()');
    try {
      this._permissionStatus = await platform().permissions.requestContacts();
    } catch (error) {
      // No answer from the platform: the status stays as it was and nothing syncs.
      Log.e('ContactsProvider.requestPermissionAndSync failed', error, {
        stackTrace: stackOf(error),
      });
      this.notifyListeners();
      return;
    }
    Log.d(`ContactsProvider.requestPermissionAndSync: result ${this._permissionStatus}`);
    this.notifyListeners();
    if (this._permissionStatus === 'granted') await this._syncThenReload(true);
  }

  async deleteContact(contactId: number): Promise<void> {
    Log.i(`ContactsProvider.deleteContact(contactId: ${contactId})`);
    const result = await this._repository.delete(contactId);
    result.fold(
      (f) => {
        Log.e('ContactsProvider.deleteContact failed', f);
        this.notifyListeners();
      },
      () => undefined,
    );
  }

  override dispose(): void {
    Log.i('ContactsProvider.dispose()');
    this._changeSub?.cancel();
    this._changeSub = null;
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    // Gone from the front for good: a synchronisation still running is not tried again.
    this._inFront = false;
    this._cancelSyncRetry();
    this._keypad?.dispose();
    super.dispose();
  }

  async _init(): Promise<void> {
    Log.i('ContactsProvider._init()');
    // A synchronisation announces both tables at once: one reload serves them.
    this._changeSub = DbChangeBus.instance.listenCoalesced(['contacts', 'phone_numbers'], () => {
      Log.d('ContactsProvider: db change notification, reloading');
      this._startReload({ includeAll: true });
    });
    this._unsubscribeLifecycle = platform().lifecycle.subscribe((state) => {
      this._inFront = state === 'resumed';
      if (!this._inFront) this._cancelSyncRetry();
      if (state === 'resumed') {
        this._syncRetries = 0;
        this._onResumed();
      }
    });
    try {
      this._permissionStatus = await platform().permissions.checkContacts();
      Log.d(`ContactsProvider._init: permission status ${this._permissionStatus}`);
    } finally {
      // Without an answer the cache is still shown, as for any status but granted.
      if (this._permissionStatus === 'granted') await this._syncThenReload(true);
      else await this._reload({ includeAll: true });
      this.notifyListeners();
    }
  }

  async _syncThenReload(ensureOnly: boolean): Promise<void> {
    Log.i(`ContactsProvider._syncThenReload(ensureOnly: ${ensureOnly})`);
    this._syncsRunning++;
    this.notifyListeners();
    try {
      // The cache is shown before the synchronisation, which may take long: at a
      // start the list is what was cached, and it follows each chunk of a first fill.
      if (!this._allLoaded) await this._reload({ includeAll: true });
      const result = ensureOnly
        ? await this._repository.ensureFirstSyncDone()
        : await this._repository.refreshFromDevice();
      this._syncFailed = result.fold(
        (f) => {
          Log.e('ContactsProvider._syncThenReload failed', f);
          return true;
        },
        () => false,
      );
    } finally {
      this._syncsRunning--;
    }
    if (!this._syncFailed) this._syncRetries = 0;
    else if (ensureOnly) this._retrySyncLater();
    // What the synchronisation committed it announced, and the announcements reload the
    // list; reading the cache again here would hold a second copy of an unchanged list
    // (and build its lookups anew) at every start and return to the front.
    if (!this._allLoaded || this._loadFailed) await this._reload({ includeAll: true });
    else this.notifyListeners();
  }

  private _retrySyncLater(): void {
    const waitMs = syncRetryDelaysMs[this._syncRetries];
    if (!this._inFront || this._syncRetry !== null || waitMs === undefined) return;
    this._syncRetries++;
    Log.d(`ContactsProvider: the synchronisation failed, trying again in ${waitMs} ms`);
    this._syncRetry = setTimeout(() => {
      this._syncRetry = null;
      if (!this._inFront || !this._syncFailed || this._permissionStatus !== 'granted') return;
      this._syncThenReload(true).catch((error: unknown) => {
        Log.e('ContactsProvider._syncThenReload failed', error, { stackTrace: stackOf(error) });
      });
    }, waitMs);
  }

  private _cancelSyncRetry(): void {
    if (this._syncRetry !== null) clearTimeout(this._syncRetry);
    this._syncRetry = null;
  }

  /**
   * Back in the foreground: the address book may have changed while the app
   * was away (the observer of a stopped app hears nothing), so it is compared
   * once more, queued behind whatever else the repository is doing.
   */
  private _onResumed(): void {
    if (this._permissionStatus !== 'granted') {
      this._recheckPermission().catch((error: unknown) => {
        Log.e('ContactsProvider._recheckPermission failed', error, { stackTrace: stackOf(error) });
      });
      return;
    }
    Log.d('ContactsProvider: back in the foreground, synchronising');
    this._syncThenReload(true).catch((error: unknown) => {
      Log.e('ContactsProvider._syncThenReload failed', error, { stackTrace: stackOf(error) });
    });
  }

  /**
   * Access given in the handset's settings while the app was away (where the permission view
   * sends a person once the system asks no more) counts on return: checked, never asked.
   */
  private async _recheckPermission(): Promise<void> {
    const status = await platform().permissions.checkContacts();
    if (status === this._permissionStatus) return;
    Log.d(`ContactsProvider: back in the foreground, permission status now ${status}`);
    this._permissionStatus = status;
    this.notifyListeners();
    if (status === 'granted') await this._syncThenReload(true);
  }

  private _startReload(options: { includeAll: boolean }): void {
    this._reload(options).catch((error: unknown) => {
      Log.e('ContactsProvider._reload failed', error, { stackTrace: stackOf(error) });
    });
  }

  /**
   * Reloads the whole list and shows it, filtered by the search text. A search
   * keystroke (`includeAll` false) filters the list already loaded instead of
   * reading the cache: folding accents and case in every alphabet, and matching
   * digits inside formatted numbers, is done in memory over the loaded list.
   */
  async _reload(options: { includeAll: boolean } = { includeAll: true }): Promise<void> {
    Log.i('ContactsProvider._reload()');
    if (!options.includeAll && this._allLoaded) {
      this._showSearchResult();
      this._hasLoaded = true;
      this.notifyListeners();
      return;
    }
    this._reloadWanted = true;
    this._reloading ??= this._readWhileWanted().finally(() => {
      this._reloading = null;
    });
    return this._reloading;
  }

  /**
   * One read of the cache at a time: announcements that come while one runs
   * make one more read after it, not one each, and no read is thrown away.
   */
  private async _readWhileWanted(): Promise<void> {
    while (this._reloadWanted) {
      this._reloadWanted = false;
      (await this._repository.getAll()).fold(
        (f) => {
          this._loadFailed = true;
          Log.e('ContactsProvider._reload failed', f);
        },
        (list) => {
          this._loadFailed = false;
          this._setAll(list);
          this._showSearchResult();
        },
      );
      this._hasLoaded = true;
      this.notifyListeners();
    }
  }

  /** The shown list: the whole list, or the contacts the search text finds in it. */
  private _showSearchResult(): void {
    const trimmed = this._query.trim();
    this._contacts =
      trimmed === ''
        ? this._allContacts
        : Object.freeze(searchContacts(this._allContacts, trimmed, handsetRegion().region));
    Log.d(`ContactsProvider._reload: ${this._contacts.length} contact(s)`);
  }

  private _setAll(list: readonly Contact[]): void {
    this._allLoaded = true;
    this._allContacts = Object.freeze([...list]);
    // The keypad's lookup of the new list builds now, in slices, before anyone types.
    this._keypad?.setContacts(this._allContacts);
    const byId = new Map<number, Contact>();
    for (const contact of list) if (contact.id !== null) byId.set(contact.id, contact);
    this._byId = byId;
  }
}
