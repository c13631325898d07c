import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { createNodePlatform, type NodePlatform } from '../handset/node_platform';
import { Log } from '../src/core/log';
import { AppDatabase } from '../src/data/local/app_database';
import { resetContactsRepositoriesForTests } from '../src/data/repositories/contacts_repository_impl';
import type { AddressBookService } from '../src/platform/address_book';
import { installPlatform, uninstallPlatform } from '../src/platform/platform';
import { forgetOpenDatabases, type SqlDatabase } from '../src/platform/sql_database';

export interface BenchPlatform {
  platform: NodePlatform;
  rootDir: string;
  /** The app's database, opened (schema created) before any timing starts. */
  database: SqlDatabase;
  /** Path of the app's database file, for raw floors on the same data. */
  databasePath: string;
  cleanup(): void;
}

function forgetSingletons(): void {
  resetContactsRepositoriesForTests();
  Log.resetForTests();
  AppDatabase.resetForTests();
  forgetOpenDatabases();
}

/**
 * A fresh data folder with a Node platform installed and this instance's
 * singletons forgotten, as a test gets it. With `capture` the log writes every
 * record to the folder's capture file; without, records are dropped.
 */
export async function setUpBenchPlatform(options: {
  capture: boolean;
  addressBook?: AddressBookService;
}): Promise<BenchPlatform> {
  const rootDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-'));
  const platform = createNodePlatform({
    rootDir,
    overrides: options.addressBook ? { addressBook: options.addressBook } : {},
  });
  installPlatform(platform);
  forgetSingletons();
  if (options.capture) await Log.init();
  const database = await AppDatabase.instance.database;
  // As the main app's start does.
  await AppDatabase.instance.ensureExtraIndexes();
  return {
    platform,
    rootDir,
    database,
    databasePath: database.path,
    cleanup: () => {
      forgetSingletons();
      uninstallPlatform();
      fs.rmSync(rootDir, { recursive: true, force: true });
    },
  };
}

/** A scratch folder for a floor's own files. */
export function scratchDir(): { dir: string; cleanup(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-floor-'));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
