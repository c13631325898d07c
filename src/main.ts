import { AppDatabase } from './data/local/app_database';
import { Log } from './core/log';

/** What shows the app once storage is ready; the entry point supplies it. */
export type RunRoot = () => void;

/**
 * Start sequence of the main app: logging first, then the database (its
 * schema exists before any view or holder runs), then the root. Nothing is
 * caught: a failed step ends the start before the root shows.
 */
export async function main(runRoot: RunRoot = () => undefined): Promise<void> {
  await Log.init();
  Log.i('main()');
  Log.d('main: opening app database');
  await AppDatabase.instance.database;
  Log.d('main: running Tolvane');
  runRoot();
}
