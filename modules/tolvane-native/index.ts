import { requireNativeModule } from 'expo-modules-core';

/** Booleans and longs in named SharedPreferences files (Context.MODE_PRIVATE). */
export interface TolvanePrefsModule {
  /** The stored boolean, or null when the file has no such key. */
  getBoolean(name: string, key: string): Promise<boolean | null>;
  /** Writes and commits the boolean; rejects when the file cannot be written. */
  setBoolean(name: string, key: string, value: boolean): Promise<void>;
  /** The stored long, or null when the file has no such key. */
  getLong(name: string, key: string): Promise<number | null>;
  /** Writes and commits the long. */
  setLong(name: string, key: string, value: number): Promise<void>;
  /** The stored text, or null when the file has no such key. */
  getString(name: string, key: string): Promise<string | null>;
  /** Writes and commits the text; null removes the key. */
  setString(name: string, key: string, value: string | null): Promise<void>;
}

/** Loads the native module; throws when the app was built without it. */
export function loadTolvanePrefs(): TolvanePrefsModule {
  return requireNativeModule<TolvanePrefsModule>('TolvanePrefs');
}

/** Writes to files that both running instances append to. */
export interface TolvaneFilesModule {
  /**
   * Appends `text` (UTF-8) at the end of the file at `path` (O_APPEND), with
   * one write; the file is reopened by path when it was replaced since the
   * last append. Synchronous, so the text is in the file on return.
   */
  appendText(path: string, text: string): void;
  /** Replaces the file's whole text through a temporary file and a rename. */
  replaceText(path: string, text: string): Promise<void>;
}

/** Loads the native module; throws when the app was built without it. */
export function loadTolvaneFiles(): TolvaneFilesModule {
  return requireNativeModule<TolvaneFilesModule>('TolvaneFiles');
}

/** The system's blocked-number list (android.provider.BlockedNumberContract). */
export interface TolvaneBlockedNumbersModule {
  /** The original numbers of the list, oldest first. Rejects unless the app may block numbers. */
  list(): Promise<string[]>;
  /** Adds the number unless an entry of the same text exists. */
  block(number: string): Promise<void>;
  /** Removes the entries written as this text. */
  unblock(number: string): Promise<void>;
}

/** Loads the native module; throws when the app was built without it. */
export function loadTolvaneBlockedNumbers(): TolvaneBlockedNumbersModule {
  return requireNativeModule<TolvaneBlockedNumbersModule>('TolvaneBlockedNumbers');
}
