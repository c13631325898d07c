/*
 * Renders the whole app in the test process against a telephony host and a temp platform, then
 * drives it through presses, tel: links, role answers, lifecycle changes and colour scheme
 * changes. A harness has to exist before the app is rendered, because setting it up wires the
 * messenger and resets the channels. `start` does this in order and then lays out the tab bar;
 * tests that must act before the first frame set up the harness themselves. Results are read from
 * the screen, the host's state, the log, the holder registry and the stored preferences. The last
 * group calls the route argument parsers directly, without rendering.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { StyleSheet } from 'react-native';

import { settle, setUpViewHarness, type ViewHarness } from '../jest/view_harness';
import type { NodeWindow } from '../handset/services/node_window';
import { appDarkTheme, appTheme } from './core/theme';
import type { TelephonyHostOptions } from '../handset/host/telephony_host';
import { AppDatabase } from './data/local/app_database';
import { _contactIdFromRoute, _saveEditArgsFromRoute, Tolvane } from './app';
import { HolderRegistry } from './presentation/holders';
import { defaultTelephonyMethodChannel } from './platform_channel/telephony_method_channel';
import {
  externalDialMessage,
  roleDeclinedMessage,
  roleGrantedMessage,
} from './presentation/shell/app_shell';

/**
 * Shared by the tests and the cleanup hook, and assigned before rendering, either by `start` or by
 * the test itself.
 */
let harness: ViewHarness;

afterEach(() => harness.cleanup());

/**
 * The options go on to the telephony host. The registry is created here and passed in so that a
 * test can see which holders were built, and that unmounting disposes them.
 */
async function start(options: TelephonyHostOptions = {}) {
  harness = await setUpViewHarness(options);
  const registry = new HolderRegistry();
  const view = await render(<Tolvane registry={registry} />);
  await measureBar();
  return { registry, view };
}

/** The navigation bar takes touches once it has been laid out. */
async function measureBar(): Promise<void> {
  // The test renderer computes no layout, so the layout event is sent by hand with a made-up
  // frame.
  await fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
}

const title = () => screen.getByTestId('shell_title');

/** How far above the window's bottom the message area sits. */
function messageBottom(): unknown {
  // Climbs from the message bar to the nearest ancestor whose flattened style sets `bottom`. The
  // check is against undefined because 0 is a real answer, expected on a page without a tab bar.
  for (let node = screen.getByTestId('message_bar').parent; node !== null; node = node.parent) {
    const bottom = (StyleSheet.flatten(node.props.style) as { bottom?: unknown } | undefined)
      ?.bottom;
    if (bottom !== undefined) return bottom;
  }
  return undefined;
}
/**
 * Gives null when the action is absent, since several tests assert just that; the title and entry
 * lookups throw instead.
 */
const dialerAction = () => screen.queryByTestId('shell_default_dialer_action');
const entry = () => screen.getByTestId('dialer_entry_display_text');

// The root's first frame and lazily built holders, the default-dialer flow and its messages,
// lifecycle refreshes, and external dial requests landing on a fresh keypad.
describe('Tolvane and the home shell', () => {
  it('opens on Contacts with no default-dialer action before the first answer', async () => {
    harness = await setUpViewHarness({ holdsDialerRole: false });
    const registry = new HolderRegistry();
    // The first answer is held back until the first frame has been looked at.
    let answer: (() => void) | null = null;
    const gate = new Promise<void>((resolve) => (answer = resolve));
    // Bound to the messenger, because the replacement below calls it as a plain function and
    // `this` would otherwise be lost.
    const original = harness.temp.platform.messenger.send.bind(harness.temp.platform.messenger);
    // Each send waits at the gate, not just the role query, so the first frame is drawn before the
    // host has answered anything.
    harness.temp.platform.messenger.send = async (channel, message) => {
      await gate;
      return original(channel, message);
    };
    // Creating a registry builds no holders; they come into being only as the rendered tree needs
    // them.
    expect(registry.createdNames).toEqual([]);
    await render(<Tolvane registry={registry} />);
    expect(title()).toHaveTextContent('Contacts');
    expect(dialerAction()).toBeNull();
    expect(registry.createdNames).not.toContain('SettingsProvider');
    // Opening the gate lets the held sends go through, and the action appears once the host has
    // answered that the role is not held.
    await act(() => answer?.());
    await waitFor(() => expect(dialerAction()).not.toBeNull());
  });

  it('names each tab once: the bar draws its label twice, and neither copy is read', async () => {
    await start({ holdsDialerRole: true });
    for (const name of ['Contacts', 'Keypad', 'Call Log']) {
      const tab = screen.getByRole('tab', { name });
      // An empty result is the passing case: the drawn labels are hidden from accessibility and
      // the text query skips hidden elements, so the name is read once, from the tab itself.
      expect(within(tab).queryAllByText(name)).toEqual([]);
    }
    // Lets pending work finish before the cleanup disposes the host and the temp platform.
    await settle();
  });

  it('keeps the action away while the role is held', async () => {
    const { registry } = await start({ holdsDialerRole: true });
    await settle();
    expect(dialerAction()).toBeNull();
    // Other holders may exist as well; the list is checked only for these two, in any order.
    expect(registry.createdNames).toEqual(
      expect.arrayContaining(['ContactsProvider', 'CallStateProvider']),
    );
    expect(registry.createdNames).not.toContain('SettingsProvider');
  });

  it('reports a declined and then a granted role request', async () => {
    await start({ holdsDialerRole: false });
    await waitFor(() => expect(dialerAction()).not.toBeNull());

    await fireEvent.press(screen.getByTestId('shell_default_dialer_action'));
    // The press reaches the host through asynchronous messenger hops, so the prompt must be up
    // before the test answers it.
    await waitFor(() => expect(harness.host.isRolePromptShown).toBe(true));
    await act(() => {
      harness.host.answerRolePrompt(false);
    });
    expect(await screen.findByText(roleDeclinedMessage)).toBeTruthy();
    // A refusal has to leave the action in place, or the second request below could not be made.
    expect(dialerAction()).not.toBeNull();

    await fireEvent.press(screen.getByTestId('shell_default_dialer_action'));
    await waitFor(() => expect(harness.host.isRolePromptShown).toBe(true));
    await act(() => {
      harness.host.answerRolePrompt(true);
    });
    expect(await screen.findByText(roleGrantedMessage)).toBeTruthy();
    expect(dialerAction()).toBeNull();
  });

  it("takes a role granted from a message's Set as default at once", async () => {
    await start({ holdsDialerRole: false });
    await waitFor(() => expect(dialerAction()).not.toBeNull());
    await fireEvent.press(screen.getByTestId('shell_tab_keypad'));
    await fireEvent.press(screen.getByTestId('keypad_key_7'));
    // Calling without the role raises the role prompt as well. Declining it brings up the message
    // whose button asks again.
    await fireEvent.press(screen.getByTestId('dialer_call_button'));
    await waitFor(() => expect(harness.host.isRolePromptShown).toBe(true));
    await act(() => {
      harness.host.answerRolePrompt(false);
    });
    await fireEvent.press(await screen.findByText('Set as default'));
    await waitFor(() => expect(harness.host.isRolePromptShown).toBe(true));
    await act(() => {
      harness.host.answerRolePrompt(true);
    });
    expect(await screen.findByText(roleGrantedMessage)).toBeTruthy();
    // No pause or resume has been sent, so the action goes away because of the grant itself and
    // not through a foreground refresh.
    expect(dialerAction()).toBeNull();
  });

  it('asks again on each return to the foreground', async () => {
    await start({ holdsDialerRole: true });
    await settle();
    expect(dialerAction()).toBeNull();
    // The role is lost at the host while the app still shows its earlier answer. Pausing must
    // leave that answer as it is; resuming must fetch a new one.
    harness.host.setDialerRole(false);
    await act(() => harness.lifecycle.setState('paused'));
    await settle();
    expect(dialerAction()).toBeNull();
    await act(() => harness.lifecycle.setState('resumed'));
    await waitFor(() => expect(dialerAction()).not.toBeNull());
    expect(harness.temp.logMessages()).toContain(
      '_AppShellState.didChangeAppLifecycleState(state: AppLifecycleState.resumed)',
    );
  });

  it('puts an external dial request on a fresh keypad, each time', async () => {
    await start({ holdsDialerRole: false });
    await settle();
    // Starting from another tab shows that the dial request itself switches to the keypad.
    await fireEvent.press(screen.getByTestId('shell_tab_call_log'));
    expect(title()).toHaveTextContent('Call Log');

    await act(() => harness.host.openTelLink('tel:0123'));
    await waitFor(() => expect(title()).toHaveTextContent('Keypad'));
    expect(entry()).toHaveTextContent(/^0123$/);
    expect(screen.getByText(externalDialMessage('0123'))).toBeTruthy();
    expect(harness.temp.logMessages()).toContain(
      '_AppShellState._onExternalDialRequest: tel: intent looped back into this app instead of reaching a real dialer (not default dialer, no other dialer app available) — number=0123 was NOT actually dialed, only pre-filled on the Keypad tab',
    );

    // Typed keys belong to the old keypad; the next request starts over with its number.
    await fireEvent.press(screen.getByTestId('keypad_key_9'));
    expect(entry()).toHaveTextContent(/^01239$/);
    await act(() => harness.host.openTelLink('tel:777'));
    // The pattern is anchored so that leftovers fail: had the number been added to the old entry,
    // the text would be 01239777.
    await waitFor(() => expect(entry()).toHaveTextContent(/^777$/));
    expect(screen.getByText(externalDialMessage('777'))).toBeTruthy();
    // No call is ever placed for a request.
    expect(harness.host.currentCall).toBeNull();

    await fireEvent.press(screen.getByTestId('shell_tab_contacts'));
    await fireEvent.press(screen.getByTestId('shell_tab_keypad'));
    // Leaving the tab and coming back gives an empty keypad, so 777 is neither kept nor filled in
    // a second time.
    expect(entry()).toHaveTextContent(/^$/);
  });

  it('only fills the keypad for a dial request once the app is the default phone app', async () => {
    await start({ holdsDialerRole: true });
    await settle();
    await act(() => harness.host.openTelLink('tel:0456'));
    await waitFor(() => expect(entry()).toHaveTextContent(/^0456$/));
    // Gives a late message time to appear, so that its absence below means something.
    await settle();
    expect(screen.queryByText(externalDialMessage('0456'))).toBeNull();
    expect(harness.temp.logMessages()).toContain(
      '_AppShellState._onExternalDialRequest: default phone app, number filled in only',
    );
  });

  it('keeps messages above the tab bar, and at the bottom of a page without one', async () => {
    // The prompt answers itself with a refusal here, so the test need not wait for it and reply.
    await start({ holdsDialerRole: false, rolePrompt: () => Promise.resolve(false) });
    // The bar's height of 80 is the offset expected of the message area below.
    await fireEvent(screen.getByTestId('shell_navigation_bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 720, width: 400, height: 80 } },
    });
    await waitFor(() => expect(dialerAction()).not.toBeNull());
    await fireEvent.press(screen.getByTestId('shell_default_dialer_action'));
    await screen.findByText(roleDeclinedMessage);
    expect(messageBottom()).toBe(80);
    await fireEvent.press(screen.getByTestId('shell_settings_action'));
    await screen.findByTestId('settings_vibrate_switch');
    // The message is still showing, but the settings page has no tab bar, so the offset falls from
    // 80 to 0.
    expect(messageBottom()).toBe(0);
  });

  it('shows on the Call Log tab a call written while another tab was shown', async () => {
    await start({ holdsDialerRole: true });
    await fireEvent.press(screen.getByTestId('shell_tab_call_log'));
    // Waiting for the empty list makes sure the log has been read once before the row exists.
    await waitFor(() => expect(screen.getByText('No calls yet')).toBeTruthy());
    await fireEvent.press(screen.getByTestId('shell_tab_keypad'));
    // The call window writes the row in its own running instance: nothing is announced here.
    const db = await AppDatabase.instance.database;
    await db.insert(
      "INSERT INTO call_log (number, direction, timestamp, duration_sec) VALUES ('555 0100', 'outgoing', ?, 12)",
      [Date.now()],
    );
    // The earlier read found nothing, so the row can show only if choosing the tab queries the
    // table again.
    await fireEvent.press(screen.getByTestId('shell_tab_call_log'));
    await waitFor(() => expect(screen.getByText('555 0100')).toBeTruthy());
  });

  it('keeps a keypad entry when its own tab is chosen again', async () => {
    await start({ holdsDialerRole: true });
    await fireEvent.press(screen.getByTestId('shell_tab_keypad'));
    await fireEvent.press(screen.getByTestId('keypad_key_4'));
    // Pressing the selected tab must not rebuild the keypad, unlike going to another tab and back,
    // which empties it.
    await fireEvent.press(screen.getByTestId('shell_tab_keypad'));
    expect(entry()).toHaveTextContent(/^4$/);
    await settle();
  });

  it('opens the settings, which persist a toggle to the preferences file', async () => {
    const { registry, view } = await start({ holdsDialerRole: true });
    await fireEvent.press(screen.getByTestId('shell_settings_action'));
    const vibrate = await screen.findByTestId('settings_vibrate_switch');
    expect(registry.createdNames).toContain('SettingsProvider');
    expect(screen.getByTestId('settings_ringtone_switch')).toHaveProp('on', true);
    expect(vibrate).toHaveProp('on', true);
    await fireEvent(vibrate, 'change', { nativeEvent: { value: false } });
    expect(screen.getByTestId('settings_vibrate_switch')).toHaveProp('on', false);
    const file = path.join(harness.temp.platform.prefsDir, 'ringer_prefs.xml');
    // The write finishes some time after the switch changes. Until then the read may throw or give
    // old text, and waitFor tries again in both cases.
    await waitFor(() =>
      expect(fs.readFileSync(file, 'utf8')).toContain('name="vibrate_enabled" value="false"'),
    );

    // A new start reads what was stored.
    await view.unmount();
    // Unmounting disposes the holders, and the next render is given no registry, so it cannot take
    // its switch values from the first run's holders.
    expect(registry.isDisposed).toBe(true);
    await render(<Tolvane />);
    await fireEvent.press(screen.getByTestId('shell_settings_action'));
    await waitFor(() =>
      expect(screen.getByTestId('settings_vibrate_switch')).toHaveProp('on', false),
    );
    // The ringtone switch was never touched and must stay on, which shows that storing one setting
    // leaves the other alone.
    expect(screen.getByTestId('settings_ringtone_switch')).toHaveProp('on', true);
    await settle();
  });
});

// The calls the main app hears of while the call window conducts them: the bar back to the
// call, and the keypad Add call brings up.
describe('Tolvane during a call', () => {
  const bar = () => screen.queryByTestId('shell_return_to_call');

  it('shows Return to call while a call is in progress, the keypad for Add call, and brings the window back', async () => {
    await start();
    await settle();
    expect(bar()).toBeNull();
    await act(() => {
      harness.host.incomingCall('555');
    });
    await settle();
    expect(bar()).toBeTruthy();
    // The call window is not rendered here, so its answer and Add call requests are sent straight
    // over the method channel.
    await act(() => defaultTelephonyMethodChannel().answer());
    await act(() => defaultTelephonyMethodChannel().addCall());
    await settle();
    // Add call takes the call window from the front and brings up the main app's keypad while the
    // call goes on, so the bar is still there to press.
    expect(harness.host.isCallWindowInFront).toBe(false);
    expect(title()).toHaveTextContent('Keypad');
    await fireEvent.press(screen.getByText('Return to call'));
    await settle();
    expect(harness.host.isCallWindowInFront).toBe(true);
    await act(() => {
      harness.host.remoteHangsUp();
    });
    // The hang-up reaches the app through the messenger, so the bar is checked only after the hops
    // have finished.
    await settle();
    expect(bar()).toBeNull();
  });
});

describe('Tolvane and the handset colour scheme', () => {
  it('takes the dark theme when the handset turns dark, and the light one back', async () => {
    await start({ holdsDialerRole: true });
    const window = harness.temp.platform.window as NodeWindow;
    // Looks the title up anew on each call, so that the colour comes from the latest render.
    const titleColour = () =>
      StyleSheet.flatten(screen.getByTestId('shell_title-title-text').props.style).color;
    await settle();
    expect(titleColour()).toBe(appTheme.colors.onSurface);
    await act(() => window.scheme.set('dark'));
    expect(titleColour()).toBe(appDarkTheme.colors.onSurface);
    await act(() => window.scheme.set('light'));
    expect(titleColour()).toBe(appTheme.colors.onSurface);
    await settle();
  });

  it('opens dark on a handset that is dark already', async () => {
    harness = await setUpViewHarness({ holdsDialerRole: true });
    // Set before rendering, so the dark theme must come from the initial scheme and not from a
    // change event. `start` would render too early for this.
    (harness.temp.platform.window as NodeWindow).scheme.set('dark');
    await render(<Tolvane />);
    await settle();
    expect(StyleSheet.flatten(screen.getByTestId('shell_title-title-text').props.style).color).toBe(
      appDarkTheme.colors.onSurface,
    );
  });
});

describe('route arguments', () => {
  // The id may come as a number or a string of digits under `contactId`, or as a bare number: '12'
  // gives the number 12.
  it.each([
    [{ contactId: 7 }, 7],
    [{ contactId: '12' }, 12],
    [3, 3],
  ])('"/contact-detail" takes %j as %i', async (params, id) => {
    expect(_contactIdFromRoute(params)).toBe(id);
  });

  // Nothing is rounded or picked out of a longer text: 1.5 does not become 1, and 'x1' does not
  // become 1. A missing or null id throws as well.
  it.each([[undefined], [{}], [{ contactId: 1.5 }], [{ contactId: 'x1' }], [{ contactId: null }]])(
    '"/contact-detail" rejects %j',
    async (params) => {
      expect(() => _contactIdFromRoute(params)).toThrow(
        /Route "\/contact-detail" needs the contact's local id as an integer argument/,
      );
    },
  );

  // No arguments give null, while a contact id of the wrong type throws instead of being taken as
  // no arguments.
  it('"/save-edit-contact" takes form arguments or nothing, and rejects anything else', async () => {
    expect(_saveEditArgsFromRoute(undefined)).toBeNull();
    expect(_saveEditArgsFromRoute({ prefillNumber: '0123' })).toEqual({ prefillNumber: '0123' });
    expect(() => _saveEditArgsFromRoute({ contactId: 'seven' })).toThrow(
      /takes a SaveEditContactArgs or nothing/,
    );
  });
});
