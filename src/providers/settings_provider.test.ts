/*
 * Runs the settings provider against a real preference file in a temporary folder set up anew for
 * each test. A restart is played by creating another provider on the same store, so what it loads
 * must have come from the file. Tests await `_loading` before relying on loaded values, and the
 * recorded notifications show what a screen would have seen, in order. The last group breaks the
 * folder to follow failed reads and writes.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { setUpTempPlatform, type TempPlatform } from '../../handset/testing/temp_platform';
import { SettingsProvider } from './settings_provider';

/**
 * Used both to seed a file and to compare a written one character for character.
 */
const header = "<?xml version='1.0' encoding='utf-8' standalone='yes' ?>";

/** A provider with a listener that records both switches at each notification. */
function watched(): { provider: SettingsProvider; seen: string[] } {
  const provider = new SettingsProvider();
  const seen: string[] = [];
  // Added before the load can finish, since the constructor returns at its first await; the load's
  // own notification is therefore recorded too.
  provider.addListener(() =>
    seen.push(`ringtone=${provider.ringtoneEnabled} vibrate=${provider.vibrateEnabled}`),
  );
  return { provider, seen };
}

describe('SettingsProvider on the preference file', () => {
  let temp: TempPlatform;
  // A function, because `temp` is replaced before each test.
  const prefsFile = (): string => path.join(temp.platform.prefsDir, 'ringer_prefs.xml');

  beforeEach(async () => {
    temp = await setUpTempPlatform();
  });

  afterEach(() => temp.cleanup());

  it('starts with both switches on a fresh store and writes nothing', async () => {
    const { provider, seen } = watched();
    expect(provider.isLoaded).toBe(false);
    await provider._loading;
    expect([provider.isLoaded, seen]).toEqual([true, ['ringtone=true vibrate=true']]);
    // The defaults come from absent keys while reading and are not stored, so the folder stays
    // empty.
    expect(fs.readdirSync(temp.platform.prefsDir)).toEqual([]);
    expect(temp.logMessages()).toEqual(
      expect.arrayContaining([
        'SettingsProvider()',
        'SettingsProvider._init()',
        'SettingsProvider._init: loaded ringtoneEnabled=true, vibrateEnabled=true',
      ]),
    );
  });

  it('keeps vibration off across a restart, in the file a handset would hold', async () => {
    const first = watched();
    await first.provider._loading;
    // Not awaited on purpose: the field changes and listeners are told synchronously, before the
    // queued write has run.
    const write = first.provider.setVibrateEnabled(false);
    // The switch moves before anything is stored.
    expect(first.seen).toEqual(['ringtone=true vibrate=true', 'ringtone=true vibrate=false']);
    await write;
    // The ringtone key is missing because a write stores just the switch that was toggled.
    expect(fs.readFileSync(prefsFile(), 'utf8')).toBe(
      `${header}\n<map>\n    <boolean name="vibrate_enabled" value="false" />\n</map>\n`,
    );

    const restarted = await setUpTempPlatform({ rootDir: temp.rootDir });
    const second = new SettingsProvider();
    await second._loading;
    expect([second.ringtoneEnabled, second.vibrateEnabled]).toEqual([true, false]);
    expect(restarted.logMessages()).toContain(
      'SettingsProvider._init: loaded ringtoneEnabled=true, vibrateEnabled=false',
    );
  });

  it('loads a stored false as false; only an absent key defaults to on', async () => {
    fs.writeFileSync(
      prefsFile(),
      `${header}\n<map>\n    <boolean name="ringtone_enabled" value="false" />\n</map>\n`,
    );
    // The stored false must survive the fallback to true, which applies to null; the vibrate key
    // is absent and so comes back true.
    const provider = new SettingsProvider();
    await provider._loading;
    expect([provider.ringtoneEnabled, provider.vibrateEnabled]).toEqual([false, true]);
  });

  it('keeps both keys of quick toggles, the last write of a switch winning', async () => {
    const { provider } = watched();
    await provider._loading;
    // The four writes are queued in call order, so the ringtone key goes false, true, false and
    // ends false, with vibrate written in between. A write that lost the other key would show up
    // as true after the restart.
    await Promise.all([
      provider.setRingtoneEnabled(false),
      provider.setVibrateEnabled(false),
      provider.setRingtoneEnabled(true),
      provider.setRingtoneEnabled(false),
    ]);
    const restarted = new SettingsProvider();
    await restarted._loading;
    expect([restarted.ringtoneEnabled, restarted.vibrateEnabled]).toEqual([false, false]);
  });

  // The finished write raises the count of successful writes, which keeps the load from replacing
  // the stored false with the true it read earlier.
  it('keeps a toggle made while loading, shown and stored alike', async () => {
    const provider = new SettingsProvider();
    // The write lands before the load's second read: the value read first is stale by then.
    await Promise.all([provider.setRingtoneEnabled(false), provider._loading]);
    const restarted = new SettingsProvider();
    await restarted._loading;
    expect([provider.ringtoneEnabled, restarted.ringtoneEnabled]).toEqual([false, false]);
  });

  describe('when the store cannot be written', () => {
    /** A file where the prefs folder should be: every later read and write fails. */
    function breakStore(): void {
      fs.rmSync(temp.platform.prefsDir, { recursive: true });
      // A path below a plain file cannot be opened, which gives the ENOTDIR expected below.
      fs.writeFileSync(temp.platform.prefsDir, '');
    }

    it('logs the failure, puts the old value back and notifies', async () => {
      const { provider, seen } = watched();
      await provider._loading;
      breakStore();
      // The setter resolves even though the write fails: the error is caught and logged, so
      // callers see the failure as a switch that moves back.
      await provider.setRingtoneEnabled(false);
      expect(provider.ringtoneEnabled).toBe(true);
      // In order: the load, the new value shown at once, then the old value put back.
      expect(seen).toEqual([
        'ringtone=true vibrate=true',
        'ringtone=false vibrate=true',
        'ringtone=true vibrate=true',
      ]);
      const errors = temp.logRecords().filter((r) => r.l === 'e');
      expect(errors.map((r) => r.msg)).toEqual(['SettingsProvider.setRingtoneEnabled failed']);
      expect(errors[0].ex).toContain('ENOTDIR');
    });

    // With two writes pending, the first failure finds a count of 2 and leaves the switch alone;
    // the second finds 1 and restores false, the value of the write that succeeded before the
    // store broke. Going back to the value shown before the toggle would give true for the second
    // one.
    it('reverts to the last value stored, not to one that failed', async () => {
      const { provider } = watched();
      await provider._loading;
      await provider.setVibrateEnabled(false);
      breakStore();
      // Both writes fail; only the last one puts back the stored false.
      const both = Promise.all([
        provider.setVibrateEnabled(true),
        provider.setVibrateEnabled(true),
      ]);
      await both;
      expect(provider.vibrateEnabled).toBe(false);
    });

    it('a failed read leaves the holder loading and logs why', async () => {
      // The store must break before the provider is created, as the constructor starts reading.
      breakStore();
      const { provider, seen } = watched();
      await provider._loading;
      // `_loading` still resolves, so `isLoaded` is what tells a failed load from a finished one;
      // no listener is called.
      expect([provider.isLoaded, seen]).toEqual([false, []]);
      expect(
        temp
          .logRecords()
          .filter((r) => r.l === 'e')
          .map((r) => r.msg),
      ).toEqual(['SettingsProvider._init failed']);
    });
  });
});
