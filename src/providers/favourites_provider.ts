import type { Subscription } from '../core/broadcast_stream';
import { ChangeNotifier } from '../core/change_notifier';
import { DbChangeBus } from '../core/db_change_bus';
import { Log, stackOf } from '../core/log';
import {
  defaultContactsRepository,
  type ContactsRepositoryImpl,
} from '../data/repositories/contacts_repository_impl';
import type { Contact } from '../domain/entities/contact';

/** The favourite contacts, in the cache's order, and the favourite toggle. */
export class FavouritesProvider extends ChangeNotifier {
  private readonly _repository: ContactsRepositoryImpl;
  private _changeSub: Subscription | null = null;
  private _favourites: readonly Contact[] = Object.freeze([]);

  constructor(repository: ContactsRepositoryImpl = defaultContactsRepository()) {
    super();
    this._repository = repository;
    Log.i('FavouritesProvider()');
    this._init().catch((error: unknown) => {
      Log.e('FavouritesProvider._init failed', error, { stackTrace: stackOf(error) });
    });
  }

  get favourites(): readonly Contact[] {
    return this._favourites;
  }

  async toggleFavourite(contactId: number): Promise<void> {
    Log.i(`FavouritesProvider.toggleFavourite(contactId: ${contactId})`);
    const result = await this._repository.toggleFavourite(contactId);
    result.fold(
      (f) => {
        Log.e('FavouritesProvider.toggleFavourite failed', f);
        this.notifyListeners();
      },
      () => undefined,
    );
  }

  /**
   * The shared repository is left alone: it lives as long as the process, and
   * a root built again in the same process (after a back-exit, or when the
   * system recreates the activity) must still hear the address book.
   */
  override dispose(): void {
    Log.i('FavouritesProvider.dispose()');
    this._changeSub?.cancel();
    this._changeSub = null;
    super.dispose();
  }

  async _init(): Promise<void> {
    Log.i('FavouritesProvider._init()');
    this._changeSub = DbChangeBus.instance.listenCoalesced(['contacts'], () => {
      Log.d('FavouritesProvider: contacts change notification, reloading');
      this._reload().catch((error: unknown) => {
        Log.e('FavouritesProvider._reload failed', error, { stackTrace: stackOf(error) });
      });
    });
    await this._reload();
  }

  async _reload(): Promise<void> {
    Log.i('FavouritesProvider._reload()');
    (await this._repository.getFavourites()).fold(
      (f) => Log.e('FavouritesProvider._reload failed', f),
      (list) => {
        this._favourites = Object.freeze([...list]);
        Log.d(`FavouritesProvider._reload: ${this._favourites.length} favourite(s)`);
      },
    );
    this.notifyListeners();
  }
}
