import type { Subscription } from '../core/broadcast_stream';
import { ChangeNotifier } from '../core/change_notifier';
import { DbChangeBus } from '../core/db_change_bus';
import { Log, stackOf } from '../core/log';
import { defaultCallRepository } from '../data/repositories/call_repository_impl';
import type { CallLogEntry } from '../domain/entities/call_log_entry';
import type { CallLogCursor, CallRepository } from '../domain/repositories/call_repository';

const pageSize = 30;
const noRows: readonly CallLogEntry[] = Object.freeze([]);

/** A page reader: the rows after `after`, newest first. */
export type CallPageReader = (
  repository: CallRepository,
  limit: number,
  after: CallLogCursor | null,
) => ReturnType<CallRepository['getPage']>;

/**
 * Rows of one view of the history that is not the main list (a number's own
 * history, a search): paged by cursor as the history is, 30 at a time, read
 * again when "call_log" changes. Owned by its screen and disposed with it.
 */
export class PagedCallsProvider extends ChangeNotifier {
  private _rows: readonly CallLogEntry[] = noRows;
  private _inFlight = 0;
  private _hasLoaded = false;
  private _hasMore = true;
  private _loadFailed = false;
  /** Bumped by every reload (and a new reader): older answers are dropped. */
  private _seq = 0;
  private _changeSub: Subscription | null;

  constructor(
    private _read: CallPageReader | null,
    readonly name: string,
    private readonly _repository: CallRepository = defaultCallRepository(),
  ) {
    super();
    Log.i(`${name}()`);
    this._changeSub = DbChangeBus.instance.listenCoalesced(['call_log'], () => this._start());
    this._start();
  }

  get entries(): readonly CallLogEntry[] {
    return this._rows;
  }

  get isLoading(): boolean {
    return this._inFlight > 0;
  }

  get hasLoaded(): boolean {
    return this._hasLoaded;
  }

  get hasMore(): boolean {
    return this._hasMore;
  }

  get loadFailed(): boolean {
    return this._loadFailed;
  }

  get isEmpty(): boolean {
    return this._hasLoaded && this._rows.length === 0;
  }

  /** Reads with another reader (a new search text) from the newest row; null shows nothing. */
  setReader(read: CallPageReader | null): void {
    this._read = read;
    this._rows = noRows;
    this._hasLoaded = read === null;
    this._hasMore = read !== null;
    this._loadFailed = false;
    this.notifyListeners();
    this._start();
  }

  private _start(): void {
    this._reload().catch((error: unknown) => {
      Log.e(`${this.name}._reload failed`, error, { stackTrace: stackOf(error) });
    });
  }

  /** The newest rows again: as many as are shown, never fewer than a page. */
  async _reload(): Promise<void> {
    const read = this._read;
    if (read === null) return;
    Log.i(`${this.name}._reload()`);
    const seq = ++this._seq;
    const limit = Math.max(pageSize, this._rows.length);
    this._inFlight += 1;
    this.notifyListeners();
    try {
      const result = await read(this._repository, limit, null);
      if (seq !== this._seq) return;
      result.fold(
        (failure) => {
          Log.e(`${this.name}._reload failed`, failure);
          this._loadFailed = true;
        },
        (rows) => {
          this._rows = Object.freeze([...rows]);
          this._hasMore = rows.length === limit;
          this._loadFailed = false;
        },
      );
      this._hasLoaded = true;
    } finally {
      this._inFlight -= 1;
      this.notifyListeners();
    }
  }

  /** The page after the last row shown. */
  async loadMore(): Promise<void> {
    const read = this._read;
    if (read === null || this._inFlight > 0 || !this._hasMore) return;
    Log.i(`${this.name}.loadMore()`);
    const seq = this._seq;
    const after = this._rows.at(-1) ?? null;
    this._inFlight += 1;
    this.notifyListeners();
    try {
      const result = await read(this._repository, pageSize, after);
      // A reload that answered meanwhile may have ended the list elsewhere.
      if (seq !== this._seq || this._rows.at(-1) !== (after ?? undefined)) return;
      result.fold(
        (failure) => {
          Log.e(`${this.name}.loadMore failed`, failure);
          this._loadFailed = true;
        },
        (page) => {
          this._rows = Object.freeze([...this._rows, ...page]);
          this._hasMore = page.length === pageSize;
          this._loadFailed = false;
        },
      );
    } finally {
      this._inFlight -= 1;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    Log.i(`${this.name}.dispose()`);
    this._seq++;
    this._changeSub?.cancel();
    this._changeSub = null;
    super.dispose();
  }
}

/** A number's own history, in any written form of it. */
export function callsOfNumberReader(number: string, region: string | null): CallPageReader {
  return (repository, limit, after) => repository.callsOfNumber({ number, region, limit, after });
}

/** The rows a search finds. */
export function searchReader(query: string, region: string | null): CallPageReader {
  return (repository, limit, after) => repository.search({ query, region, limit, after });
}
