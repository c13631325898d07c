/*
 * Renders the settings screen with real holders over the harness's temporary platform and checks
 * the two ringer switches against what is stored. Each test gets a new harness, replaces a
 * preference method on it if a failure is needed, and only then shows the screen. The cases cover
 * defaults and a stored toggle, a failed write, and a failed read.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  install,
  ScreenUnderTest,
  settle,
  setUpViewHarness,
  type ViewHarness,
} from '../../../jest/view_harness';
import { ContactsProvider } from '../../providers/contacts_provider';
import { KeypadSettingsProvider } from '../../providers/keypad_settings_provider';
import { SettingsProvider } from '../../providers/settings_provider';
import {
  ContactsProviderKey,
  HolderRegistry,
  KeypadSettingsProviderKey,
  SettingsProviderKey,
} from '../holders';
import { SettingsScreen } from './settings_screen';

let harness: ViewHarness;

// Files, preferences and logs belong to the harness, so a new one per test keeps stored values
// from leaking into the next.
beforeEach(async () => {
  harness = await setUpViewHarness();
});

afterEach(() => harness.cleanup());

/**
 * Returns the registry so that a test can see which holders were built. The keypad factory reads
 * the contacts from this same registry, so both share one instance; that nested read finishes
 * first, which puts contacts before keypad settings in creation order.
 */
async function show(registry = new HolderRegistry()): Promise<HolderRegistry> {
  await render(
    <ScreenUnderTest
      registry={registry}
      holders={[
        install(SettingsProviderKey, () => new SettingsProvider()),
        install(ContactsProviderKey, () => new ContactsProvider()),
        install(
          KeypadSettingsProviderKey,
          () =>
            new KeypadSettingsProvider(
              registry.read(ContactsProviderKey, () => new ContactsProvider()),
            ),
        ),
      ]}
    >
      <SettingsScreen />
    </ScreenUnderTest>,
  );
  return registry;
}

/**
 * These are functions because the harness is replaced for each test and the switches are
 * re-rendered; each call looks up the current one.
 */
const prefsFile = () => path.join(harness.temp.platform.prefsDir, 'ringer_prefs.xml');
const ringtone = () => screen.getByTestId('settings_ringtone_switch');
const vibrate = () => screen.getByTestId('settings_vibrate_switch');

// Loading, the defaults of a fresh install, toggling by row and switch, and the switch
// following the holder when a write fails or a read never completes.
describe('SettingsScreen', () => {
  it('shows both switches on after a fresh install and writes nothing until a toggle', async () => {
    const registry = await show();
    // The screen builds its holders: the ringer switches and the keypad's settings
    // (which check the speed dials against the contacts).
    expect(registry.createdNames).toEqual([
      'SettingsProvider',
      'ContactsProvider',
      'KeypadSettingsProvider',
    ]);
    await waitFor(() => expect(ringtone()).toHaveProp('on', true));
    expect(vibrate()).toHaveProp('on', true);
    expect(screen.getByText('Play a ringtone for incoming calls')).toBeTruthy();
    // The switches are already on, yet no file exists: showing the defaults must not store them.
    expect(fs.existsSync(prefsFile())).toBe(false);

    await fireEvent.press(screen.getByText('Ringtone'));
    // Checked without waiting, since the switch moves at once; the file is written asynchronously
    // and has to be polled for.
    expect(ringtone()).toHaveProp('on', false);
    await waitFor(() =>
      expect(fs.readFileSync(prefsFile(), 'utf8')).toContain(
        'name="ringtone_enabled" value="false"',
      ),
    );
    expect(harness.temp.logMessages()).toContain('SettingsScreen._onRingtoneChanged(value: false)');
  });

  it('puts a switch back when its value cannot be stored', async () => {
    // The write is held, so the switch is seen moved before the store answers.
    let fail: () => void = () => undefined;
    // The promise stays pending until `fail` is called. `fail` gets its real body only when the
    // screen writes, so it has an effect only after the change event below.
    harness.temp.platform.preferences.setBoolean = () =>
      new Promise<void>((_, reject) => {
        fail = () => reject(new Error('disk full'));
      });
    await show();
    await waitFor(() => expect(vibrate()).toHaveProp('on', true));
    await fireEvent(vibrate(), 'change', { nativeEvent: { value: false } });
    expect(vibrate()).toHaveProp('on', false);
    // Rejecting the held write must bring the switch back to on, the value it had before the
    // change.
    await act(() => fail());
    await waitFor(() => expect(vibrate()).toHaveProp('on', true));
  });

  it('keeps the progress indicator while the values cannot be read', async () => {
    // Replaced before `show()`, so that the first read already fails.
    harness.temp.platform.preferences.getBoolean = () => Promise.reject(new Error('unreadable'));
    await show();
    await settle();
    expect(screen.getByTestId('settings_loading')).toBeTruthy();
    // A failed read must not fall back to showing switches with default values.
    expect(screen.queryByTestId('settings_ringtone_switch')).toBeNull();
  });
});
