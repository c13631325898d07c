import { loadTolvanePrefs, type TolvanePrefsModule } from '../../../modules/tolvane-native';
import type { PreferencesService } from '../preferences';

/**
 * Named SharedPreferences files through the app's own native module, which
 * keeps booleans as booleans (the telephony host reads them with getBoolean).
 * The module is looked up on first use, so a build without it fails the
 * preference call with a clear error instead of the whole start.
 */
export class AndroidPreferences implements PreferencesService {
  private _module: TolvanePrefsModule | null = null;

  constructor(private readonly _load: () => TolvanePrefsModule = loadTolvanePrefs) {}

  private get _native(): TolvanePrefsModule {
    this._module ??= this._load();
    return this._module;
  }

  async getBoolean(store: string, key: string): Promise<boolean | null> {
    const value = await this._native.getBoolean(store, key);
    return value ?? null;
  }

  setBoolean(store: string, key: string, value: boolean): Promise<void> {
    return this._native.setBoolean(store, key, value);
  }

  async getLong(store: string, key: string): Promise<number | null> {
    const value = await this._native.getLong(store, key);
    return value ?? null;
  }

  async setLong(store: string, key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new Error(`${store}: ${value} is not a whole number`);
    await this._native.setLong(store, key, value);
  }

  async getString(store: string, key: string): Promise<string | null> {
    const value = await this._native.getString(store, key);
    return value ?? null;
  }

  setString(store: string, key: string, value: string | null): Promise<void> {
    return this._native.setString(store, key, value);
  }
}
