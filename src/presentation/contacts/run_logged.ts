import { Log, stackOf } from '../../core/log';

/**
 * Starts work a handler does not wait for; an error that escapes it is logged
 * as "`what` failed" rather than left as an unhandled rejection.
 */
export function runLogged(task: Promise<unknown>, what: string): void {
  task.catch((error: unknown) => {
    Log.e(`${what} failed`, error, { stackTrace: stackOf(error) });
  });
}
