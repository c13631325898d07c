import type { AddressBookService } from './address_book';
import type { BlockedNumbersService } from './blocked_numbers';
import type { ClipboardService } from './clipboard';
import type { FilesService } from './files';
import type { LifecycleService } from './lifecycle';
import type { LocaleService } from './locale';
import type { Messenger } from './messenger';
import type { PathsService } from './paths';
import type { PermissionsService } from './permissions';
import type { PreferencesService } from './preferences';
import type { SqliteService } from './sqlite';
import type { UrlLauncherService } from './url_launcher';
import type { WindowService } from './window';

/**
 * Everything the app needs from the handset. One object per running instance,
 * installed by the entry point; app code reaches services only through
 * `platform()`, never through an implementation.
 */
export interface Platform {
  paths: PathsService;
  files: FilesService;
  sqlite: SqliteService;
  addressBook: AddressBookService;
  permissions: PermissionsService;
  preferences: PreferencesService;
  urlLauncher: UrlLauncherService;
  clipboard: ClipboardService;
  messenger: Messenger;
  window: WindowService;
  lifecycle: LifecycleService;
  locale: LocaleService;
  blockedNumbers: BlockedNumbersService;
}

let installed: Platform | null = null;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (installed === null) {
    throw new Error('No platform installed: the entry point must call installPlatform() first');
  }
  return installed;
}

/** Removes the installed platform; for tests that install a fresh one per case. */
export function uninstallPlatform(): void {
  installed = null;
}
