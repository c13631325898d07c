/*
 * Passes calls on to the platform's blocked-number service and hands back its outcome as a Result
 * instead of a rejection. The public methods log their call, then give `_run` a body holding the
 * platform call and a fallback message for the failure. The class has no state of its own, and a
 * module variable keeps one instance for callers to share.
 */
import { Log, stackOf } from '../../core/log';
import { asFailure, failure, success, Unit, type Result } from '../../domain/failure';
import { platform } from '../../platform/platform';

/** The system's blocked numbers as the app reads and edits them; never throws. */
export class BlockedNumbersRepository {
  private async _run<T>(operation: string, fallbackMessage: string, body: () => Promise<T>) {
    try {
      // Awaited inside the try so that a rejection lands in the catch. The body looks up
      // `platform()` itself, so a throw from that lookup becomes a failure as well.
      return success(await body());
    } catch (error) {
      Log.e(`BlockedNumbersRepository.${operation} failed`, error, { stackTrace: stackOf(error) });
      return failure<T>(asFailure(error, { fallbackMessage }));
    }
  }

  list(): Promise<Result<string[]>> {
    Log.i('BlockedNumbersRepository.list()');
    return this._run('list', 'Failed to read the blocked numbers', () =>
      platform().blockedNumbers.list(),
    );
  }

  block(number: string): Promise<Result<Unit>> {
    Log.i(`BlockedNumbersRepository.block(number: ${number})`);
    return this._run('block', `Failed to block ${number}`, async () => {
      await platform().blockedNumbers.block(number);
      return Unit;
    });
  }

  unblock(number: string): Promise<Result<Unit>> {
    Log.i(`BlockedNumbersRepository.unblock(number: ${number})`);
    return this._run('unblock', `Failed to unblock ${number}`, async () => {
      await platform().blockedNumbers.unblock(number);
      return Unit;
    });
  }
}

let shared: BlockedNumbersRepository | null = null;

/** The one blocked-numbers repository of this running instance. */
export function defaultBlockedNumbersRepository(): BlockedNumbersRepository {
  shared ??= new BlockedNumbersRepository();
  return shared;
}
