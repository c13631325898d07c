/*
 * Drives the call window's two screens from outside: a test makes the harness's host ring, hang up
 * or change a call, renders the overlay root, presses controls by test ID and reads the texts
 * back. Every test gets its own harness and a fake clock, so delays such as the two seconds before
 * the window closes pass when `seconds` advances them. Events and commands travel asynchronously,
 * which is why a `settle` or `waitFor` stands between an action and what it should have changed.
 * Two tables check the pure wording functions, the first describe block of screens takes one call
 * at a time, and the last builds two calls through shared steps.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, StyleSheet } from 'react-native';
import type { TestInstance } from 'test-renderer';

import { contrast, over, parseColour } from '../../../jest/contrast';
import {
  settle,
  setUpViewHarness,
  useFakeTimersKeepingIo,
  type ViewHarness,
} from '../../../jest/view_harness';
import { createInProcessMessengerPair } from '../../../handset/services/in_process_messenger';
import type { NodePermissions } from '../../../handset/services/node_permissions';
import { _CallOverlayRoot } from '../../call_overlay_main';
import { AppDatabase } from '../../data/local/app_database';
import {
  defaultContactsRepository,
  lookupOnlyContactsRepository,
} from '../../data/repositories/contacts_repository_impl';
import { Contact, PhoneNumber } from '../../domain/entities/contact';
import type { CallOverlayRoute } from './call_routes';
import { _formatDuration } from './format_duration';
import { endedWords } from './in_call_screen';
import { defaultTelephonyMethodChannel } from '../../platform_channel/telephony_method_channel';

let harness: ViewHarness;

// The fake clock goes in before the harness is built, so timers started by the harness or by a
// screen belong to the clock the tests advance.
beforeEach(async () => {
  useFakeTimersKeepingIo();
  harness = await setUpViewHarness({ kind: 'callWindow', holdsDialerRole: true });
});

// Cleanup runs while the fake clock is still installed; real timers return only after the harness
// is done with its own.
afterEach(() => {
  harness.cleanup();
  jest.useRealTimers();
});

/**
 * Renders the window and lets its first asynchronous work finish. Tests usually ring the host
 * before calling this, so the window opens onto a call already there. A test that must see the
 * very first render has to call `render` itself, because the settle here would run past it.
 */
async function show(route: CallOverlayRoute, launchNumber?: string) {
  await render(<_CallOverlayRoot initialRoute={route} launchNumber={launchNumber} />);
  await settle();
}

/**
 * Advances the clock inside `act`, so React applies the state changes the timers cause, then
 * settles what those changes started. Fractions work: 1.9 advances 1900 ms.
 */
async function seconds(n: number) {
  await act(async () => {
    jest.advanceTimersByTime(n * 1000);
  });
  await settle(2);
}

/**
 * Throws when the element is missing, so reading a text also proves it is on screen. Checks for
 * absence need `queryByTestId` instead, which gives null.
 */
const text = (id: string) => screen.getByTestId(id);

/** A toggle's on or off state as both platforms expose it (Android's checked, the web's pressed). */
function pressed(control: TestInstance): boolean | undefined {
  // Undefined means the control is not a toggle at all, which differs from false:
  // CallControlButton leaves both props undefined without `isActive` or when the control is still
  // to come.
  const checked = (control.props.accessibilityState as { checked?: boolean } | undefined)?.checked;
  // Checked on every read, so a control that tells the two platforms different things fails
  // wherever a test asks for its state.
  expect(control.props['aria-pressed']).toBe(checked);
  return checked;
}

/**
 * Flattening merges a style array with later entries winning, as in a control's `[styles.control,
 * { opacity }]`. A node without a style gives an empty object, so callers read undefined rather
 * than fail.
 */
function styleOf(node: TestInstance): Record<string, unknown> {
  return (StyleSheet.flatten(node.props.style as never) ?? {}) as Record<string, unknown>;
}

/** The first colour drawn inside `node`: an icon's glyph or a label's text. */
function inkOf(node: TestInstance): string {
  // A string type marks a host element, not a component that merely passes a style on.
  // `includeSelf` matters for labels, where the node passed in is itself the coloured text.
  const found = node.queryAll((n) => typeof n.type === 'string' && styleOf(n).color !== undefined, {
    includeSelf: true,
  });
  if (found.length === 0) throw new Error('nothing drawn inside');
  return String(styleOf(found[0]).color);
}

describe('_formatDuration', () => {
  // Part seconds are cut off, not rounded: 999 ms is still 00:00. Hours appear from 3,600,000 ms
  // on and are not padded, while the minutes after them are: 61 min 5 s reads 1:01:05.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [1000, '00:01'],
    [65_000, '01:05'],
    [59 * 60_000 + 59_000, '59:59'],
    [3_600_000, '1:00:00'],
    [61 * 60_000 + 5_000, '1:01:05'],
    [(10 * 3600 + 2 * 60 + 3) * 1000, '10:02:03'],
  ])('%i ms reads %s', async (ms, shown) => {
    expect(_formatDuration(ms)).toBe(shown);
  });
});

// The two call screens driven by the host's events: swapping on state changes, talk time,
// the end with its delayed close, tones, the control highlights and caller lines.
describe('call screens', () => {
  it('turns the incoming screen into the in-call screen when answered, and counts talk time', async () => {
    harness.host.incomingCall('555-0100');
    await show('/incoming-call');
    // No contact is saved here, so the number takes the place of the name and the second line says
    // that it is unknown.
    expect(text('incoming_name')).toHaveTextContent('555-0100');
    expect(text('incoming_number')).toHaveTextContent('Unknown number');

    await fireEvent.press(screen.getByTestId('call_action_Accept'));
    await waitFor(() => expect(screen.getByTestId('in_call_screen')).toBeTruthy());
    expect(text('in_call_status')).toHaveTextContent('Active');
    expect(text('in_call_duration')).toHaveTextContent('00:00');
    await seconds(1);
    expect(text('in_call_duration')).toHaveTextContent('00:01');

    // One second has already been counted, so 64 more make 65, shown as 01:05.
    await seconds(64);
    expect(text('in_call_duration')).toHaveTextContent('01:05');
    await act(() => {
      harness.host.remoteHangsUp();
    });
    await settle();
    // The final talk time moves into the status text, and the separate running duration is gone.
    expect(text('in_call_status')).toHaveTextContent('Call ended \u00b7 01:05');
    expect(screen.queryByTestId('in_call_duration')).toBeNull();
    expect(screen.getByTestId('call_hang_up')).toBeDisabled();
    // Stopping 0.1 s short of two seconds proves that the close is delayed; the next step reaches
    // two seconds and must close the window exactly once.
    await seconds(1.9);
    expect(harness.window.closeCount).toBe(0);
    await seconds(0.1);
    expect(harness.window.closeCount).toBe(1);
  });

  it('closes at once when a ringing call ends, without an ended status', async () => {
    harness.host.incomingCall('555-0100');
    await show('/incoming-call');
    await act(() => {
      harness.host.remoteHangsUp();
    });
    await settle();
    // The clock has not been advanced by `seconds` since the hang-up, so this close cannot depend
    // on the two-second delay of an answered call.
    expect(harness.window.closeCount).toBe(1);
    expect(screen.queryByText(/Call ended/)).toBeNull();
  });

  it('shows "Connecting…" before the first event, and the caller lines of an empty number', async () => {
    // Neither a call nor a launch number exists yet, so the screen has nothing to name.
    await show('/in-call');
    expect(text('in_call_status')).toHaveTextContent('Connecting\u2026');
    expect(text('in_call_name')).toHaveTextContent('Unknown number');
    harness.host.incomingCall('');
    await settle();
    // Ringing replaces the in-call screen with the incoming one.
    await waitFor(() => expect(screen.getByTestId('incoming_call_screen')).toBeTruthy());
    // An empty number counts as no number, as in `callName`, whose fallback words are passed in.
    // That is how the incoming screen can say "Unknown caller" where the in-call screen said
    // "Unknown number".
    expect(text('incoming_name')).toHaveTextContent('Unknown caller');
    expect(text('incoming_number')).toHaveTextContent('Unknown number');
  });

  it('sends tones and shows what was tapped, with hang-up in reach; a new pad starts empty', async () => {
    harness.host.incomingCall('555-0100');
    await show('/incoming-call');
    await fireEvent.press(screen.getByTestId('call_action_Accept'));
    await waitFor(() => expect(screen.getByTestId('in_call_screen')).toBeTruthy());
    await fireEvent.press(screen.getByTestId('call_control_Keypad'));
    for (const key of ['1', '2', '#']) await fireEvent.press(screen.getByTestId(`dtmf_key_${key}`));
    expect(text('dtmf_typed')).toHaveTextContent('12#');
    await settle();
    // The host's own record is compared too: the typed text alone would not prove that the tones
    // were sent, or in which order.
    expect(harness.host.currentCall?.tones).toEqual(['1', '2', '#']);

    await fireEvent.press(screen.getByTestId('dtmf_hide'));
    expect(screen.queryByTestId('dtmf_sheet')).toBeNull();
    await fireEvent.press(screen.getByTestId('call_control_Keypad'));
    // The anchored pattern matches only an empty text, so a "12#" kept from the first pad would
    // fail.
    expect(text('dtmf_typed')).toHaveTextContent(/^$/);

    // The second pad is still open here, so the press also shows that hanging up does not require
    // hiding it first.
    await fireEvent.press(screen.getByTestId('call_hang_up'));
    await settle();
    expect(harness.host.currentCall).toBeNull();
  });

  it('closes the tone pad when the call ends, so no tone goes into the ended call', async () => {
    harness.host.incomingCall('555-0100');
    await show('/incoming-call');
    await fireEvent.press(screen.getByTestId('call_action_Accept'));
    await waitFor(() => expect(screen.getByTestId('in_call_screen')).toBeTruthy());
    await fireEvent.press(screen.getByTestId('call_control_Keypad'));
    expect(screen.getByTestId('dtmf_sheet')).toBeTruthy();
    // Nobody presses hide in this test; the end of the call alone has to take the pad away.
    await act(() => {
      harness.host.remoteHangsUp();
    });
    await settle();
    expect(text('in_call_status')).toHaveTextContent(/^Call ended/);
    expect(screen.queryByTestId('dtmf_sheet')).toBeNull();
    expect(screen.queryByTestId('dtmf_key_1')).toBeNull();
    // Lets the delayed close run out before the test ends, so no timer is left pending for the
    // cleanup.
    await seconds(2);
  });

  // Icons at 3 : 1 against their circle and texts at 4.5 : 1 against the black screen, for
  // every control in every state it takes, in both themes.
  it.each(['light', 'dark'] as const)(
    'keeps every control readable in every state, %s theme',
    async (scheme) => {
      // Set before the first render, so the whole run is drawn in the theme under test.
      harness.window.scheme.set(scheme);
      const black = parseColour('#000000');
      const white = parseColour('#FFFFFF');
      // Works out the colours as they reach the eye, from the back forward: the circle over black,
      // the icon over that circle, then both faded by the control's opacity. The neutral circle,
      // white at 0.15, becomes about 38 of 255 per channel; at the 0.6 opacity of a control still
      // to come it drops to about 23, and its white icon to 153.
      const check = (control: string, circle: string, label: string | null) => {
        // The query skips elements hidden from accessibility unless told otherwise, and a hidden
        // one still has to be visible enough.
        const host = screen.getByTestId(control, { includeHiddenElements: true });
        const opacity = Number(styleOf(host).opacity ?? 1);
        const disc = screen.getByTestId(circle, { includeHiddenElements: true });
        const ground = over(parseColour(String(styleOf(disc).backgroundColor)), black);
        const icon = over(parseColour(inkOf(disc)), ground);
        const shown = [over(icon, black, opacity), over(ground, black, opacity)] as const;
        expect([control, contrast(...shown)]).toEqual([control, expect.any(Number)]);
        expect(contrast(...shown)).toBeGreaterThanOrEqual(3);
        if (label !== null) {
          // The label lies below the circle, straight on the black screen, so it is measured
          // against black and not against the circle.
          const ink = over(parseColour(inkOf(screen.getByText(label))), black, opacity);
          expect(contrast(ink, black)).toBeGreaterThanOrEqual(4.5);
        }
      };
      harness.host.incomingCall('555-0100');
      await show('/incoming-call');
      const unknown = screen.getByTestId('contact_avatar_unknown', { includeHiddenElements: true });
      const unknownDisc = over(parseColour(String(styleOf(unknown).backgroundColor)), black);
      // The unknown caller's disc must be a dark one: nearer in contrast to black than to white.
      expect(contrast(unknownDisc, black)).toBeLessThan(contrast(unknownDisc, white));
      // The avatar is control and circle in one, and has no label of its own to measure.
      check('contact_avatar_unknown', 'contact_avatar_unknown', null);
      for (const action of ['Accept', 'Decline']) {
        check(`call_action_${action}`, `call_action_${action}`, action);
      }
      await fireEvent.press(screen.getByTestId('call_action_Accept'));
      await waitFor(() => expect(screen.getByTestId('in_call_screen')).toBeTruthy());
      const controls = ['Mute', 'Speaker', 'Keypad', 'Hold'];
      // First pass, with Mute, Speaker and Hold still off and so on the neutral circle. The same
      // loop runs again below once they are on and take the theme's primary colours.
      for (const c of controls) check(`call_control_${c}`, `call_control_${c}_circle`, c);
      for (const c of ['Mute', 'Speaker', 'Hold'])
        await fireEvent.press(screen.getByTestId(`call_control_${c}`));
      // Each toggle lights up only after the host has confirmed it, so the second pass must wait;
      // measuring too early would measure the off colours again.
      await waitFor(() => expect(text('in_call_status')).toHaveTextContent('On hold'));
      await waitFor(() => expect(pressed(screen.getByTestId('call_control_Speaker'))).toBe(true));
      for (const c of ['Mute', 'Speaker', 'Hold']) {
        expect(pressed(screen.getByTestId(`call_control_${c}`))).toBe(true);
      }
      for (const c of controls) check(`call_control_${c}`, `call_control_${c}_circle`, c);
      // CallControlButton joins the label and the notice into one text, so the lookup needs the
      // joined form.
      check('call_control_Record', 'call_control_Record_circle', 'Record \u00b7 Coming soon');
      check('call_hang_up', 'call_hang_up', null);
      await act(() => {
        harness.host.remoteHangsUp();
      });
      await settle();
      expect(screen.getByTestId('call_hang_up')).toBeDisabled();
      // Measured a second time because the disabled button may be drawn differently, and it stays
      // on screen until the window closes.
      check('call_hang_up', 'call_hang_up', null);
      await seconds(2);
    },
  );

  it('highlights Mute only on a confirmed toggle; Record does nothing', async () => {
    await show('/in-call');
    const mute = () => screen.getByTestId('call_control_Mute');
    // No call: the host answers false.
    await fireEvent.press(mute());
    await settle();
    // False, not undefined: Mute is still a toggle, and the refused command left it off.
    expect(pressed(mute())).toBe(false);

    harness.host.incomingCall('555-0100');
    await settle();
    await fireEvent.press(screen.getByTestId('call_action_Accept'));
    await waitFor(() => expect(screen.getByTestId('in_call_screen')).toBeTruthy());
    await fireEvent.press(mute());
    await waitFor(() => expect(pressed(mute())).toBe(true));
    expect(harness.host.currentCall?.muted).toBe(true);

    expect(screen.getByText('Record \u00b7 Coming soon')).toBeTruthy();
    // Every command on the telephony channel writes log lines before it is sent, so an unchanged
    // log after the press shows that no command went out.
    const before = harness.temp.logMessages().length;
    await fireEvent.press(screen.getByTestId('call_control_Record'));
    await settle();
    expect(harness.temp.logMessages().slice(before)).toEqual([]);
  });

  it('names a cached caller and shows the label of the first labelled matching number', async () => {
    // The cast reaches the setter for the test's permission state; it is set before the contact is
    // saved and looked up.
    (harness.temp.platform.permissions as NodePermissions).setContactsStatus('granted');
    (
      await defaultContactsRepository().save(
        new Contact({
          displayName: 'Jane Doe',
          phones: [
            new PhoneNumber({ number: '555-0100', label: '' }),
            new PhoneNumber({ number: '555-0100', label: 'work' }),
          ],
        }),
      )
    ).getOrThrow();
    harness.host.incomingCall('555-0100');
    await show('/incoming-call');
    await waitFor(() => expect(text('incoming_name')).toHaveTextContent('Jane Doe'));
    expect(text('incoming_number')).toHaveTextContent('555-0100');
    // Both saved numbers match the caller, but the first has an empty label and is passed over,
    // which leaves "work" from the second.
    expect(text('incoming_label')).toHaveTextContent('work');
  });

  it('names a caller saved in another form, and lays the number out for the region', async () => {
    (harness.temp.platform.permissions as NodePermissions).setContactsStatus('granted');
    const ada = new Contact({
      displayName: 'Ada Thornbury',
      phones: [new PhoneNumber({ number: '555-0101' })],
    });
    (await defaultContactsRepository().save(ada)).getOrThrow();
    // The contact was saved with seven digits only, while the call brings country and area code.
    // The number line below must come from the call, since the saved form has no 212 to show.
    harness.host.incomingCall('+1 212 555 0101');
    await show('/incoming-call');
    await waitFor(() => expect(text('incoming_name')).toHaveTextContent('Ada Thornbury'));
    expect(text('incoming_number')).toHaveTextContent('(212) 555-0101');
  });

  it('shows an unknown caller by the number laid out for the region', async () => {
    harness.host.incomingCall('+442075550199');
    await show('/incoming-call');
    // A number from abroad keeps its country code in the layout, unlike the home number in the
    // test before, which loses its +1.
    await waitFor(() => expect(text('incoming_name')).toHaveTextContent('+44 20 7555 0199'));
    await fireEvent.press(screen.getByTestId('call_action_Accept'));
    await waitFor(() => expect(screen.getByTestId('in_call_screen')).toBeTruthy());
    expect(text('in_call_name')).toHaveTextContent('+44 20 7555 0199');
  });

  it('shows the number it was launched for at once, then its contact, and a busy end in words', async () => {
    (harness.temp.platform.permissions as NodePermissions).setContactsStatus('granted');
    (
      await defaultContactsRepository().save(
        new Contact({ displayName: 'Ada Lane', phones: [new PhoneNumber({ number: '555-0101' })] }),
      )
    ).getOrThrow();
    // Must come before the call is placed: it decides that this call ends as busy 3000 ms later.
    harness.host.setOutgoingBehaviour({ outcome: 'busy', afterMs: 3000 });
    // True says only that the host took the command. The busy outcome is still three seconds away.
    await expect(defaultTelephonyMethodChannel().placeCall('555-0101')).resolves.toBe(true);
    // The caller's lookup is held, so the window is seen before its answer.
    const repository = lookupOnlyContactsRepository();
    // Bound before the spy replaces the method; fetched afterwards, it would be the mock, which
    // would then call itself.
    const findCaller = repository.findCaller.bind(repository);
    // The empty function only gives the variable a value the compiler accepts. A promise runs its
    // executor at once, so `answer` is the real resolver before anything can call it.
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Holds back the window's lookup as long as the window asks this same repository object.
    jest.spyOn(repository, 'findCaller').mockImplementation(async (number) => {
      await answered;
      return findCaller(number);
    });
    // Rendered directly instead of through `show`, whose settle would go past the state checked
    // next.
    await render(<_CallOverlayRoot initialRoute="/in-call" launchNumber="555-0101" />);
    // Before any event: the dialing call sends none.
    expect(text('in_call_name')).toHaveTextContent('555-0101');
    expect(text('in_call_status')).toHaveTextContent('Connecting\u2026');
    await act(() => answer());
    await waitFor(() => expect(text('in_call_name')).toHaveTextContent('Ada Lane'));
    await seconds(3);
    // Anchored at both ends, so a talk time after the word, as in "Call ended · 01:05", would
    // fail: this call was never answered.
    expect(text('in_call_status')).toHaveTextContent(/^Busy$/);
  });

  // A cause without wording of its own, here REMOTE, reads the same as no cause at all.
  it.each([
    ['BUSY', 'Busy'],
    ['REJECTED', 'Declined'],
    ['ERROR', 'Call failed'],
    ['REMOTE', 'Call ended'],
    [null, 'Call ended'],
  ])('says a call that ended with cause %s ended as %j', async (cause, words) => {
    expect(endedWords(cause)).toBe(words);
  });

  it('follows the mute the host reports, as a window opened mid-call must', async () => {
    harness.host.incomingCall('555-0100');
    await show('/incoming-call');
    await fireEvent.press(screen.getByTestId('call_action_Accept'));
    const mute = await screen.findByTestId('call_control_Mute');
    await fireEvent.press(mute);
    await waitFor(() => expect(pressed(screen.getByTestId('call_control_Mute'))).toBe(true));
    // Muted and unmuted by the host on its own (another device, a headset button).
    await act(() => defaultTelephonyMethodChannel().toggleMute());
    await settle();
    // The second toggle went through the channel and not through the button, so the highlight can
    // only have gone out because the window took in the host's report.
    expect(pressed(screen.getByTestId('call_control_Mute'))).toBe(false);
  });

  it('keeps the window on Back during a call', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    harness.host.incomingCall('555-0100');
    await show('/incoming-call');
    await fireEvent.press(screen.getByTestId('call_action_Accept'));
    await waitFor(() => expect(screen.getByTestId('in_call_screen')).toBeTruthy());
    await act(() => {
      // On Android, React Native's BackHandler listens for this event and calls `exitApp` when no
      // subscriber claims it. An untouched spy therefore means that a screen handled Back.
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(exitApp).not.toHaveBeenCalled();
    await act(() => {
      harness.host.remoteHangsUp();
    });
    // Runs the delayed close to its end while `exitApp` is still mocked.
    await seconds(2);
    exitApp.mockRestore();
  });

  it('closes only once the row write of the ended call has been answered', async () => {
    harness.host.incomingCall('555-0100');
    await show('/incoming-call');
    const db = await AppDatabase.instance.database;
    let release!: () => void;
    // An open transaction keeps the database busy, so the ended call's row write has to queue
    // behind it. `release` gets its value when the transaction body starts, which must have
    // happened by the time it is called below.
    const held = db.transaction(() => new Promise<void>((resolve) => (release = resolve)));
    await act(() => {
      harness.host.remoteHangsUp();
    });
    await settle();
    // A ringing call that ends normally closes the window at once, so the waiting write is what
    // keeps it open here, through `rowWritesAnswered` in `closeWindowWhenCallsDone`.
    expect(harness.window.closeCount).toBe(0);
    release();
    await held;
    await settle();
    expect(harness.window.closeCount).toBe(1);
  });
});

// Two calls on the call screens, driven through the host stand-in: answering a second call,
// the band on hold and Swap, Resume, Merge and Manage, Add call.
describe('two calls', () => {
  async function saveContacts() {
    (harness.temp.platform.permissions as NodePermissions).setContactsStatus('granted');
    for (const [displayName, number] of [
      ['Ada Thornbury', '555-0100'],
      ['Basil Okonkwo', '555-0199'],
    ]) {
      // `getOrThrow` makes a failed save stop the test here instead of showing up later as a
      // missing name.
      (
        await defaultContactsRepository().save(
          new Contact({ displayName, phones: [new PhoneNumber({ number })] }),
        )
      ).getOrThrow();
    }
  }

  /** Ada answered; 5 s later Basil rings. */
  async function secondRinging() {
    await saveContacts();
    harness.host.incomingCall('555-0100');
    await show('/incoming-call');
    await fireEvent.press(screen.getByTestId('call_action_Accept'));
    await waitFor(() => expect(screen.getByTestId('in_call_screen')).toBeTruthy());
    // This head start is what the talk times are compared by later: the first call stays at least
    // five seconds ahead.
    await seconds(5);
    await act(() => {
      harness.host.incomingCall('555-0199');
    });
    await waitFor(() => expect(screen.getByTestId('incoming_call_screen')).toBeTruthy());
    await waitFor(() => expect(text('incoming_name')).toHaveTextContent('Basil Okonkwo'));
  }

  // Leaves the second caller active and shown, the first on hold. The wait for the name matters,
  // as the in-call screen can appear before its caller has been looked up.
  async function twoCalls() {
    await secondRinging();
    await fireEvent.press(screen.getByTestId('call_action_Hold and answer'));
    await waitFor(() => expect(screen.getByTestId('in_call_screen')).toBeTruthy());
    await waitFor(() => expect(text('in_call_name')).toHaveTextContent('Basil Okonkwo'));
  }

  // Gives null for a missing control, so the same helper serves both presence and absence.
  const control = (label: string) => screen.queryByTestId(`call_control_${label}`);

  it('offers Hold and answer and End and answer during an active call, Accept with it held', async () => {
    await secondRinging();
    expect(screen.getByTestId('call_action_Decline')).toBeTruthy();
    expect(screen.getByTestId('call_action_Hold and answer')).toBeTruthy();
    expect(screen.queryByTestId('call_action_Accept')).toBeNull();
    await fireEvent.press(screen.getByTestId('call_action_End and answer'));
    await waitFor(() => expect(text('in_call_name')).toHaveTextContent('Basil Okonkwo'));
    // The first call is gone from the host altogether, not held, which is also why no band
    // appears.
    expect(harness.host.calls.map((c) => c.number)).toEqual(['555-0199']);
    expect(screen.queryByTestId('held_band')).toBeNull();

    // Without a call ID the host acts on its current call. Once that is held, no active call is
    // left to hold or end, so the next ringing call offers a plain Accept.
    await act(() => defaultTelephonyMethodChannel().toggleHold());
    await act(() => {
      harness.host.incomingCall('555-0100');
    });
    await waitFor(() => expect(screen.getByTestId('incoming_call_screen')).toBeTruthy());
    expect(screen.getByTestId('call_action_Accept')).toBeTruthy();
    expect(screen.queryByTestId('call_action_Hold and answer')).toBeNull();
  });

  it('shows the held call as a band with its own talk time; Swap trades the two', async () => {
    await twoCalls();
    await seconds(2);
    const band = (name: string) => {
      // Reads minutes as 00 only, so the test has to stay below one minute of talk. A text of
      // another shape leaves the match null, and the name check then fails.
      const match = /^On hold · (.+) · 00:(\d\d)$/.exec(text('held_band_text').props.children);
      expect(match?.[1]).toBe(name);
      return Number(match?.[2]);
    };
    const shownSeconds = () =>
      Number(/^00:(\d\d)$/.exec(text('in_call_duration').props.children)?.[1]);
    // Ada talked five seconds before Basil rang.
    const ada = band('Ada Thornbury');
    const basil = shownSeconds();
    // With five seconds before the second call and two after it, the times are about 7 and 2. The
    // held call must have gone on counting for the gap to last.
    expect(ada - basil).toBeGreaterThanOrEqual(5);
    expect(control('Hold')).toBeNull();
    await fireEvent.press(screen.getByTestId('call_control_Swap'));
    await settle();
    expect(text('in_call_name')).toHaveTextContent('Ada Thornbury');
    const swapped = [shownSeconds(), band('Basil Okonkwo')];
    // After the swap each time has to carry on from its old value; a step of one second is
    // allowed, a restart or an exchange of the two times is not.
    expect(swapped[0] - ada).toBeLessThanOrEqual(1);
    expect(swapped[1] - basil).toBeLessThanOrEqual(1);
    // Both keep counting; each shows whole seconds of its own call, so a step may come late.
    await seconds(3);
    for (const [now, then] of [
      [shownSeconds(), swapped[0]],
      [band('Basil Okonkwo'), swapped[1]],
    ]) {
      expect(now - then).toBeGreaterThanOrEqual(2);
      expect(now - then).toBeLessThanOrEqual(3);
    }
  });

  it('leaves the held call on screen with Resume when the active one ends; the band ends its own', async () => {
    await twoCalls();
    // Ends only the call shown large. The other one takes its place but stays on hold until Resume
    // is pressed.
    await fireEvent.press(screen.getByTestId('call_hang_up'));
    await settle();
    expect(text('in_call_name')).toHaveTextContent('Ada Thornbury');
    expect(text('in_call_status')).toHaveTextContent('On hold');
    expect(control('Hold')).toBeNull();
    await fireEvent.press(screen.getByTestId('call_control_Resume'));
    await settle();
    expect(text('in_call_status')).toHaveTextContent('Active');
    expect(control('Hold')).toBeTruthy();
    expect(control('Resume')).toBeNull();

    harness.host.incomingCall('555-0199');
    await settle();
    await fireEvent.press(screen.getByTestId('call_action_Hold and answer'));
    await waitFor(() => expect(screen.getByTestId('held_band')).toBeTruthy());
    await fireEvent.press(screen.getByTestId('held_band_end'));
    await settle();
    // The band's button ended the held first call and left the active one alone, the opposite of
    // what the hang-up button did above.
    expect(harness.host.calls.map((c) => c.number)).toEqual(['555-0199']);
    expect(screen.queryByTestId('held_band')).toBeNull();
  });

  it('merges into a conference of two, whose Manage splits one and ends another', async () => {
    await twoCalls();
    await fireEvent.press(screen.getByTestId('call_control_Merge'));
    await settle();
    expect(text('in_call_name')).toHaveTextContent('Conference \u00b7 2 people');
    expect(text('in_call_participants')).toHaveTextContent('Ada Thornbury, Basil Okonkwo');
    // `callLines` folds calls with one conference ID into a single line, so `shownLines` finds no
    // second line for the band.
    expect(screen.queryByTestId('held_band')).toBeNull();
    expect(control('Merge')).toBeNull();

    await fireEvent.press(screen.getByTestId('conference_manage'));
    // Looks the row up anew at each use, so it still works after the sheet has been closed and
    // opened again.
    const row = (id: string) => within(screen.getByTestId(`manage_row_${id}`));
    expect(row('call-1').getByText('Ada Thornbury')).toBeTruthy();
    // Each row shows its own call's time: the second call was answered without the clock being
    // advanced since, whatever the first has reached.
    expect(row('call-2').getByText('00:00')).toBeTruthy();
    await fireEvent.press(row('call-2').getByRole('button', { name: 'Split' }));
    await settle();
    // Out of the conference Manage goes: Basil in private, Ada held.
    expect(screen.queryByTestId('manage_sheet')).toBeNull();
    expect(text('in_call_name')).toHaveTextContent('Basil Okonkwo');
    expect(text('held_band_text')).toHaveTextContent(/^On hold · Ada Thornbury · /);

    // Merging again rebuilds the conference, but the sheet went away with the old one and has to
    // be reopened before a row can be used.
    await fireEvent.press(screen.getByTestId('call_control_Merge'));
    await settle();
    await fireEvent.press(screen.getByTestId('conference_manage'));
    await fireEvent.press(row('call-1').getByRole('button', { name: 'End' }));
    await settle();
    expect(text('in_call_name')).toHaveTextContent('Basil Okonkwo');
    // Ending one of two participants leaves the other as an ordinary call, shown by name again and
    // not by a conference title.
    expect(harness.host.calls.map((c) => c.number)).toEqual(['555-0199']);
  });

  it('offers Add call with one call, which sends the window behind the main app', async () => {
    const [, mainHost] = createInProcessMessengerPair();
    // Gives the host a main app to bring to the front; the in-process pair takes the place of a
    // real connection, and only the host's end is needed.
    harness.host.connect(mainHost, 'main');
    harness.host.incomingCall('555-0100');
    await show('/incoming-call');
    await fireEvent.press(screen.getByTestId('call_action_Accept'));
    await waitFor(() => expect(control('Add call')).toBeTruthy());
    await fireEvent.press(screen.getByTestId('call_control_Add call'));
    await settle();
    expect(harness.host.isCallWindowInFront).toBe(false);
  });
});
