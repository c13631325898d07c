import type { Subscription } from '../core/broadcast_stream';
import { ChangeNotifier } from '../core/change_notifier';
import { DbChangeBus } from '../core/db_change_bus';
import { Log, stackOf } from '../core/log';
import { defaultCallRepository } from '../data/repositories/call_repository_impl';
import { CallDirection, type CallLogEntry } from '../domain/entities/call_log_entry';
import type { CallRepository } from '../domain/repositories/call_repository';

export enum CallLogFilter {
  all = 'all',
  missed = 'missed',
}

function filterText(filter: CallLogFilter): string {
  return `CallLogFilter.${filter}`;
}

const pageSize = 30;

const noRows: readonly CallLogEntry[] = Object.freeze([]);

/** The rows of one filter, paged in newest first, and how their fetches went. */
class _HistoryView {
  rows: readonly CallLogEntry[] = noRows;
  /** Fetches in flight; reloads may overlap a page fetch. */
  inFlight = 0;
  hasLoaded = false;
  hasMore = true;
  loadFailed = false;
  /** The latest reload started; an older one that answers later is dropped. */
  reloadSeq = 0;

  constructor(readonly direction: CallDirection | null) {}
}

/**
 * The call history as the screens see it: rows paged in newest first, reloaded
 * whenever "call_log" changes. Each filter reads its own pages (the missed
 * filter asks the store for missed calls only), so a view never waits for rows
 * it does not show. Pages are read after the last row loaded, not at a count
 * of rows, so rows written meanwhile neither shift nor repeat a page.
 */
export class CallLogProvider extends ChangeNotifier {
  private readonly _repository: CallRepository;
  private _changeSub: Subscription | null = null;
  private _filter: CallLogFilter = CallLogFilter.all;
  private readonly _views: Record<CallLogFilter, _HistoryView> = {
    [CallLogFilter.all]: new _HistoryView(null),
    [CallLogFilter.missed]: new _HistoryView(CallDirection.missed),
  };

  constructor(repository: CallRepository = defaultCallRepository()) {
    super();
    this._repository = repository;
    Log.i('CallLogProvider()');
    this._init().catch((error: unknown) => {
      Log.e('CallLogProvider._init failed', error, { stackTrace: stackOf(error) });
    });
  }

  private get _view(): _HistoryView {
    return this._views[this._filter];
  }

  get entries(): readonly CallLogEntry[] {
    return this._view.rows;
  }

  /** True only once the filter's own query has answered and found nothing. */
  get isEmpty(): boolean {
    return this._view.hasLoaded && this._view.rows.length === 0;
  }

  get filter(): CallLogFilter {
    return this._filter;
  }

  get isLoading(): boolean {
    return this._view.inFlight > 0;
  }

  /** The current filter's first load attempt has ended. */
  get hasLoaded(): boolean {
    return this._view.hasLoaded;
  }

  /** Older rows of the current filter may exist beyond those loaded. */
  get hasMore(): boolean {
    return this._view.hasMore;
  }

  /** The last fetch failed; the screen can say so and offer `_reload` again. */
  get loadFailed(): boolean {
    return this._view.loadFailed;
  }

  async _init(): Promise<void> {
    Log.i('CallLogProvider._init()');
    this._changeSub = DbChangeBus.instance.stream
      .where((table) => table === 'call_log')
      .listen(() => {
        Log.d('CallLogProvider: call_log change notification, reloading');
        this._reload().catch((error: unknown) => {
          Log.e('CallLogProvider._reload failed', error, { stackTrace: stackOf(error) });
        });
      });
    await this._reload();
  }

  /** Reads the current filter's newest rows again: as many as it shows, never fewer than a page. */
  async _reload(): Promise<void> {
    Log.i('CallLogProvider._reload()');
    const view = this._view;
    const seq = ++view.reloadSeq;
    view.inFlight += 1;
    this.notifyListeners();
    // Never fewer than a page, so a short history can grow as calls come in.
    const limit = Math.max(pageSize, view.rows.length);
    let grewMeanwhile = false;
    try {
      const result = await this._repository.getPage({ limit, direction: view.direction });
      const current = seq === view.reloadSeq;
      result.fold(
        (failure) => {
          Log.e('CallLogProvider._reload failed', failure);
          if (current) view.loadFailed = true;
        },
        (list) => {
          if (!current) {
            Log.d('CallLogProvider._reload: a newer reload was started, dropping this result');
            return;
          }
          if (view.rows.length > limit) {
            // A page landed while this read ran: its rows stay, so the list is read again
            // as long as it now is.
            Log.d('CallLogProvider._reload: more rows were loaded meanwhile, reading them again');
            grewMeanwhile = true;
            return;
          }
          view.rows = Object.freeze([...list]);
          view.hasMore = list.length === limit;
          view.loadFailed = false;
          Log.d(
            `CallLogProvider._reload: ${list.length} entrie(s) loaded (hasMore: ${view.hasMore})`,
          );
        },
      );
    } finally {
      view.inFlight -= 1;
      view.hasLoaded = true;
      if (!grewMeanwhile) this.notifyListeners();
    }
    if (grewMeanwhile) await this._reload();
  }

  /** Reads the page after the current filter's last loaded row. */
  async loadMore(): Promise<void> {
    Log.i('CallLogProvider.loadMore()');
    const view = this._view;
    if (view.inFlight > 0 || !view.hasMore) {
      Log.d(
        `CallLogProvider.loadMore: no-op (isLoading: ${view.inFlight > 0}, hasMore: ${view.hasMore})`,
      );
      return;
    }
    const after = view.rows.at(-1) ?? null;
    view.inFlight += 1;
    this.notifyListeners();
    try {
      const result = await this._repository.getPage({
        limit: pageSize,
        after,
        direction: view.direction,
      });
      // The page continues the list only while the list still ends at the row it was
      // read after; a reload that answered meanwhile may have ended it elsewhere.
      const fits = (view.rows.at(-1)?.id ?? null) === (after?.id ?? null);
      result.fold(
        (failure) => {
          Log.e('CallLogProvider.loadMore failed', failure);
          if (fits) view.loadFailed = true;
        },
        (page) => {
          if (!fits) {
            Log.d('CallLogProvider.loadMore: the list was reloaded meanwhile, dropping the page');
            return;
          }
          view.rows = Object.freeze([...view.rows, ...page]);
          view.hasMore = page.length === pageSize;
          view.loadFailed = false;
          Log.d(
            `CallLogProvider.loadMore: loaded ${page.length} more (total ${view.rows.length}, hasMore: ${view.hasMore})`,
          );
        },
      );
    } finally {
      view.inFlight -= 1;
      view.hasLoaded = true;
      this.notifyListeners();
    }
  }

  /**
   * Shows the filter's rows as last loaded and reads them again: the other
   * filter's list was not kept up to date while hidden.
   */
  setFilter(filter: CallLogFilter): void {
    Log.i(`CallLogProvider.setFilter(filter: ${filterText(filter)})`);
    if (filter === this._filter) {
      Log.d(`CallLogProvider.setFilter: no-op, already ${filterText(filter)}`);
      return;
    }
    this._filter = filter;
    this.notifyListeners();
    this._reload().catch((error: unknown) => {
      Log.e('CallLogProvider._reload failed', error, { stackTrace: stackOf(error) });
    });
  }

  /** Answers whether the row was deleted; a failure is logged and announced. */
  async delete(callLogId: number): Promise<boolean> {
    Log.i(`CallLogProvider.delete(callLogId: ${callLogId})`);
    const result = await this._repository.delete(callLogId);
    return result.fold(
      (failure) => {
        Log.e('CallLogProvider.delete failed', failure);
        this.notifyListeners();
        return false;
      },
      () => true,
    );
  }

  /** Deletes the calls of a group at once; answers whether they went. */
  async deleteMany(callLogIds: readonly number[]): Promise<boolean> {
    Log.i(`CallLogProvider.deleteMany(count: ${callLogIds.length})`);
    const result = await this._repository.deleteMany(callLogIds);
    return result.fold(
      (failure) => {
        Log.e('CallLogProvider.deleteMany failed', failure);
        this.notifyListeners();
        return false;
      },
      () => true,
    );
  }

  /** Deletes every call with the number (any written form); answers whether they went. */
  async deleteCallsOfNumber(number: string, region: string | null): Promise<boolean> {
    Log.i(`CallLogProvider.deleteCallsOfNumber(number: ${number})`);
    const result = await this._repository.deleteCallsOfNumber(number, region);
    return result.fold(
      (failure) => {
        Log.e('CallLogProvider.deleteCallsOfNumber failed', failure);
        return false;
      },
      (count) => {
        Log.d(`CallLogProvider.deleteCallsOfNumber: ${count} call(s) deleted`);
        return true;
      },
    );
  }

  async recentCallsFor(contactId: number): Promise<CallLogEntry[]> {
    Log.i(`CallLogProvider.recentCallsFor(contactId: ${contactId})`);
    const result = await this._repository.recentCallsFor(contactId);
    return result.fold(
      (failure) => {
        Log.e('CallLogProvider.recentCallsFor failed', failure);
        return [];
      },
      (list) => {
        Log.d(`CallLogProvider.recentCallsFor: ${list.length} call(s) for contact ${contactId}`);
        return list;
      },
    );
  }

  override dispose(): void {
    Log.i('CallLogProvider.dispose()');
    this._changeSub?.cancel();
    this._changeSub = null;
    super.dispose();
  }
}
