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
/** How many older pages one attempt may fetch to fill the missed-calls view. */
const maxFillPages = 10;

const noRows: readonly CallLogEntry[] = Object.freeze([]);

/**
 * The call history as the screens see it: rows paged in newest first, the
 * all/missed filter over them, reloaded whenever "call_log" changes.
 */
export class CallLogProvider extends ChangeNotifier {
  private readonly _repository: CallRepository;
  private _changeSub: Subscription | null = null;
  private _rows: readonly CallLogEntry[] = noRows;
  private _filter: CallLogFilter = CallLogFilter.all;
  /** Fetches in flight; reloads may overlap a page fetch. */
  private _inFlight = 0;
  private _hasLoaded = false;
  private _hasMore = true;
  private _loadFailed = false;
  /** Bumped whenever a reload replaces the list, so pages asked for before are dropped. */
  private _generation = 0;
  /** The latest reload started; an older one that answers later is dropped. */
  private _reloadSeq = 0;
  private _filling = false;

  constructor(repository: CallRepository = defaultCallRepository()) {
    super();
    this._repository = repository;
    Log.i('CallLogProvider()');
    this._init().catch((error: unknown) => {
      Log.e('CallLogProvider._init failed', error, { stackTrace: stackOf(error) });
    });
  }

  get entries(): readonly CallLogEntry[] {
    if (this._filter === CallLogFilter.all) return this._rows;
    return this._rows.filter((e) => e.direction === CallDirection.missed);
  }

  get isEmpty(): boolean {
    return this._hasLoaded && this.entries.length === 0;
  }

  get filter(): CallLogFilter {
    return this._filter;
  }

  get isLoading(): boolean {
    return this._inFlight > 0;
  }

  get hasLoaded(): boolean {
    return this._hasLoaded;
  }

  /** Older rows may exist beyond those loaded (also while the missed view is empty). */
  get hasMore(): boolean {
    return this._hasMore;
  }

  /** The last fetch failed; the screen can say so and offer `_reload` again. */
  get loadFailed(): boolean {
    return this._loadFailed;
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

  async _reload(): Promise<void> {
    Log.i('CallLogProvider._reload()');
    const seq = ++this._reloadSeq;
    this._inFlight += 1;
    this.notifyListeners();
    // Never fewer than a page, so a short history can grow as calls come in.
    const limit = Math.max(pageSize, this._rows.length);
    try {
      const result = await this._repository.getPage({ limit, offset: 0 });
      const current = seq === this._reloadSeq;
      result.fold(
        (failure) => {
          Log.e('CallLogProvider._reload failed', failure);
          if (current) this._loadFailed = true;
        },
        (list) => {
          if (!current) {
            Log.d('CallLogProvider._reload: a newer reload was started, dropping this result');
            return;
          }
          this._rows = Object.freeze([...list]);
          this._generation += 1;
          this._hasMore = list.length === limit;
          this._loadFailed = false;
          Log.d(
            `CallLogProvider._reload: ${list.length} entrie(s) loaded (hasMore: ${this._hasMore})`,
          );
        },
      );
    } finally {
      this._inFlight -= 1;
      this._hasLoaded = true;
      this.notifyListeners();
    }
    if (seq === this._reloadSeq) await this._fillMissed(pageSize);
  }

  async loadMore(): Promise<void> {
    Log.i('CallLogProvider.loadMore()');
    if (this.isLoading || !this._hasMore) {
      Log.d(
        `CallLogProvider.loadMore: no-op (isLoading: ${this.isLoading}, hasMore: ${this._hasMore})`,
      );
      return;
    }
    const target = this._missedCount() + pageSize;
    const outcome = await this._fetchNextPage();
    if (outcome !== 'failed') await this._fillMissed(target, maxFillPages - 1);
  }

  setFilter(filter: CallLogFilter): void {
    Log.i(`CallLogProvider.setFilter(filter: ${filterText(filter)})`);
    if (filter === this._filter) {
      Log.d(`CallLogProvider.setFilter: no-op, already ${filterText(filter)}`);
      return;
    }
    this._filter = filter;
    this.notifyListeners();
    if (this._hasLoaded && !this.isLoading) {
      this._fillMissed(pageSize).catch((error: unknown) => {
        Log.e('CallLogProvider._fillMissed failed', error, { stackTrace: stackOf(error) });
      });
    }
  }

  async delete(callLogId: number): Promise<void> {
    Log.i(`CallLogProvider.delete(callLogId: ${callLogId})`);
    const result = await this._repository.delete(callLogId);
    result.fold(
      (failure) => {
        Log.e('CallLogProvider.delete failed', failure);
        this.notifyListeners();
      },
      () => undefined,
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

  private _missedCount(): number {
    return this._filter === CallLogFilter.missed ? this.entries.length : 0;
  }

  /** One page after the loaded rows; a page that a reload overtook is dropped. */
  private async _fetchNextPage(): Promise<'appended' | 'dropped' | 'failed'> {
    const offset = this._rows.length;
    const generation = this._generation;
    this._inFlight += 1;
    this.notifyListeners();
    let outcome: 'appended' | 'dropped' | 'failed' = 'failed';
    try {
      const result = await this._repository.getPage({ limit: pageSize, offset });
      result.fold(
        (failure) => {
          Log.e('CallLogProvider.loadMore failed', failure);
          // A page of a list that a reload has replaced since says nothing about the new one.
          if (generation === this._generation) this._loadFailed = true;
        },
        (page) => {
          if (generation !== this._generation) {
            Log.d('CallLogProvider.loadMore: the list was reloaded meanwhile, dropping the page');
            outcome = 'dropped';
            return;
          }
          // Pages count rows from the newest: a row the call window (another running
          // instance, unannounced here) wrote since shifts the page by one, so rows
          // already shown come again and are left out.
          const shown = new Set(this._rows.map((e) => e.id));
          this._rows = Object.freeze([...this._rows, ...page.filter((e) => !shown.has(e.id))]);
          this._hasMore = page.length === pageSize;
          this._loadFailed = false;
          outcome = 'appended';
          Log.d(
            `CallLogProvider.loadMore: loaded ${page.length} more (total ${this._rows.length}, hasMore: ${this._hasMore})`,
          );
        },
      );
    } finally {
      this._inFlight -= 1;
      this._hasLoaded = true;
      this.notifyListeners();
    }
    return outcome;
  }

  /**
   * Missed calls can be rare among the loaded rows: with the missed filter,
   * fetch older pages until `target` missed rows show or the history ends,
   * within a bounded number of pages per attempt.
   */
  private async _fillMissed(target: number, maxPages: number = maxFillPages): Promise<void> {
    if (this._filling) return;
    this._filling = true;
    try {
      let pages = 0;
      while (
        this._filter === CallLogFilter.missed &&
        this.entries.length < target &&
        this._hasMore &&
        pages < maxPages &&
        !this.isDisposed
      ) {
        Log.d(
          `CallLogProvider._fillMissed: ${this.entries.length} missed of ${this._rows.length} loaded, fetching older`,
        );
        pages += 1;
        if ((await this._fetchNextPage()) === 'failed') break;
      }
    } finally {
      this._filling = false;
    }
  }
}
