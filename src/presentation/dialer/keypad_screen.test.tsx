/*
 * Drives the keypad through a rendered screen and checks both what it shows and what number
 * reaches the simulated telephony host. `start` builds a fresh harness, saves the fixture contacts
 * and renders with real holders, and the shared variables let a test reach those holders directly.
 * `harness.cleanup` runs after each test, so each one that touches the screen must call `start`
 * first. Further groups measure key positions with a layout engine and check the pure helpers for
 * font size, pasting, number layout and keyboard keys from tables.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  install,
  ScreenUnderTest,
  settle,
  setUpViewHarness,
  type ViewHarness,
} from '../../../jest/view_harness';
import type { TelephonyHostOptions } from '../../../handset/host/telephony_host';
import type { NodeLocale } from '../../../handset/services/node_locale';
import type { NodePermissions } from '../../../handset/services/node_permissions';
import { defaultContactsRepository } from '../../data/repositories/contacts_repository_impl';
import { Contact, PhoneNumber } from '../../domain/entities/contact';
import { CallStateProvider } from '../../providers/call_state_provider';
import { ContactsProvider } from '../../providers/contacts_provider';
import { handsetRegion } from '../../providers/handset_region';
import { keypadPrefs, speedDialKey } from '../../data/local/keypad_prefs';
import { KeypadSettingsProvider } from '../../providers/keypad_settings_provider';
import { SpeedDialScreen } from '../settings/speed_dial_screen';
import { CallStateProviderKey, ContactsProviderKey, KeypadSettingsProviderKey } from '../holders';
import { layoutOf } from '../../../jest/layout';
import {
  entryDisplayText,
  entryFontMax,
  entryFontMin,
  fittedFontSize,
  KeypadScreen,
  noDialerMessage,
  pastedNumber,
} from './keypad_screen';
import { keypadActionFor } from './hardware_keys';
import { setAsDefaultToCallMessage } from '../call_failure';

/**
 * Assigned by `start`, as are the two holders below; reading them earlier in a test would give
 * those of the test before, or undefined.
 */
let harness: ViewHarness;
let contacts: ContactsProvider;
let keypadSettings: KeypadSettingsProvider;

/**
 * Chosen for the digits 555: Jane's and Ken's numbers contain them and Zed's does not. The blanks
 * around "mobile" check that a label is tidied before it is shown.
 */
const threeContacts = [
  new Contact({
    displayName: 'Jane Doe',
    phones: [new PhoneNumber({ number: '+1 (555) 010-0000', label: ' mobile ' })],
  }),
  new Contact({ displayName: 'Ken Lo', phones: [new PhoneNumber({ number: '0800 555 77' })] }),
  new Contact({ displayName: 'Zed', phones: [new PhoneNumber({ number: '123' })] }),
];

/**
 * The order matters: permission and saved contacts are in place before the holder is created, so
 * its first load can find them.
 */
async function start(
  hostOptions: TelephonyHostOptions = { holdsDialerRole: true },
  prefillNumber?: string,
  fixture: readonly Contact[] = threeContacts,
  shown: 'keypad' | 'speed dial' = 'keypad',
) {
  harness = await setUpViewHarness(hostOptions);
  (harness.temp.platform.permissions as NodePermissions).setContactsStatus('granted');
  const repository = defaultContactsRepository();
  for (const contact of fixture) {
    // `getOrThrow` makes a failed save stop the test here, not later as a puzzling missing
    // prediction.
    (await repository.save(contact)).getOrThrow();
  }
  contacts = new ContactsProvider();
  // Takes the contacts holder because a speed dial has to disappear along with its contact.
  keypadSettings = new KeypadSettingsProvider(contacts);
  await render(
    <ScreenUnderTest
      holders={[
        install(ContactsProviderKey, () => contacts),
        install(CallStateProviderKey, () => new CallStateProvider(false)),
        install(KeypadSettingsProviderKey, () => keypadSettings),
      ]}
    >
      {shown === 'keypad' ? <KeypadScreen prefillNumber={prefillNumber} /> : <SpeedDialScreen />}
    </ScreenUnderTest>,
  );
  // Predictions come from the loaded contacts, so no test may type before all of them are listed.
  await waitFor(() => expect(contacts.allContacts).toHaveLength(fixture.length));
}

afterEach(() => harness.cleanup());

/**
 * These are functions, not stored elements, so each use looks up the element as currently
 * rendered.
 */
const entryText = () => screen.getByTestId('dialer_entry_display_text');
const callButton = () => screen.getByTestId('dialer_call_button');
const press = (key: string) => fireEvent.press(screen.getByTestId(`keypad_key_${key}`));

// Typing, predictions and calling from them, backspace and clear, the voicemail placeholder,
// a declined role, and a prefilled entry.
describe('KeypadScreen', () => {
  it('predicts from the typed digits and calls the number a prediction shows', async () => {
    await start();
    expect(screen.queryByTestId('dialer_backspace')).toBeNull();
    expect(callButton()).toBeDisabled();
    await press('5');
    expect(screen.getByTestId('dialer_backspace')).toBeTruthy();
    await press('5');
    await press('5');
    // The anchors make the pattern match the whole text, so an extra digit or separator would fail
    // it.
    expect(entryText()).toHaveTextContent(/^555$/);
    expect(screen.getByText('Jane Doe')).toBeTruthy();
    // The stored label " mobile " appears as "Mobile", joined to the number by a middle dot.
    expect(screen.getByText('+1 (555) 010-0000 \u00b7 Mobile')).toBeTruthy();
    expect(screen.getByText('0800 555 77')).toBeTruthy();
    expect(screen.queryByText('Zed')).toBeNull();

    await fireEvent.press(screen.getByText('Ken Lo'));
    // The call uses Ken's saved number with its spaces, not the typed 555.
    await waitFor(() => expect(harness.host.currentCall?.number).toBe('0800 555 77'));
    // The entry stays after a call.
    expect(entryText()).toHaveTextContent(/^555$/);
  });

  it('lays a whole number out for the region, reads it as the number, and dials it as typed', async () => {
    await start();
    expect(screen.getByLabelText('Number')).toBe(screen.getByTestId('dialer_entry_display'));
    for (const key of '2125550101') await press(key);
    expect(entryText()).toHaveTextContent(/^\(212\) 555-0101$/);
    expect(screen.getByTestId('dialer_entry_display')).toHaveProp(
      'accessibilityLabel',
      '(212) 555-0101',
    );
    await fireEvent.press(callButton());
    // The host gets the bare digits: the brackets and the dash exist only in the display.
    await waitFor(() => expect(harness.host.currentCall?.number).toBe('2125550101'));
    // The entry outlives the call, so it has to be cleared before the French number is typed.
    await fireEvent(screen.getByTestId('dialer_backspace'), 'longPress');
    (harness.temp.platform.locale as NodeLocale).setRegion('FR');
    // Changing the simulated locale alone is not enough: the region is held by the app and has to
    // be read again. `act` covers the re-render that follows.
    await act(() => handsetRegion().refresh());
    for (const key of '0123456789') await press(key);
    expect(entryText()).toHaveTextContent(/^01 23 45 67 89$/);
  });

  it('clears on a long press of backspace and removes one key on a tap', async () => {
    await start();
    await press('5');
    await press('2');
    await fireEvent.press(screen.getByTestId('dialer_backspace'));
    expect(entryText()).toHaveTextContent(/^5$/);
    await press('2');
    // The entry is 52 again. Jane's number has no 52 in it, so she is found by name: J is on key 5
    // and A on key 2.
    expect(screen.getByText('Jane Doe')).toBeTruthy();
    await fireEvent(screen.getByTestId('dialer_backspace'), 'longPress');
    expect(entryText()).toHaveTextContent(/^$/);
    expect(screen.queryByText('Jane Doe')).toBeNull();
    expect(callButton()).toBeDisabled();
    expect(screen.queryByTestId('dialer_backspace')).toBeNull();
  });

  it("calls the voicemail number on a long press of 1: the own one before the handset's", async () => {
    await start({ holdsDialerRole: true, voicemailNumber: '+1 555 0100' });
    await fireEvent(screen.getByTestId('keypad_key_1'), 'longPress');
    await waitFor(() => expect(harness.host.currentCall?.number).toBe('+1 555 0100'));
    expect(entryText()).toHaveTextContent(/^$/);
    // The first call has to end before the second long press, which could not otherwise start a
    // call of its own.
    await act(() => {
      harness.host.remoteHangsUp();
    });
    await waitFor(() => expect(harness.host.currentCall).toBeNull());
    // The handset's number is still set, so the next call shows that the own one wins. The spaces
    // around it are gone by the time it is dialled.
    await act(() => keypadSettings.setOwnVoicemailNumber(' 555-0999 '));
    await fireEvent(screen.getByTestId('keypad_key_1'), 'longPress');
    await waitFor(() => expect(harness.host.currentCall?.number).toBe('555-0999'));
  });

  it('without a voicemail number says so and offers to set one', async () => {
    await start();
    // The message follows a read of the settings and of the host: both answer inside act.
    await act(async () => {
      await fireEvent(screen.getByTestId('keypad_key_1'), 'longPress');
      await settle();
    });
    expect(screen.getByText('No voicemail number set')).toBeTruthy();
    expect(harness.host.currentCall).toBeNull();
    await fireEvent.press(screen.getByText('Set'));
    await fireEvent.changeText(await screen.findByTestId('voicemail_number_input'), '555 0123');
    await fireEvent.press(screen.getByText('Save'));
    // The holder and the stored preference are checked separately: one shows that the running app
    // knows the number, the other that it was saved.
    await waitFor(() => expect(keypadSettings.ownVoicemailNumber).toBe('555 0123'));
    expect(await keypadPrefs().getText('voicemail_number')).toBe('555 0123');
  });

  it('assigns a speed dial on a long press of an empty key, then calls it; cleared with its contact', async () => {
    await start();
    // The same gesture has two results: with nothing assigned it opens the picker, and with a
    // contact assigned it calls.
    await fireEvent(screen.getByTestId('keypad_key_5'), 'longPress');
    expect(await screen.findByText('Speed dial 5')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('speed_dial_search'), 'ken');
    expect(screen.queryByText('Jane Doe')).toBeNull();
    await fireEvent.press(screen.getByText('Ken Lo'));
    await waitFor(() => expect(screen.queryByText('Speed dial 5')).toBeNull());
    const ken = contacts.allContacts.find((c) => c.displayName === 'Ken Lo');
    // The fallback 'null' parses to null, so a missing entry fails as a plain mismatch and not as
    // a parsing error.
    expect(JSON.parse((await keypadPrefs().getText(speedDialKey('5'))) ?? 'null')).toEqual({
      contactId: ken?.id,
      number: '0800 555 77',
    });

    await fireEvent(screen.getByTestId('keypad_key_5'), 'longPress');
    await waitFor(() => expect(harness.host.currentCall?.number).toBe('0800 555 77'));
    expect(entryText()).toHaveTextContent(/^$/);

    // The fallback id only satisfies the type; had Ken not been found, the comparison above would
    // already have failed.
    await act(() => contacts.deleteContact(ken?.id ?? -1));
    await waitFor(async () => expect(await keypadPrefs().getText(speedDialKey('5'))).toBeNull());
    expect(keypadSettings.speedDial('5')).toBeNull();
  });

  it('lists the eight keys under Speed dial, and clears one there', async () => {
    await start({ holdsDialerRole: true }, undefined, threeContacts, 'speed dial');
    const jane = contacts.allContacts.find((c) => c.displayName === 'Jane Doe');
    // Also narrows the type, so `jane` can be used below without further checks.
    if (jane === undefined) throw new Error('Jane Doe is not listed');
    await act(() => keypadSettings.assignSpeedDial('2', jane, jane.phones[0].number));
    expect(await screen.findByText('2: Jane Doe')).toBeTruthy();
    // Together with key 2 these are the eight. Key 1 is left out because its long press calls
    // voicemail, and 0 because its long press types "+".
    for (const digit of '3456789') expect(screen.getByText(`${digit}: Not assigned`)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Clear speed dial 2'));
    expect(await screen.findByText('2: Not assigned')).toBeTruthy();
    // Polled because the screen can show the cleared key before the stored entry is gone.
    await waitFor(async () => expect(await keypadPrefs().getText(speedDialKey('2'))).toBeNull());
  });

  it('tells the person when the role is declined and keeps the entry', async () => {
    await start({ holdsDialerRole: false, rolePrompt: () => Promise.resolve(false) });
    await press('7');
    await fireEvent.press(callButton());
    // A refusal has its own message, and the check after it makes sure the general one for an
    // untaken call does not appear as well.
    expect(await screen.findByText(setAsDefaultToCallMessage)).toBeTruthy();
    expect(screen.queryByText(noDialerMessage)).toBeNull();
    expect(entryText()).toHaveTextContent(/^7$/);
    expect(harness.host.currentCall).toBeNull();
  });

  it('says no dialer took the number when the host does not start the call', async () => {
    await start({ holdsDialerRole: true });
    // The incoming call occupies the host, so the role is held and yet the keypad's call does not
    // start.
    harness.host.incomingCall('0999');
    await press('7');
    await fireEvent.press(callButton());
    expect(await screen.findByText(noDialerMessage)).toBeTruthy();
    expect(screen.queryByText(setAsDefaultToCallMessage)).toBeNull();
  });

  it('places one call for a double tap on Call, and says nothing of the second tap', async () => {
    // The first tap's call is still going out (the role prompt is open) when the second comes.
    let grant: () => void = () => undefined;
    // The executor runs at once, so `grant` is the real resolver before the screen exists. The
    // initial empty function only gives the variable a value the type checker accepts.
    const granted = new Promise<boolean>((resolve) => {
      grant = () => resolve(true);
    });
    await start({ rolePrompt: () => granted });
    await press('7');
    await fireEvent.press(callButton());
    await fireEvent.press(callButton());
    // Only now can the first tap's call go ahead; both taps were made while the prompt was open.
    await act(() => grant());
    await waitFor(() => expect(harness.host.currentCall?.number).toBe('7'));
    // Absence proves something only after pending work has run, since a late message would
    // otherwise slip past the check.
    await settle();
    expect(screen.queryByText(noDialerMessage)).toBeNull();
  });

  it('starts with a prefilled number, ready to call', async () => {
    // The short number stays as given, because 0123 is not a whole number that could be laid out.
    await start({ holdsDialerRole: true }, '0123');
    expect(entryText()).toHaveTextContent(/^0123$/);
    expect(callButton()).toBeEnabled();
    await fireEvent.press(callButton());
    await waitFor(() => expect(harness.host.currentCall?.number).toBe('0123'));
    await settle();
  });
});

// Where the keys sit, measured by the layout engine: the same before and after typing, with
// no predictions and with five, so a tap lands where the finger aimed.
describe('KeypadScreen layout', () => {
  // Numbers 555 010 to 555 016: all seven match a typed 5, two more than the five predictions the
  // screen shows.
  const sevenFives = ['Ann', 'Bo', 'Cy', 'Di', 'Ed', 'Flo', 'Gus'].map(
    (name, i) =>
      new Contact({ displayName: name, phones: [new PhoneNumber({ number: `555 01${i}` })] }),
  );
  const keyIDs = ['1', '5', '0', '#'].map((k) => `keypad_key_${k}`);
  const watched = [...keyIDs, 'dialer_call_button', 'dialer_entry_display'];

  // Positions alone are compared, not sizes. A missing element throws, since two undefined boxes
  // would otherwise count as equal.
  async function boxes() {
    const laid = await layoutOf(screen.toJSON(), 'keypad_screen', 400, 720);
    return watched.map((id) => {
      const box = laid.get(id);
      if (box === undefined) throw new Error(`${id} was not laid out`);
      return { id, x: box.x, y: box.y };
    });
  }

  it('keeps the keys, display and call button in place as predictions come and go', async () => {
    await start({ holdsDialerRole: true }, undefined, sevenFives);
    const empty = await boxes();
    await press('5');
    // The entry itself reads "5" and does not match the pattern, so the count covers predictions
    // only.
    expect(screen.getAllByText(/^555 01/)).toHaveLength(5);
    expect(await boxes()).toEqual(empty);
    await press('9');
    await press('9');
    // 599 is in none of the numbers and spells none of the names, so the list is empty while the
    // entry is not.
    expect(screen.queryByText(/^555 01/)).toBeNull();
    expect(await boxes()).toEqual(empty);
  });
});

// The number display's size, from the number's width at the largest size: the largest whole
// size that fits, within both bounds.
describe('fittedFontSize', () => {
  // Columns: name of the case, width at the largest size, width available, expected size. A width
  // of 0 stands for a number not measured yet and must not shrink the text.
  it.each([
    ['fits at the largest size', 200, 300, entryFontMax],
    ['too wide: the largest size that fits', 400, 300, 26],
    ['too wide even at the smallest size: stops there', 900, 300, entryFontMin],
    ['not laid out yet: the largest size', 0, 300, entryFontMax],
  ])('%s', async (_what, natural, available, expected) => {
    expect(fittedFontSize(natural, available)).toBe(expected);
  });

  // 20 digits at 36 are 432 wide; the window holds 262: 21 fits (252), 22 would not.
  it.each([
    [['measure', 'window', 'window', 'measure']],
    [['window', 'measure', 'measure', 'window']],
  ])('sizes the shown number from the unseen one, layouts in the order %j', async (order) => {
    // The two widths arrive in separate layout events whose order is not fixed, and each is
    // reported twice, so a repeat must not change the result.
    await start();
    for (const key of '12345678901234567890') await press(key);
    const widths: Record<string, [string, number]> = {
      measure: ['dialer_entry_measure', 432],
      window: ['dialer_entry_window', 262],
    };
    for (const which of order) {
      const [id, width] = widths[which];
      // The measuring text is hidden from accessibility, and queries skip such elements unless
      // told otherwise.
      await fireEvent(screen.getByTestId(id, { includeHiddenElements: true }), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width, height: 45 } },
      });
    }
    // Flattened because a style can be an array, in which the size may sit in any part.
    expect(StyleSheet.flatten(entryText().props.style).fontSize).toBe(21);
  });
});

// What pasting keeps of the clipboard, and what the keys of a hardware keyboard do.
describe('keypad input', () => {
  // Separators go and a leading "+" stays. An extension follows a comma, which dials as a pause:
  // "ext. 9" gives ",9". A second number is dropped, while a slash inside one number is skipped.
  // Commas and semicolons directly between digits are kept, as in *31#555,1;2.
  it.each([
    ['+1 (555) 010-0000', '+15550100000'],
    ['Call 0800 123 4567 ext. 9', '08001234567,9'],
    ['0800 123 4567 x12', '08001234567,12'],
    ['Office +1 555 0100 / mobile +1 555 0199', '+15550100'],
    ['555 0100, 555 0199', '5550100'],
    ['tel. 555 / 0100', '5550100'],
    ['*#06#', '*#06#'],
    ['#31#2125550101', '#31#2125550101'],
    ['*31#555,1;2', '*31#555,1;2'],
    ['no digits here', ''],
  ])('paste of %j keeps %j', async (clipboard, kept) => {
    expect(pastedNumber(clipboard)).toBe(kept);
  });

  // Every typed character stays in view; only a whole number of the region is laid out.
  it.each([
    ['2125550101', 'US', '(212) 555-0101'],
    ['12125550101', 'US', '1 (212) 555-0101'],
    ['555', 'US', '555'],
    ['5550102', 'US', '5550102'],
    ['555+1212', 'US', '555+1212'],
    ['555+12125550101', 'US', '555+12125550101'],
    ['+12125550101', null, '+1 212 555 0101'],
    ['0123', 'FR', '0123'],
    ['0123456789', 'FR', '01 23 45 67 89'],
    ['*#06#', 'US', '*#06#'],
  ])('entry %j in region %s shows %j', async (entry, region, shown) => {
    // A null region still lays out +12125550101, since the country code is in the number. Entries
    // too short for the region, with a "+" in the middle or with * and # come back unchanged.
    expect(entryDisplayText(entry, region)).toBe(shown);
  });

  // Spread first in each row, so a row that names a modifier overrides the false value here.
  const plain = { ctrlKey: false, metaKey: false, altKey: false };
  it.each([
    [
      { ...plain, key: '7' },
      { kind: 'type', text: '7' },
    ],
    [
      { ...plain, key: '+' },
      { kind: 'type', text: '+' },
    ],
    [
      { ...plain, key: '#' },
      { kind: 'type', text: '#' },
    ],
    [{ ...plain, key: 'Backspace' }, { kind: 'backspace' }],
    [{ ...plain, key: 'Enter' }, { kind: 'call' }],
    [{ ...plain, key: 'a' }, null],
    [{ ...plain, ctrlKey: true, key: '1' }, null],
    [{ ...plain, metaKey: true, key: 'Enter' }, null],
  ])('key %j does %j', async (press, action) => {
    // Null means that the key is left to the browser: letters, and also 1 or Enter when pressed
    // with Ctrl or Meta.
    expect(keypadActionFor(press)).toEqual(action);
  });

  it('types "+" on a long press of 0 and pastes the dialable part of the clipboard', async () => {
    await start();
    await fireEvent(screen.getByTestId('keypad_key_0'), 'longPress');
    expect(entryText()).toHaveTextContent(/^\+$/);
    await harness.temp.platform.clipboard.setText('tel. 555 / 0100');
    await fireEvent(screen.getByTestId('dialer_entry_display'), 'longPress');
    await fireEvent.press(await screen.findByText('Paste'));
    // Pasting adds to the entry: the "+" typed before stays, and "tel.", the blanks and the slash
    // are dropped.
    await waitFor(() => expect(entryText()).toHaveTextContent(/^\+5550100$/));
    // A number pasted after digits shows whole, its "+" and all.
    await harness.temp.platform.clipboard.setText('+12125550101');
    await fireEvent(screen.getByTestId('dialer_entry_display'), 'longPress');
    await fireEvent.press(await screen.findByText('Paste'));
    await waitFor(() => expect(entryText()).toHaveTextContent(/^\+5550100\+12125550101$/));
  });
});
