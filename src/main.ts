import { AppDatabase } from './data/local/app_database';
import { Log, stackOf } from './core/log';
import { openLogCapture } from './platform/log_capture';

/** What shows the app once storage is ready; the entry point supplies it. */
export type RunRoot = () => void;

/**
 * Start sequence of the main app: logging first, then the database (its
 * schema exists before any view or holder runs), then the root. A capture
 * file that cannot be opened (a full or broken storage) only costs the log:
 * the app starts without it, as the call window does. A database that cannot
 * be opened ends the start before the root shows.
 */
export async function main(runRoot: RunRoot = () => undefined): Promise<void> {
  try {
    Log.init(await openLogCapture());
  } catch (error) {
    console.error(
      `main: Log.init failed, continuing without file logging: ${String(error)}\n${stackOf(error) ?? ''}`,
    );
  }
  Log.i('main()');
  Log.d('main: opening app database');
  await AppDatabase.instance.database;
  await AppDatabase.instance.ensureExtraIndexes();
  Log.d('main: running Tolvane');
  runRoot();
}
