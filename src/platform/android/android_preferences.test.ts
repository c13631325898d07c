/** Booleans through the SharedPreferences module, by file name, stored as booleans. */
import { setUpTempPlatform } from '../../../handset/testing/temp_platform';
import type { TolvanePrefsModule } from '../../../modules/tolvane-native';
import { ringerPrefs } from '../../data/local/ringer_prefs';
import { AndroidPreferences } from './android_preferences';

/** SharedPreferences files as the module sees them: file name → key → stored value. */
class FakePrefs implements TolvanePrefsModule {
  readonly files = new Map<string, Map<string, unknown>>();

  async getBoolean(name: string, key: string): Promise<boolean | null> {
    const value = this.files.get(name)?.get(key);
    // Only undefined, meaning no such file or no such key, becomes null. A stored false has to
    // come back as false, which a plain truthiness test would lose.
    return value === undefined ? null : (value as boolean);
  }

  async setBoolean(name: string, key: string, value: boolean): Promise<void> {
    // The file's map has to exist before the write: with the optional chaining on the next line, a
    // value for a missing file would be dropped silently.
    if (!this.files.has(name)) this.files.set(name, new Map());
    this.files.get(name)?.set(key, value);
  }

  async getLong(name: string, key: string): Promise<number | null> {
    const value = this.files.get(name)?.get(key);
    return value === undefined ? null : (value as number);
  }

  async setLong(name: string, key: string, value: number): Promise<void> {
    if (!this.files.has(name)) this.files.set(name, new Map());
    this.files.get(name)?.set(key, value);
  }

  async getString(name: string, key: string): Promise<string | null> {
    const value = this.files.get(name)?.get(key);
    // A stored value of another type answers null here, while the boolean and long getters hand
    // back whatever is stored.
    return typeof value === 'string' ? value : null;
  }

  async setString(name: string, key: string, value: string | null): Promise<void> {
    if (!this.files.has(name)) this.files.set(name, new Map());
    // Writing null removes the key, so a later getString answers null again. The file's own entry
    // stays, even if this call has just created it.
    if (value === null) this.files.get(name)?.delete(key);
    else this.files.get(name)?.set(key, value);
  }
}

describe('AndroidPreferences', () => {
  it('keeps the ringer switches as booleans in the file "ringer_prefs"', async () => {
    const temp = await setUpTempPlatform();
    try {
      const native = new FakePrefs();
      // The swap comes before the first ringerPrefs() call, so the writes below land in the fake.
      temp.platform.preferences = new AndroidPreferences(() => native);
      await ringerPrefs().setBool('vibrate_enabled', false);
      await ringerPrefs().setBool('ringtone_enabled', true);
      expect([...native.files.keys()]).toEqual(['ringer_prefs']);
      // The stored values must be real booleans: 0 or "false" in place of false would fail the
      // comparison.
      expect(Object.fromEntries(native.files.get('ringer_prefs') ?? [])).toStrictEqual({
        vibrate_enabled: false,
        ringtone_enabled: true,
      });
      await expect(ringerPrefs().getBool('vibrate_enabled')).resolves.toBe(false);
    } finally {
      temp.cleanup();
    }
  });

  it('answers null for a key the file does not hold, and files do not share keys', async () => {
    const native = new FakePrefs();
    const prefs = new AndroidPreferences(() => native);
    // The same key goes into a different file, so a lookup that ignored the file name would answer
    // false instead of null.
    await prefs.setBoolean('other_prefs', 'ringtone_enabled', false);
    await expect(prefs.getBoolean('ringer_prefs', 'ringtone_enabled')).resolves.toBeNull();
  });

  it('keeps whole numbers as longs and refuses any other number before the module', async () => {
    const native = new FakePrefs();
    const prefs = new AndroidPreferences(() => native);
    await prefs.setLong('call_log_prefs', 'missed_seen_id', 42);
    await expect(prefs.getLong('call_log_prefs', 'missed_seen_id')).resolves.toBe(42);
    // 1.5 is not a safe integer, so setLong throws before it touches the module. The method is
    // async, which turns the throw into a rejection.
    await expect(prefs.setLong('call_log_prefs', 'missed_seen_id', 1.5)).rejects.toThrow(/whole/);
    await expect(prefs.getLong('call_log_prefs', 'other')).resolves.toBeNull();
  });

  it('loads the module on first use, so a missing module fails the call, not the start', async () => {
    // Constructing only stores the loader. It runs when getBoolean first needs the module, and
    // because that method is async the error arrives as a rejected promise.
    const prefs = new AndroidPreferences(() => {
      throw new Error("Cannot find native module 'TolvanePrefs'");
    });
    await expect(prefs.getBoolean('ringer_prefs', 'ringtone_enabled')).rejects.toThrow(
      /TolvanePrefs/,
    );
  });
});
