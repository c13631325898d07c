import * as fs from 'node:fs';
import * as path from 'node:path';

import type { Platform } from '../src/platform/platform';
import { NodeBlockedNumbers } from './services/node_blocked_numbers';
import { NodeClipboard } from './services/node_clipboard';
import { createNodeContactsServices } from './services/node_address_book';
import { NodeFiles } from './services/node_files';
import { NodeLifecycle } from './services/node_lifecycle';
import { NodeLocale } from './services/node_locale';
import { NodePaths } from './services/node_paths';
import { NodeSqlite } from './services/node_sqlite';
import { NodeUrlLauncher, type TelLinkTarget } from './services/node_url_launcher';
import { NodeWindow } from './services/node_window';
import { NodePreferences } from './services/node_preferences';

export interface NodePlatformOptions {
  /** The app's data folder, laid out as on a phone: cache/, databases/, shared_prefs/. */
  rootDir: string;
  /**
   * The simulated system's own area (its address book and permission state). The handset
   * keeps it beside the app's folder, out of the app's reach; without one it is a `system`
   * folder inside `rootDir`, for tests and tools that own the whole folder anyway.
   */
  systemDir?: string;
  /** Where `tel:` links go: the telephony host stand-in; without one no link can be opened. */
  telLinks?: TelLinkTarget | null;
  /** Services to use instead of the defaults (a messenger connected to a host, for instance). */
  overrides?: Partial<Platform>;
}

/** A service this platform does not provide yet: every call rejects with a clear error. */
function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') return undefined;
      return () =>
        Promise.reject(new Error(`${name}.${String(prop)} is not provided by this platform`));
    },
  });
}

export interface NodePlatform extends Platform {
  rootDir: string;
  systemDir: string;
  cacheDir: string;
  databaseDir: string;
  prefsDir: string;
  /** Closes the database files its own services opened: the app's and the address book's. */
  close(): void;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const rootDir = path.resolve(options.rootDir);
  const cacheDir = path.join(rootDir, 'cache');
  const databaseDir = path.join(rootDir, 'databases');
  const prefsDir = path.join(rootDir, 'shared_prefs');
  const systemDir = path.resolve(options.systemDir ?? path.join(rootDir, 'system'));
  for (const dir of [rootDir, cacheDir, databaseDir, prefsDir])
    fs.mkdirSync(dir, { recursive: true });
  const sqlite = new NodeSqlite();
  const contacts = createNodeContactsServices(systemDir);
  return {
    rootDir,
    systemDir,
    cacheDir,
    databaseDir,
    prefsDir,
    paths: new NodePaths(cacheDir, databaseDir),
    files: new NodeFiles(),
    sqlite,
    ...contacts,
    preferences: new NodePreferences(prefsDir),
    urlLauncher: new NodeUrlLauncher(options.telLinks ?? null),
    clipboard: new NodeClipboard(),
    messenger: unavailable('messenger'),
    window: new NodeWindow(),
    lifecycle: new NodeLifecycle(),
    locale: new NodeLocale(),
    blockedNumbers: new NodeBlockedNumbers(systemDir),
    ...options.overrides,
    close: () => {
      sqlite.closeAll();
      contacts.addressBook.close();
    },
  };
}
