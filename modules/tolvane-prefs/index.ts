import { requireNativeModule } from 'expo-modules-core';

/** Booleans in named SharedPreferences files (Context.MODE_PRIVATE). */
export interface TolvanePrefsModule {
  /** The stored boolean, or null when the file has no such key. */
  getBoolean(name: string, key: string): Promise<boolean | null>;
  /** Writes and commits the boolean; rejects when the file cannot be written. */
  setBoolean(name: string, key: string, value: boolean): Promise<void>;
}

/** Loads the native module; throws when the app was built without it. */
export function loadTolvanePrefs(): TolvanePrefsModule {
  return requireNativeModule<TolvanePrefsModule>('TolvanePrefs');
}
