/**
 * Named key-value stores of booleans (Android's classic SharedPreferences
 * files). No caching: every call reaches the platform store.
 */
export interface PreferencesService {
  /** The stored value, or null when the key is absent. */
  getBoolean(store: string, key: string): Promise<boolean | null>;
  setBoolean(store: string, key: string, value: boolean): Promise<void>;
}
