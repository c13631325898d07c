import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { createNodePlatform, type NodePlatform } from '../handset/node_platform';
import { Log } from '../src/core/log';
import { openLogCapture } from '../src/platform/log_capture';
import { AppDatabase, databaseFileName } from '../src/data/local/app_database';
import { resetContactsRepositoriesForTests } from '../src/data/repositories/contacts_repository_impl';
import type { AddressBookService } from '../src/platform/address_book';
import type { PermissionsService } from '../src/platform/permissions';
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

/** Contacts access as on a phone whose owner allowed it: granted, never a prompt. */
const grantedPermissions: PermissionsService = {
  checkContacts: () => Promise.resolve('granted'),
  requestContacts: () => Promise.resolve('granted'),
};

export interface BenchFolder {
  platform: NodePlatform;
  rootDir: string;
  /** Where the app's database file lies (opened or not). */
  databasePath: string;
  cleanup(): void;
}

/**
 * A fresh data folder with a Node platform installed (contacts access
 * granted) and this instance's singletons forgotten, nothing opened yet.
 * With `databaseFrom` the app's database file starts as a copy of that file,
 * as a phone's folder holds the cache of earlier runs.
 */
export function setUpBenchFolder(
  options: { addressBook?: AddressBookService; databaseFrom?: string } = {},
): BenchFolder {
  const rootDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-'));
  const platform = createNodePlatform({
    rootDir,
    overrides: {
      permissions: grantedPermissions,
      ...(options.addressBook ? { addressBook: options.addressBook } : {}),
    },
  });
  const databasePath = path.join(platform.databaseDir, databaseFileName);
  if (options.databaseFrom !== undefined) fs.copyFileSync(options.databaseFrom, databasePath);
  installPlatform(platform);
  forgetSingletons();
  return {
    platform,
    rootDir,
    databasePath,
    cleanup: () => {
      forgetSingletons();
      uninstallPlatform();
      fs.rmSync(rootDir, { recursive: true, force: true });
    },
  };
}

/**
 * A fresh data folder as `setUpBenchFolder` makes it, with the database open
 * as after the app's start. With `capture` the log writes every record to the
 * folder's capture file; without, records are dropped.
 */
export async function setUpBenchPlatform(options: {
  capture: boolean;
  addressBook?: AddressBookService;
}): Promise<BenchPlatform> {
  const folder = setUpBenchFolder({ addressBook: options.addressBook });
  if (options.capture) Log.init(await openLogCapture());
  const database = await AppDatabase.instance.database;
  // As the main app's start does.
  await AppDatabase.instance.ensureExtraIndexes();
  return { ...folder, database, databasePath: database.path };
}

/**
 * Opens or drops the log capture of the installed platform, for scenarios
 * that share one folder: a phone always captures, the capture-off twins
 * time the same path with every record dropped.
 */
export async function setCapture(on: boolean): Promise<void> {
  if (on && !Log.isCapturing) Log.init(await openLogCapture());
  if (!on && Log.isCapturing) Log.resetForTests();
}

/** A scratch folder for a floor's own files. */
export function scratchDir(): { dir: string; cleanup(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-floor-'));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
