import type { Subscription } from '../core/broadcast_stream';
import { ChangeNotifier } from '../core/change_notifier';
import { DbChangeBus } from '../core/db_change_bus';
import { Log, stackOf } from '../core/log';
import { readMissedSeenId, writeMissedSeenId } from '../data/local/call_log_prefs';
import { defaultCallRepository } from '../data/repositories/call_repository_impl';
import type { CallRepository } from '../domain/repositories/call_repository';

/**
 * The number on the Call Log tab: missed calls written since the tab was last
 * shown. The mark is the newest row's id at that moment, kept in the app's
 * preferences so a restart keeps the count; rows are numbered as they are
 * written, so a call that rang before the tab showed but ended after it still
 * counts. The call window writes the rows in its own instance, unannounced
 * here: the shell asks for a `refresh` when the app starts, returns to the
 * foreground or shows its tabs again.
 */
export class MissedCallsProvider extends ChangeNotifier {
  private _count = 0;
  private _changeSub: Subscription | null = null;
  /** Only the latest refresh or mark may set the count. */
  private _seq = 0;

  constructor(private readonly _repository: CallRepository = defaultCallRepository()) {
    super();
    Log.i('MissedCallsProvider()');
    this._changeSub = DbChangeBus.instance.listenCoalesced(['call_log'], () => {
      this._run(this.refresh(), 'refresh');
    });
    this._run(this.refresh(), 'refresh');
  }

  private _run(work: Promise<void>, name: string): void {
    work.catch((error: unknown) => {
      Log.e(`MissedCallsProvider.${name} failed`, error, { stackTrace: stackOf(error) });
    });
  }

  get count(): number {
    return this._count;
  }

  private _set(seq: number, count: number): void {
    if (seq !== this._seq || count === this._count) return;
    this._count = count;
    this.notifyListeners();
  }

  /** Counts the missed calls after the mark; a first start sets the mark at the newest row. */
  async refresh(): Promise<void> {
    Log.i('MissedCallsProvider.refresh()');
    const seq = ++this._seq;
    const mark = await readMissedSeenId();
    if (mark === null) {
      await this._mark(seq);
      return;
    }
    (await this._repository.countMissedAfter(mark)).fold(
      (failure) => Log.e('MissedCallsProvider.refresh failed', failure),
      (count) => this._set(seq, count),
    );
  }

  /** The Call Log tab shows: everything up to the newest row is seen. */
  async markSeen(): Promise<void> {
    Log.i('MissedCallsProvider.markSeen()');
    const seq = ++this._seq;
    this._set(seq, 0);
    await this._mark(seq);
  }

  private async _mark(seq: number): Promise<void> {
    const latest = await this._repository.latestId();
    await latest.fold(
      async (failure) => Log.e('MissedCallsProvider._mark failed', failure),
      async (id) => {
        await writeMissedSeenId(id);
        this._set(seq, 0);
      },
    );
  }

  override dispose(): void {
    Log.i('MissedCallsProvider.dispose()');
    this._seq++;
    this._changeSub?.cancel();
    this._changeSub = null;
    super.dispose();
  }
}
