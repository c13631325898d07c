import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import {
  install,
  ScreenUnderTest,
  settle,
  setUpViewHarness,
  type ViewHarness,
} from '../../../jest/view_harness';
import type { TelephonyHostOptions } from '../../../handset/host/telephony_host';
import type { NodePermissions } from '../../../handset/services/node_permissions';
import { defaultContactsRepository } from '../../data/repositories/contacts_repository_impl';
import { Contact, PhoneNumber } from '../../domain/entities/contact';
import { CallStateProvider } from '../../providers/call_state_provider';
import { ContactsProvider } from '../../providers/contacts_provider';
import { CallStateProviderKey, ContactsProviderKey } from '../holders';
import { KeypadScreen, noDialerMessage } from './keypad_screen';

let harness: ViewHarness;
let contacts: ContactsProvider;

async function start(
  hostOptions: TelephonyHostOptions = { holdsDialerRole: true },
  prefillNumber?: string,
) {
  harness = await setUpViewHarness(hostOptions);
  (harness.temp.platform.permissions as NodePermissions).setContactsStatus('granted');
  const repository = defaultContactsRepository();
  for (const contact of [
    new Contact({
      displayName: 'Jane Doe',
      phones: [new PhoneNumber({ number: '+1 (555) 010-0000', label: ' mobile ' })],
    }),
    new Contact({ displayName: 'Ken Lo', phones: [new PhoneNumber({ number: '0800 555 77' })] }),
    new Contact({ displayName: 'Zed', phones: [new PhoneNumber({ number: '123' })] }),
  ]) {
    (await repository.save(contact)).getOrThrow();
  }
  contacts = new ContactsProvider();
  render(
    <ScreenUnderTest
      holders={[
        install(ContactsProviderKey, () => contacts),
        install(CallStateProviderKey, () => new CallStateProvider(false)),
      ]}
    >
      <KeypadScreen prefillNumber={prefillNumber} />
    </ScreenUnderTest>,
  );
  await waitFor(() => expect(contacts.allContacts).toHaveLength(3));
}

afterEach(() => harness.cleanup());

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
    press('5');
    expect(screen.getByTestId('dialer_backspace')).toBeTruthy();
    press('5');
    press('5');
    expect(entryText()).toHaveTextContent(/^555$/);
    expect(screen.getByText('Jane Doe')).toBeTruthy();
    expect(screen.getByText('+1 (555) 010-0000 \u00b7 Mobile')).toBeTruthy();
    expect(screen.getByText('0800 555 77')).toBeTruthy();
    expect(screen.queryByText('Zed')).toBeNull();

    fireEvent.press(screen.getByText('Ken Lo'));
    await waitFor(() => expect(harness.host.currentCall?.number).toBe('0800 555 77'));
    // The entry stays after a call.
    expect(entryText()).toHaveTextContent(/^555$/);
  });

  it('clears on a long press of backspace and removes one key on a tap', async () => {
    await start();
    press('5');
    press('2');
    fireEvent.press(screen.getByTestId('dialer_backspace'));
    expect(entryText()).toHaveTextContent(/^5$/);
    press('2');
    expect(screen.getByText('Jane Doe')).toBeTruthy();
    fireEvent(screen.getByTestId('dialer_backspace'), 'longPress');
    expect(entryText()).toHaveTextContent(/^$/);
    expect(screen.queryByTestId('dialer_predictions')).toBeNull();
    expect(callButton()).toBeDisabled();
    expect(screen.queryByTestId('dialer_backspace')).toBeNull();
  });

  it('answers a long press on key 1 with the voicemail message and types nothing', async () => {
    await start();
    fireEvent(screen.getByTestId('keypad_key_1'), 'longPress');
    expect(screen.getByText("Voicemail isn't built yet — coming soon")).toBeTruthy();
    expect(entryText()).toHaveTextContent(/^$/);
    fireEvent(screen.getByTestId('keypad_key_2'), 'longPress');
    expect(entryText()).toHaveTextContent(/^$/);
  });

  it('tells the person when the role is declined and keeps the entry', async () => {
    await start({ holdsDialerRole: false, rolePrompt: () => Promise.resolve(false) });
    press('7');
    fireEvent.press(callButton());
    expect(await screen.findByText(noDialerMessage)).toBeTruthy();
    expect(entryText()).toHaveTextContent(/^7$/);
    expect(harness.host.currentCall).toBeNull();
  });

  it('starts with a prefilled number, ready to call', async () => {
    await start({ holdsDialerRole: true }, '0123');
    expect(entryText()).toHaveTextContent(/^0123$/);
    expect(callButton()).toBeEnabled();
    fireEvent.press(callButton());
    await waitFor(() => expect(harness.host.currentCall?.number).toBe('0123'));
    await settle();
  });
});
