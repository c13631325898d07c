/*
 * Resolves the data folder from the command line, installs a Node platform rooted inside it, waits
 * for the app's start, then prints where the database and the logs are.
 */
import * as path from 'node:path';

import { Log } from '../src/core/log';
import { main } from '../src/main';
import { installPlatform } from '../src/platform/platform';
import { createNodePlatform } from './node_platform';

/** Runs the app's start sequence on the Node platform in the handset's data folder. */
async function start(): Promise<void> {
  const dataArg = process.argv.indexOf('--data');
  // When `--data` is the last argument its value is missing, and `.handset` is used as if the flag
  // were absent; relative paths resolve against the working directory.
  const dataDir = path.resolve(
    dataArg >= 0 ? (process.argv[dataArg + 1] ?? '.handset') : '.handset',
  );
  const rootDir = path.join(dataDir, 'data', 'app.tolvane.phone');
  const p = createNodePlatform({ rootDir });
  installPlatform(p);
  await main();
  console.log(`Database: ${path.join(p.databaseDir, 'tolvane.db')}`);
  console.log(`Log folder: ${Log.logFolderPath ?? '(not open)'}`);
}

start().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
