import { ChangeNotifier } from '../core/change_notifier';
import { Log, stackOf } from '../core/log';
import { numberMatch } from '../core/phone_numbers';
import {
  type BlockedNumbersRepository,
  defaultBlockedNumbersRepository,
} from '../data/repositories/blocked_numbers_repository';

/**
 * The system's blocked numbers for the screens: the list, whether a number is
 * on it, and block and unblock. The list lives with the system, which other
 * apps may change too, so it is read again whenever a screen that shows it
 * appears (`reload`) and after every change made here.
 */
export class BlockedNumbersProvider extends ChangeNotifier {
  private _numbers: readonly string[] = Object.freeze([]);
  private _hasLoaded = false;
  private _loadFailed = false;
  private _seq = 0;

  constructor(
    private readonly _repository: BlockedNumbersRepository = defaultBlockedNumbersRepository(),
  ) {
    super();
    Log.i('BlockedNumbersProvider()');
    this.reload().catch((error: unknown) => {
      Log.e('BlockedNumbersProvider.reload failed', error, { stackTrace: stackOf(error) });
    });
  }

  get numbers(): readonly string[] {
    return this._numbers;
  }

  get hasLoaded(): boolean {
    return this._hasLoaded;
  }

  /** The last read failed (on Android: the app is not the default phone app). */
  get loadFailed(): boolean {
    return this._loadFailed;
  }

  /** The entry that blocks `number` (the same number by the rule), or null. */
  entryFor(number: string, region: string | null): string | null {
    return this._numbers.find((b) => numberMatch(b, number, region) === 'national') ?? null;
  }

  async reload(): Promise<void> {
    Log.i('BlockedNumbersProvider.reload()');
    const seq = ++this._seq;
    const result = await this._repository.list();
    if (seq !== this._seq) return;
    result.fold(
      (failure) => {
        Log.e('BlockedNumbersProvider.reload failed', failure);
        this._loadFailed = true;
      },
      (numbers) => {
        this._numbers = Object.freeze([...numbers]);
        this._loadFailed = false;
      },
    );
    this._hasLoaded = true;
    this.notifyListeners();
  }

  /** Answers whether the number is now blocked. */
  async block(number: string): Promise<boolean> {
    Log.i(`BlockedNumbersProvider.block(number: ${number})`);
    const ok = (await this._repository.block(number)).fold(
      (failure) => {
        Log.e('BlockedNumbersProvider.block failed', failure);
        return false;
      },
      () => true,
    );
    await this.reload();
    return ok;
  }

  /** Answers whether the entry is gone. */
  async unblock(number: string): Promise<boolean> {
    Log.i(`BlockedNumbersProvider.unblock(number: ${number})`);
    const ok = (await this._repository.unblock(number)).fold(
      (failure) => {
        Log.e('BlockedNumbersProvider.unblock failed', failure);
        return false;
      },
      () => true,
    );
    await this.reload();
    return ok;
  }

  override dispose(): void {
    Log.i('BlockedNumbersProvider.dispose()');
    this._seq++;
    super.dispose();
  }
}
