/*
 * Assembles the Android implementations of the app's services into one Platform object, the place
 * where each adapter gets its dependencies. Most adapters are built on their own defaults; the
 * address book gets its driver here, and the messenger and window share one channels module.
 */
import type { Platform } from '../platform';
import { AndroidAddressBook } from './android_address_book';
import { AndroidBlockedNumbers } from './android_blocked_numbers';
import { expoContactsDriver } from './expo_contacts_driver';
import { AndroidClipboard } from './android_clipboard';
import { AndroidFiles } from './android_files';
import { AndroidLifecycle } from './android_lifecycle';
import { AndroidLocale } from './android_locale';
import { AndroidMessenger } from './android_messenger';
import { AndroidPaths } from './android_paths';
import { AndroidPermissions } from './android_permissions';
import { AndroidPreferences } from './android_preferences';
import { AndroidSqlite } from './android_sqlite';
import { AndroidUrlLauncher } from './android_url_launcher';
import { AndroidWindow } from './android_window';
import { loadTolvaneChannels } from './tolvane_channels';

/** The platform of one running instance on the handset (main app or call window). */
export function createAndroidPlatform(): Platform {
  // Loaded once per platform, so the messenger and the window talk to the same module. The window
  // gets it behind a function and checks it for null only when close is called.
  const channels = loadTolvaneChannels();
  return {
    paths: new AndroidPaths(),
    files: new AndroidFiles(),
    sqlite: new AndroidSqlite(),
    addressBook: new AndroidAddressBook(expoContactsDriver),
    permissions: new AndroidPermissions(),
    preferences: new AndroidPreferences(),
    urlLauncher: new AndroidUrlLauncher(),
    clipboard: new AndroidClipboard(),
    messenger: new AndroidMessenger(channels),
    window: new AndroidWindow(() => channels),
    lifecycle: new AndroidLifecycle(),
    locale: new AndroidLocale(),
    blockedNumbers: new AndroidBlockedNumbers(),
  };
}
