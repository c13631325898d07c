/**
 * Named key-value stores of booleans, whole numbers and texts (Android's classic
 * SharedPreferences files). No caching: every call reaches the platform store.
 */
export interface PreferencesService {
  /** The stored value, or null when the key is absent. */
  getBoolean(store: string, key: string): Promise<boolean | null>;
  setBoolean(store: string, key: string, value: boolean): Promise<void>;
  /** A stored whole number (Android's long), or null when the key is absent. */
  getLong(store: string, key: string): Promise<number | null>;
  /** Stores a safe integer; any other number is refused. */
  setLong(store: string, key: string, value: number): Promise<void>;
  /** The stored text, or null when the key is absent. */
  getString(store: string, key: string): Promise<string | null>;
  /** Stores the text; null removes the key. */
  setString(store: string, key: string, value: string | null): Promise<void>;
}
