/*
 * Runs whole journeys through the phone app: permission, contacts, keypad, calls, history,
 * settings and links from other apps. A scenario prepares the handset through `t.api`, acts in the
 * app frame, the call window frame or the surrounding control panel, and then compares the screen
 * with what the host, the database or the address book holds. Order matters throughout: handset
 * settings come before the step that depends on them, and a wait for visible text comes before a
 * one-time read. A scenario fails by throwing, either from its own check or from a wait that runs
 * out.
 */
import * as fs from 'node:fs';

import type { FrameLocator, Locator } from 'playwright-core';

import type { Road, RoadContext } from './harness';
import { emptyAddressBookName } from '../src/platform/address_book';

// The roads a person takes through the phone, each on a fresh handset: the seed address book,
// the contacts permission "not yet asked", the app not yet the default phone app.

const exact = { exact: true } as const;

/**
 * The exact name keeps 'Call' apart from buttons such as 'Call back' or 'Call Ada Thornbury…'. The
 * locator is looked up afresh at each use, so it may be kept across a redraw.
 */
function button(frame: FrameLocator, name: string): Locator {
  return frame.getByRole('button', { name, exact: true });
}

/** Allows contacts the way a person does: the app's button, then Allow on the system prompt. */
async function allowContacts(t: RoadContext): Promise<void> {
  // The app's button lives in the app frame but the prompt belongs to the outer page, as a system
  // dialog would, so the two clicks start from different roots.
  await t.app.getByText('Allow access', exact).click();
  await t.page
    .locator('#permission-prompt')
    .getByRole('button', { name: 'Allow', exact: true })
    .click();
  await t.app.getByText('Ada Thornbury', exact).waitFor();
}

/** Starts with contacts already allowed (set in the handset's settings) and the list shown. */
async function openWithContacts(t: RoadContext): Promise<void> {
  // Has to come before `open`: otherwise the app would start on its request for access, and the
  // seed contact would not appear.
  await t.api('POST', '/api/permission', { status: 'granted' });
  await t.open();
  await t.app.getByText('Ada Thornbury', exact).waitFor();
}

/**
 * Clicks a menu item once its opening animation has ended: the toolkit's menu keeps
 * re-measuring its anchor on the web, so it never counts as settled to Playwright.
 */
async function clickMenuItem(item: Locator): Promise<void> {
  let last = '';
  // Reads the box every 100 ms, for about five seconds at most, and stops at two equal readings in
  // a row: tops of 100, 108, 112 and 112 end it at the fourth. An item not yet shown reads as
  // 'null', and two of those do not count as settled.
  for (let i = 0; i < 50; i++) {
    const box = JSON.stringify(await item.boundingBox());
    if (box === last && box !== 'null') break;
    last = box;
    await item.page().waitForTimeout(100);
  }
  // `force` skips Playwright's own wait for a stable element, which would not end here. If the box
  // was still changing after the last reading, the click is tried all the same.
  await item.click({ force: true });
}

/** Opens the detail page's menu, as soon as the page shows. */
async function openMenu(t: RoadContext, item: string): Promise<void> {
  // Leaves the menu open and clicks nothing in it; the caller picks the item with `clickMenuItem`.
  await button(t.app, 'More options').click();
  await t.app.getByText(item, exact).waitFor();
}

/**
 * Waits until the keypad's number holds `keys`. The display lays a
 * whole number out ("(212) 555-0101"), so it is compared by its dialable characters.
 */
async function entryShows(t: RoadContext, keys: string): Promise<void> {
  await t.eventually(`the number ${keys} on the keypad`, async () => {
    const text = await t.app.getByTestId('dialer_entry_display_text').textContent();
    // "(212) 555-0101" becomes "2125550101" before the comparison. The plus sign, star, hash,
    // comma and semicolon stay, so a missing "+" is still noticed.
    return (text ?? '').replace(/[^0-9+*#,;]/g, '') === keys;
  });
}

/**
 * A frame that is not there counts as detached at once, so callers first wait for something in the
 * call window. Called too early, this would return before the call had even begun.
 */
async function callWindowClosed(t: RoadContext): Promise<void> {
  await t.page.locator('#call-frame').waitFor({ state: 'detached' });
}

async function openTab(t: RoadContext, name: 'Contacts' | 'Keypad' | 'Call Log'): Promise<void> {
  // Accepts a tab by role or, failing that, by its text; `first` is needed because both may match
  // and Playwright refuses to click an ambiguous locator. It does not wait for the tab's page, so
  // callers wait for something on it.
  await t.app.getByRole('tab', { name }).or(t.app.getByText(name, exact).last()).first().click();
}

/**
 * Mirrors the columns of the query below, in the database's own spelling. Renaming a column in one
 * place means renaming it in the other, since the cast checks nothing at run time.
 */
interface CallRow {
  direction: string;
  number: string;
  duration_sec: number | null;
  contact_id: number | null;
}

/**
 * Ordering by id gives the rows in the order they were written, which the scenario with two calls
 * depends on. The read is immediate, so callers first wait until the call shows in the history or
 * poll for the row.
 */
function callRows(t: RoadContext): CallRow[] {
  return t.rows(
    'SELECT direction, number, duration_sec, contact_id FROM call_log ORDER BY id',
  ) as unknown as CallRow[];
}

export const roads: Road[] = [
  {
    name: 'contacts: allow access, the list fills from the address book under letter headers',
    run: async (t) => {
      // Opens without the permission, unlike `openWithContacts`, because the request itself is
      // what is looked at here.
      await t.open();
      await t.app.getByText('Contacts access needed', exact).waitFor();
      await t.shot('contacts-permission');
      await allowContacts(t);
      // `first` is needed since a single letter may stand on the screen more than once, as a
      // header and in the alphabet column.
      await t.app.getByText('A', exact).first().waitFor();
      await t.app.getByText('Basil Okonkwo', exact).waitFor();
      await t.shot('contacts');
    },
  },
  {
    name: "contacts: Don't ask again leads to the handset's settings, and access given there counts",
    run: async (t) => {
      await t.open();
      await t.app.getByText('Allow access', exact).click();
      const prompt = t.page.locator('#permission-prompt');
      await prompt.getByRole('button', { name: "Don't ask again", exact: true }).click();
      await t.app
        .getByText(
          'Contacts access was denied. Enable it for this app in your device Settings to see your contact list.',
          exact,
        )
        .waitFor();
      // After this answer the app can no longer raise the prompt, so its button has to go, not
      // merely stop working.
      await t.app.getByText('Allow access', exact).waitFor({ state: 'detached' });
      // `isHidden` answers at once and does not wait. It is read after the app has shown the
      // refusal, by which time the prompt has been dealt with.
      if (!(await prompt.isHidden())) throw new Error('the prompt stayed open');

      // The add button says what is needed instead of opening a form that cannot save.
      await button(t.app, 'New contact').click();
      // The message is waited for first, and only then is the form looked for. The other way
      // round, the check could pass simply because the form had not opened yet.
      await t.app.getByText('Allow contacts access to add contacts', exact).waitFor();
      if (await t.app.getByText('New Contact', exact).isVisible()) {
        throw new Error('the form opened without contacts access');
      }

      // Only the handset's settings can give access now; the app takes it on return.
      await t.app.getByText('Open settings', exact).first().click();
      const settings = t.page.locator('#settings-panel');
      await settings.waitFor();
      await t.shot('settings-panel');
      await settings.getByRole('button', { name: 'Allow contacts', exact: true }).click();
      await settings.getByRole('button', { name: 'Back to the app' }).click();
      // The page is not reloaded in between, so the list can fill only if the app asks for the
      // permission's state again when it comes back.
      await t.app.getByText('Ada Thornbury', exact).waitFor();
    },
  },
  {
    name: 'home and return: a role granted in the handset settings meanwhile shows on return',
    run: async (t) => {
      await t.open();
      const setDefault = button(t.app, 'Set as default phone app');
      // Seeing the button first proves that the role was missing at the start; without this its
      // absence at the end would prove nothing.
      await setDefault.waitFor();
      await t.page.locator('#home').click();
      await t.page.locator('#home-screen').waitFor();
      // Granted while the home screen covers the app, so the app has to find out on its return.
      await t.api('POST', '/api/dialer-role', { held: true });
      await t.page.locator('#app-icon').click();
      await t.page.locator('#home-screen').waitFor({ state: 'hidden' });
      await setDefault.waitFor({ state: 'detached' });
      await t.page.locator('#lifecycle').getByText('app: resumed', exact).waitFor();
    },
  },
  {
    name: 'outgoing call: keypad 555, predictions, role prompt, answered, talk time, hang up, call log',
    run: async (t) => {
      // Keeps the far end from picking up by itself, so 'Connecting…' stays on screen until the
      // scenario answers through `/api/remote`.
      await t.api('POST', '/api/outgoing', { outcome: 'neverAnswers' });
      await openWithContacts(t);
      await openTab(t, 'Keypad');
      for (const key of ['5', '5', '5']) await button(t.app, key).click();
      await entryShows(t, '555');
      await t.app.getByText('Ada Thornbury', exact).waitFor();
      await t.shot('keypad');
      await button(t.app, 'Call').click();

      // The role is not held on a fresh handset, so the first call raises this prompt. Once it is
      // accepted the same call goes on, without a second tap on Call.
      await t.page.locator('#role-prompt').getByRole('button', { name: 'Set as default' }).click();
      await t.page.locator('#call-frame').waitFor();
      await t.callWindow.getByText('Connecting…', exact).waitFor();
      await t.api('POST', '/api/remote', { action: 'answers' });
      await t.callWindow.getByText('Active', exact).waitFor();
      // Waiting for two seconds of talk gives the later checks a lower bound. The patterns that
      // follow accept 2 to 9 seconds, to allow for a slow machine.
      await t.callWindow.getByText('00:02', exact).waitFor();
      await t.shot('in-call');
      await button(t.callWindow, 'Hang up').click();
      await t.callWindow.getByText(/^Call ended · 00:0[2-9]$/).waitFor();
      await t.shot('call-ended');
      await callWindowClosed(t);

      await openTab(t, 'Call Log');
      await t.app.getByText(/ · 0:0[2-9]$/).waitFor();
      await t.app.getByTestId('call-direction-outgoing').first().waitFor();
      await t.app.getByText('555', exact).first().waitFor();
      await t.shot('call-log');
      const [row] = callRows(t);
      // With no row at all `row` is undefined, and the first comparison already fails. A null
      // duration counts as 0 and so falls below the two seconds that were waited for.
      if (row?.direction !== 'outgoing' || row.number !== '555' || (row.duration_sec ?? 0) < 2) {
        throw new Error(`call log row ${JSON.stringify(callRows(t))}`);
      }
    },
  },
  {
    name: 'keypad: keys stay put, fast taps, long-press 0, paste, a long number, keyboard and Enter',
    run: async (t) => {
      await t.api('POST', '/api/dialer-role', { held: true });
      await t.api('POST', '/api/outgoing', { outcome: 'neverAnswers' });
      await openWithContacts(t);
      await openTab(t, 'Keypad');
      const display = t.app.getByTestId('dialer_entry_display_text');
      // Turns the boxes of keys spread over the pad, and of the Call button, into one string.
      // Equal strings mean that none of them has moved or changed size at all, as there is no
      // tolerance.
      const places = async () =>
        JSON.stringify(
          await Promise.all(
            ['1', '5', '0', '#', 'Call'].map((k) => button(t.app, k).boundingBox()),
          ),
        );
      // Held for 900 ms, the backspace empties the whole number instead of taking one digit. Every
      // part of this scenario that starts afresh relies on it.
      const clear = () => t.app.getByTestId('dialer_backspace').click({ delay: 900 });
      // Taken while the number is empty and no predictions show, as the measure for all later
      // comparisons.
      const atRest = await places();

      // Ten quick taps on one spot: ten digits, and the keys never moved under the finger.
      const five = await button(t.app, '5').boundingBox();
      if (five === null) throw new Error('key 5 is not shown');
      for (let i = 0; i < 10; i++) {
        // Clicks a fixed point measured once. Clicking through the locator would find the key
        // again each time and so hide a key that had moved away.
        await t.page.mouse.click(five.x + five.width / 2, five.y + five.height / 2);
      }
      await entryShows(t, '5555555555');
      if ((await places()) !== atRest) throw new Error('the keys moved after typing');
      await clear();

      for (const key of ['5', '5', '5']) await button(t.app, key).click();
      await t.app.getByText('Ada Thornbury', exact).waitFor();
      if ((await places()) !== atRest) throw new Error('the keys moved under the predictions');
      await t.shot('keypad-five-predictions');
      await clear();

      await button(t.app, '0').click({ delay: 900 });
      await entryShows(t, '+');
      // The "+" from the long press is still in the display, and the paste adds the dialable
      // characters of the text: "44 (20) 7946-0018" adds 442079460018 and the words are dropped.
      await t.api('POST', '/api/clipboard', { text: 'Call me: 44 (20) 7946-0018!' });
      await t.app.getByTestId('dialer_entry_display').click({ delay: 900 });
      await t.app.getByTestId('dialer_paste').click();
      await entryShows(t, '+442079460018');
      await t.app.getByTestId('dialer_paste').waitFor({ state: 'detached' });
      await clear();

      // A 20-digit number shrinks to fit; a longer one keeps its end in view.
      const window = t.app.getByTestId('dialer_entry_window');
      await t.app.getByTestId('dialer_entry_display').click();
      await t.page.keyboard.type('12345678901234567890');
      await entryShows(t, '12345678901234567890');
      // Waits, because the shrinking follows the typing. The text's box must lie within the
      // window's box on both sides, with one pixel allowed for rounding.
      await t.eventually('the 20 digits inside the display', async () => {
        const [w, d] = [await window.boundingBox(), await display.boundingBox()];
        return w !== null && d !== null && d.x >= w.x - 1 && d.x + d.width <= w.x + w.width + 1;
      });
      await t.shot('keypad-20-digits');
      await t.page.keyboard.type('1234567890');
      // The start must lie left of the window while the right edges agree within two pixels. A
      // window from 20 to 320 with a text from -80 to 320 passes; a text from 20 to 420 shows the
      // beginning and fails.
      await t.eventually('the end of 30 digits in view, the start scrolled out', async () => {
        const [w, d] = [await window.boundingBox(), await display.boundingBox()];
        return (
          w !== null && d !== null && d.x < w.x && Math.abs(d.x + d.width - (w.x + w.width)) <= 2
        );
      });
      if ((await places()) !== atRest) throw new Error('the keys moved for a long number');

      // Thirty presses take away the 20 digits and the 10 typed after them, one each.
      for (let i = 0; i < 30; i++) await t.page.keyboard.press('Backspace');
      await t.page.keyboard.type('5550188');
      await entryShows(t, '5550188');
      await t.page.keyboard.press('Enter');
      await t.page.locator('#call-frame').waitFor();
      // The host is asked because an open call window does not prove which number was dialled.
      await t.eventually('the call placed to the typed number', async () => {
        const state = (await t.api('GET', '/api/state')) as { call: { number: string } | null };
        return state.call?.number === '5550188';
      });
    },
  },
  {
    name: 'keypad keyboard: keys reach the keypad only while it shows; Enter after clicking its tab calls',
    run: async (t) => {
      await t.api('POST', '/api/dialer-role', { held: true });
      await t.api('POST', '/api/outgoing', { outcome: 'neverAnswers' });
      await openWithContacts(t);
      await openTab(t, 'Keypad');
      // Typed without clicking the display first: the keypad has to take keys merely because it is
      // the tab in view.
      await t.page.keyboard.type('12');
      await entryShows(t, '12');

      // Settings pushed over the shell: the hidden keypad hears neither digits nor Enter.
      await button(t.app, 'Settings').click();
      await t.app.getByText('Play a ringtone for incoming calls', exact).waitFor();
      await t.page.keyboard.type('34');
      await t.page.keyboard.press('Enter');
      await button(t.app, 'Back').click();
      // Still "12" means that "34" did not reach the hidden keypad. This wait also gives a call
      // wrongly placed by Enter time to show up before the state is read, once, below.
      await entryShows(t, '12');
      const idle = (await t.api('GET', '/api/state')) as { call: unknown };
      if (idle.call !== null) throw new Error('Enter on the settings page placed a call');

      // The focus stays on the tab a click left it on; typing and Enter still go to the keypad.
      await openTab(t, 'Keypad');
      await t.page.keyboard.type('3');
      // The "3" joins the "12" kept from before, so leaving for the settings and coming back has
      // not cleared the number.
      await entryShows(t, '123');
      await t.page.keyboard.press('Enter');
      await t.page.locator('#call-frame').waitFor();
      await t.eventually('the call placed to the typed number', async () => {
        const state = (await t.api('GET', '/api/state')) as { call: { number: string } | null };
        return state.call?.number === '123';
      });
    },
  },
  {
    name: 'keypad in a short window (800 × 360): smaller keys, and the Call button scrolls into reach',
    run: async (t) => {
      await t.api('POST', '/api/dialer-role', { held: true });
      await t.api('POST', '/api/outgoing', { outcome: 'neverAnswers' });
      await openWithContacts(t);
      // Resizes the handset's screen element in the outer page, not the browser window, so the app
      // in its frame is laid out again for the new size.
      await t.page.locator('#screen').evaluate((screen: HTMLElement) => {
        screen.style.width = '800px';
        screen.style.height = '360px';
      });
      await openTab(t, 'Keypad');
      const five = await button(t.app, '5').boundingBox();
      if (five === null || five.height > 60) {
        throw new Error(`keys not scaled to the short window: ${JSON.stringify(five)}`);
      }
      for (const key of ['5', '5', '5', '0', '1', '7', '7']) await button(t.app, key).click();
      await entryShows(t, '5550177');
      const call = button(t.app, 'Call');
      // In so short a window the button may start below the edge, which is allowed as long as
      // scrolling can bring it up.
      await call.scrollIntoViewIfNeeded();
      const [frame, box] = [
        await t.page.locator('#main-frame').boundingBox(),
        await call.boundingBox(),
      ];
      // Both boxes are in page coordinates, so they compare directly. A frame from y 40 to 400
      // holds a button at y 330 that is 56 high, since it ends at 386; one at y 360 would end at
      // 416 and throw.
      if (
        frame === null ||
        box === null ||
        box.y < frame.y ||
        box.y + box.height > frame.y + frame.height
      ) {
        throw new Error(`the Call button is out of reach: ${JSON.stringify({ frame, box })}`);
      }
      await t.shot('keypad-short-window');
      await call.click();
      await t.eventually('the call placed from the short window', async () => {
        const state = (await t.api('GET', '/api/state')) as { call: { number: string } | null };
        return state.call?.number === '5550177';
      });
    },
  },
  {
    name: 'outgoing call window: the number at once, then the name, while connecting; busy ends on Busy',
    run: async (t) => {
      await t.api('POST', '/api/dialer-role', { held: true });
      await t.api('POST', '/api/outgoing', { outcome: 'neverAnswers' });
      await openWithContacts(t);
      await openTab(t, 'Keypad');
      // Expects an empty keypad, as the digits are added to whatever is there. It returns with the
      // call window up but the call not yet answered.
      const dial = async (digits: string) => {
        await t.app.getByTestId('dialer_entry_display').click();
        await t.page.keyboard.type(digits);
        await t.page.keyboard.press('Enter');
        await t.page.locator('#call-frame').waitFor();
      };

      // A number of no contact: shown as soon as the window opens, the call still dialing.
      await dial('5550177');
      // Looks inside the name field, because the same digits may also stand elsewhere in the
      // window.
      await t.callWindow.getByTestId('in_call_name').getByText('5550177', exact).waitFor();
      await t.callWindow.getByText('Connecting…', exact).waitFor();
      await t.shot('call-connecting');
      await button(t.callWindow, 'Hang up').click();
      await callWindowClosed(t);

      // Set before the call is placed, as it decides how that call will go. The 2.5 seconds leave
      // time to see the name and 'Connecting…' before the call ends on busy.
      await t.api('POST', '/api/outgoing', { outcome: 'busy', afterMs: 2500 });
      // The keypad still holds the number of the first call; without this the next digits would be
      // added to it.
      await t.app.getByTestId('dialer_backspace').click({ delay: 900 });
      for (const key of ['5', '5', '5', '0', '1', '0', '1']) await button(t.app, key).click();
      // Tapping the predicted contact places the call by itself; the Call button is not used here.
      await t.app.getByText('Ada Thornbury', exact).click();
      await t.page.locator('#call-frame').waitFor();
      await t.callWindow.getByText('Ada Thornbury', exact).waitFor();
      await t.callWindow.getByText('Connecting…', exact).waitFor();
      await t.callWindow.getByTestId('in_call_status').getByText('Busy', exact).waitFor();
      await t.shot('call-ended-busy');
      await callWindowClosed(t);
    },
  },
  {
    name: 'call window reloaded mid-call keeps its talk time and the mute',
    run: async (t) => {
      await openWithContacts(t);
      await t.api('POST', '/api/incoming-call', { number: '555-0199' });
      await button(t.callWindow, 'Accept').click();
      await t.callWindow.getByText('Active', exact).waitFor();
      await t.callWindow.getByTestId('call_control_Mute').click();
      // The mute has to have reached the host before the reload, as the new page can learn of it
      // from nowhere in the old one's memory.
      await t.eventually('the call muted at the host', async () => {
        const state = (await t.api('GET', '/api/state')) as { call: { muted: boolean } | null };
        return state.call?.muted === true;
      });
      // A few seconds of talk are needed so that a clock starting again from zero would stand out
      // from one that goes on.
      await t.callWindow.getByText('00:03', exact).waitFor();
      const talkSeconds = async () => {
        const text = await t.callWindow.getByTestId('in_call_duration').textContent();
        // "01:05" gives 65 seconds. The time of day is kept with it, so that two readings can be
        // compared however long the reload between them took.
        const [m, s] = (text ?? '').split(':').map(Number);
        return { seconds: m * 60 + s, at: Date.now() };
      };
      const before = await talkSeconds();
      // Reloads the call window's frame alone; the app and the control panel keep running.
      await t.callWindow.locator('body').evaluate(() => window.location.reload());
      await t.callWindow.getByText('Active', exact).waitFor();
      const after = await talkSeconds();
      // A reading of 3 s, taken again 2.4 s later, should be near 5.4: a clock showing 5 or 6
      // passes, one that restarted and shows 1 throws.
      const expected = before.seconds + (after.at - before.at) / 1000;
      if (Math.abs(after.seconds - expected) > 1) {
        throw new Error(
          `talk time ${after.seconds} s after the reload, expected about ${expected}`,
        );
      }
      const muteColour = await t.callWindow
        .getByTestId('call_control_Mute_circle')
        .evaluate((e) => getComputedStyle(e).backgroundColor);
      // This is the colour of the circle while Mute is off. If the control's styling changes, this
      // value has to change with it, or the comparison will pass whatever the button shows.
      if (muteColour === 'rgba(255, 255, 255, 0.15)') {
        throw new Error('Mute shows off after the reload while the call is muted');
      }
      await button(t.callWindow, 'Hang up').click();
      await callWindowClosed(t);
    },
  },
  {
    name: 'in-call controls: hold, mute and tone keys reach the host; hang up with the tone pad open',
    run: async (t) => {
      await openWithContacts(t);
      await t.api('POST', '/api/incoming-call', { number: '555-0199' });
      await t.callWindow.getByText('555-0199', exact).first().waitFor();
      await t.callWindow.getByText('Unknown number', exact).waitFor();
      await button(t.callWindow, 'Accept').click();
      await t.callWindow.getByText('Active', exact).waitFor();

      // The same control is pressed twice, to hold and to resume, and the status text is awaited
      // after each press so that the second does not overtake the first.
      await t.callWindow.getByTestId('call_control_Hold').click();
      await t.callWindow.getByText('On hold', exact).waitFor();
      await t.callWindow.getByTestId('call_control_Hold').click();
      await t.callWindow.getByText('Active', exact).waitFor();

      await t.callWindow.getByTestId('call_control_Mute').click();
      await t.eventually('the call muted at the host', async () => {
        const state = (await t.api('GET', '/api/state')) as { call: { muted: boolean } | null };
        return state.call?.muted === true;
      });

      await t.callWindow.getByTestId('call_control_Keypad').click();
      // These keys are found by test id, because the digits are also printed elsewhere and the pad
      // opens over the call's own controls.
      for (const key of ['1', '2', '#']) await t.callWindow.getByTestId(`dtmf_key_${key}`).click();
      await t.callWindow.getByTestId('dtmf_typed').getByText('12#', exact).waitFor();
      await t.shot('tone-pad');
      // The pad's display proves only that the keys were heard; the host's list of tones proves
      // that they were sent, in the order pressed.
      await t.eventually('the tones at the host', async () => {
        const state = (await t.api('GET', '/api/state')) as { call: { tones: string[] } | null };
        return state.call?.tones.join('') === '12#';
      });
      // Hang-up stays in reach with the tone pad open: the click lands on it, not on the pad.
      await button(t.callWindow, 'Hang up').click();
      await callWindowClosed(t);
    },
  },
  {
    name: 'incoming call from a saved contact: name shown, answered, ended, logged as incoming',
    run: async (t) => {
      await openWithContacts(t);
      await t.api('POST', '/api/incoming-call', { number: '555-0103' });
      await t.page.locator('#call-frame').waitFor();
      await t.callWindow.getByText('Beatrix Calloway', exact).waitFor();
      await t.callWindow.getByText('555-0103', exact).waitFor();
      await t.callWindow.getByText('mobile', exact).waitFor();
      await t.shot('incoming-call');
      await button(t.callWindow, 'Accept').click();
      await t.callWindow.getByText('Active', exact).waitFor();
      // Waits for a second of talk, so the call is ended with time on its clock.
      await t.callWindow.getByText('00:01', exact).waitFor();
      await t.api('POST', '/api/remote', { action: 'hangsUp' });
      await t.callWindow.getByText(/^Call ended · /).waitFor();
      await callWindowClosed(t);

      await openTab(t, 'Call Log');
      await t.app.getByText('Beatrix Calloway', exact).waitFor();
      await t.app.getByTestId('call-direction-incoming').first().waitFor();
      const rows = callRows(t);
      // The number arrives in the same form as it is saved, and here the row is tied to the
      // contact, so `contact_id` must be set.
      if (rows.length !== 1 || rows[0].direction !== 'incoming' || rows[0].contact_id === null) {
        throw new Error(`call log rows ${JSON.stringify(rows)}`);
      }
    },
  },
  {
    name: 'vCard file imported on the control panel shows in the app; a broken one names its line',
    run: async (t) => {
      await openWithContacts(t);
      // Builds the upload in memory, so no files have to lie next to the scenarios.
      const file = (name: string, text: string) => ({
        name,
        mimeType: 'text/vcard',
        buffer: Buffer.from(text, 'utf8'),
      });
      await t.page
        .locator('#vcard-import')
        .setInputFiles(
          file('broken.vcf', 'BEGIN:VCARD\r\nVERSION:4.0\r\nFN Nobody\r\nEND:VCARD\r\n'),
        );
      await t.page
        .locator('#vcard-status')
        .getByText(/not imported: line 3/)
        .waitFor();
      // The `item1` prefix ties the label line to the number line: together they mean a number
      // with the custom label "Boat". The import and the later export must both carry that label.
      await t.page
        .locator('#vcard-import')
        .setInputFiles(
          file(
            'mine.vcf',
            'BEGIN:VCARD\r\nVERSION:3.0\r\nN:Quill;Ottoline;;;\r\nFN:Ottoline Quill\r\n' +
              'item1.TEL:555 0440\r\nitem1.X-ABLabel:Boat\r\nEND:VCARD\r\n',
          ),
        );
      await t.page
        .locator('#vcard-status')
        .getByText('Imported 1 record(s) from mine.vcf.')
        .waitFor();
      await t.app.getByText('Ottoline Quill', exact).waitFor();
      // The wait for the download is started before the click and awaited after it; started
      // afterwards, it could miss the event.
      const download = t.page.waitForEvent('download');
      await t.page.locator('#vcard-export').click();
      const text = fs.readFileSync(await (await download).path(), 'utf8');
      // The custom label is written out in another form than it came in, as a type with an `x-`
      // prefix, and is compared without regard to case.
      if (!text.includes('FN:Ottoline Quill') || !/TYPE=x-Boat/i.test(text)) {
        throw new Error(`exported file: ${text.slice(0, 400)}`);
      }
    },
  },
  {
    name: "call during a long first synchronisation: the call window's history row lands",
    run: async (t) => {
      // Reaches into the handset directly, in the same process, instead of sending thousands of
      // requests through the API.
      const book = t.server.handset.addressBook;
      const phone = {
        normalizedNumber: '',
        label: 'mobile' as const,
        customLabel: '',
        isPrimary: true,
      };
      // Enough records to keep the first synchronisation busy while a whole call takes place.
      // Number 42 becomes "Bulk 0042" with +1555000042; from 10,000 on the name simply has five
      // digits. Spreading `phone` gives each record its own object.
      book.importRecords(
        Array.from({ length: 20_000 }, (_, i) => ({
          id: '',
          displayName: `Bulk ${String(i).padStart(4, '0')}`,
          name: { ...emptyAddressBookName(), first: 'Bulk', last: String(i).padStart(4, '0') },
          phones: [{ ...phone, number: `+1555${String(i).padStart(6, '0')}` }],
          photo: null,
          thumbnail: null,
          starred: false,
          properties: {},
        })),
      );
      // Given after the import, so that the very first synchronisation meets the full book.
      await t.api('POST', '/api/permission', { status: 'granted' });
      await t.open();
      // The fill's start is written once, and the records of its chunks and of the list's
      // reads follow it: it is looked for among the last thousand lines, not the last few.
      await t.eventually('the first synchronisation under way', async () => {
        const lines = (await t.api('GET', '/api/log?lines=1000')) as string[];
        return lines.some((l) => l.includes('ContactsRepositoryImpl._fullSync: filling'));
      });
      await t.api('POST', '/api/incoming-call', { number: '555-0103' });
      // The click waits for the button to appear, so the call window needs no wait of its own.
      await button(t.callWindow, 'Accept').click();
      await t.callWindow.getByText('Active', exact).waitFor();
      await t.api('POST', '/api/remote', { action: 'hangsUp' });
      await callWindowClosed(t);
      // The row waits for the synchronisation's transaction, however long it runs.
      const deadline = Date.now() + 180_000;
      // Polls four times a second for up to three minutes. Running out of time does not throw
      // here: the loop ends with no rows, and the check below reports the empty list.
      while (callRows(t).length === 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      const rows = callRows(t);
      if (rows.length !== 1 || rows[0].direction !== 'incoming' || rows[0].number !== '555-0103') {
        throw new Error(`call log rows ${JSON.stringify(rows)}`);
      }
    },
  },
  {
    name: 'call log tab shown before a call: the call made from the keypad shows when it is opened again',
    run: async (t) => {
      await t.api('POST', '/api/permission', { status: 'granted' });
      await t.api('POST', '/api/outgoing', { outcome: 'answers', afterMs: 500 });
      await t.open();
      // The tab is opened while the history is empty, so its page already exists with nothing in
      // it when the call is made. Opening it again must show the new row and not the earlier,
      // empty state.
      await openTab(t, 'Call Log');
      await t.app.getByText('No calls yet', exact).waitFor();
      await openTab(t, 'Keypad');
      for (const key of ['5', '5', '5', '0', '1', '9', '9']) await button(t.app, key).click();
      await button(t.app, 'Call').click();
      await t.page.locator('#role-prompt').getByRole('button', { name: 'Set as default' }).click();
      await t.callWindow.getByText('Active', exact).waitFor();
      await button(t.callWindow, 'Hang up').click();
      await callWindowClosed(t);

      await openTab(t, 'Call Log');
      // The number was tapped in without a dash and belongs to no contact, so the row shows the
      // bare digits.
      await t.app.getByText('5550199', exact).waitFor();
      await t.app.getByTestId('call-direction-outgoing').first().waitFor();
    },
  },
  {
    name: 'second incoming call during an active one: its own caller, the first on hold, two rows',
    run: async (t) => {
      await openWithContacts(t);
      await t.api('POST', '/api/incoming-call', { number: '555-0103' });
      await t.callWindow.getByText('Beatrix Calloway', exact).waitFor();
      await button(t.callWindow, 'Accept').click();
      await t.callWindow.getByText('Active', exact).waitFor();

      // The control panel offers the second call while the first is connected.
      await t.page.locator('#incoming-number').fill('555-0102');
      await t.page.getByRole('button', { name: 'Ring a second call', exact: true }).click();
      await t.callWindow.getByText('Basil Okonkwo', exact).waitFor();
      await t.shot('second-call-ringing');
      await button(t.callWindow, 'Hold and answer').click();
      // The first caller moves to a line of its own with the talk time, while the second takes the
      // main place.
      await t.callWindow.getByText(/^On hold · Beatrix Calloway · \d\d:\d\d$/).waitFor();
      await t.callWindow.getByText('Basil Okonkwo', exact).waitFor();
      await t.shot('second-call-active');

      // Ends the second call, the one connected. The first comes back still on hold and is not
      // resumed by itself, as the next lines check.
      await t.api('POST', '/api/remote', { action: 'hangsUp' });
      await t.callWindow.getByText('Beatrix Calloway', exact).waitFor();
      await t.callWindow.getByText('On hold', exact).waitFor();
      await button(t.callWindow, 'Hang up').click();
      await callWindowClosed(t);

      await openTab(t, 'Call Log');
      await t.app.getByText('Basil Okonkwo', exact).waitFor();
      await t.app.getByText('Beatrix Calloway', exact).waitFor();
      const rows = callRows(t);
      // Cut down to what can be foretold: number, direction and whether a contact was found. Ids
      // and durations differ from run to run.
      const brief = rows.map((r) => [r.number, r.direction, r.contact_id !== null]);
      // The second call stands first, because it ended first and the rows come in the order they
      // were written.
      if (
        JSON.stringify(brief) !==
        JSON.stringify([
          ['555-0102', 'incoming', true],
          ['555-0103', 'incoming', true],
        ])
      ) {
        throw new Error(`call log rows ${JSON.stringify(rows)}`);
      }
    },
  },
  {
    name: 'missed call: an unanswered incoming call shows under Missed',
    run: async (t) => {
      await openWithContacts(t);
      // The tab is opened before the call and not touched again until the row shows, so the list
      // has to renew itself while in view.
      await openTab(t, 'Call Log');
      await t.app.getByText('No calls yet', exact).waitFor();
      await t.api('POST', '/api/incoming-call', { number: '555-0102' });
      await t.callWindow.getByText('Basil Okonkwo', exact).waitFor();
      // Hung up while still ringing, without Accept having been pressed, so the call counts as
      // missed and not as incoming.
      await t.api('POST', '/api/remote', { action: 'hangsUp' });
      await callWindowClosed(t);

      await t.app.getByText('Basil Okonkwo', exact).waitFor();
      await t.app.getByText('Missed', exact).click();
      await t.app.getByText(/ · No answer$/).waitFor();
      await t.app.getByTestId('call-direction-missed').first().waitFor();
      await t.app.getByText('Basil Okonkwo', exact).waitFor();
      await t.shot('call-log-missed');
      const rows = callRows(t);
      if (rows.length !== 1 || rows[0].direction !== 'missed') {
        throw new Error(`call log rows ${JSON.stringify(rows)}`);
      }
    },
  },
  {
    name: 'menus open when tapped as soon as their screen shows',
    run: async (t) => {
      await openWithContacts(t);
      for (let i = 0; i < 3; i++) {
        await t.app.getByText('Ada Thornbury', exact).click();
        await button(t.app, 'More options').click();
        // Three seconds is a deliberately short limit: a tap lost because the page had only just
        // appeared fails here quickly. Three rounds, with a second opening in each, give a lost
        // tap several chances to show.
        await t.app.getByText('Delete contact', exact).waitFor({ timeout: 3000 });
        await t.page.keyboard.press('Escape');
        await t.app.getByText('Delete contact', exact).waitFor({ state: 'detached' });
        await button(t.app, 'More options').click();
        await t.app.getByText('Delete contact', exact).waitFor({ timeout: 3000 });
        await t.page.keyboard.press('Escape');
        await button(t.app, 'Back').click();
      }
      await button(t.app, 'New contact').click();
      // The chosen label is part of the button's name, so "Label Other" turning into "Label
      // Mobile" proves that the choice was taken.
      await button(t.app, 'Label Other').click();
      await clickMenuItem(t.app.getByText('Mobile', exact));
      await button(t.app, 'Label Mobile').waitFor();
    },
  },
  {
    name: 'contact form: add, find by search, star, see under Favourites, delete',
    run: async (t) => {
      await openWithContacts(t);
      await button(t.app, 'New contact').click();
      await t.app.getByText('New Contact', exact).waitFor();
      await t.app.getByTestId('contact_form_first_name').fill('Octavia');
      await t.app.getByTestId('contact_form_last_name').fill('Brightwater');
      await t.app.getByTestId('phone_row_0-number').fill('555 0177');
      await t.shot('contact-form');
      await button(t.app, 'Save').click();
      await t.app.getByText('Contact saved', exact).waitFor();

      // Part of the last name in lower case must find the contact. The text stays in the search
      // field for the rest of this scenario, and the messages at the end name it again.
      await t.app.getByPlaceholder('Search contacts').fill('brightw');
      await t.app.getByText('Octavia Brightwater', exact).click();
      await button(t.app, 'Add to favourites').click();
      await button(t.app, 'Remove from favourites').waitFor();
      await t.shot('contact-detail');
      await button(t.app, 'Back').click();

      await t.app.getByText('Favourites', exact).click();
      await t.app.getByText('Octavia Brightwater', exact).first().waitFor();
      await t.shot('favourites');
      await t.app.getByText('All Contacts', exact).click();
      await t.app.getByText('Octavia Brightwater', exact).click();
      await openMenu(t, 'Delete contact');
      // The item opens a question and deletes nothing yet; the contact goes with the confirming
      // button below.
      await clickMenuItem(t.app.getByText('Delete contact', exact));
      await t.app.getByText('Delete contact?', exact).waitFor();
      await button(t.app, 'Delete').click();
      // Looks in the handset's own address book and not just in the list, where a contact could
      // vanish while its record stayed behind.
      await t.eventually('the contact gone from the address book', () =>
        t.server.handset.addressBook
          .records()
          .every((r) => r.displayName !== 'Octavia Brightwater'),
      );
      await t.app.getByText("No contacts match 'brightw'", exact).waitFor();
      await t.app.getByText('Favourites', exact).click();
      await t.app.getByText("No favourites match 'brightw'", exact).waitFor();
    },
  },
  {
    name: 'address book edited on the control panel shows up in the app',
    run: async (t) => {
      await openWithContacts(t);
      const row = t.page.locator('#records li', { hasText: 'Ada Thornbury' });
      // Loads this record into the panel's form, so changing the first name alone keeps the last
      // name and gives "Adelaide Thornbury".
      await row.getByRole('button', { name: 'Edit' }).click();
      await t.page.locator('#record-first').fill('Adelaide');
      await t.page.locator('#record-save').click();
      await t.app.getByText('Adelaide Thornbury', exact).waitFor();
      await t.page.locator('#record-first').fill('Perpetua');
      await t.page.locator('#record-last').fill('Nightingale');
      await t.page.locator('#record-number').fill('555-0190');
      await t.page.locator('#record-save').click();
      await t.app.getByText('Perpetua Nightingale', exact).waitFor();
      // Found by its new name among the panel's records, so it is the added one that is deleted
      // and not the one edited before.
      const added = t.page.locator('#records li', { hasText: 'Perpetua Nightingale' });
      await added.getByRole('button', { name: 'Delete' }).click();
      await t.app.getByText('Perpetua Nightingale', exact).waitFor({ state: 'detached' });
    },
  },
  {
    name: 'contact form: a number added on the control panel survives starring the contact in the app',
    run: async (t) => {
      await openWithContacts(t);
      const records = (await t.api('GET', '/api/address-book')) as {
        id: string;
        displayName: string;
        name: { first: string; last: string };
        phones: { number: string; label: string; customLabel: string }[];
      }[];
      const ada = records.find((r) => r.displayName === 'Ada Thornbury');
      if (ada === undefined) throw new Error('the seed book has no Ada Thornbury');
      // A second number, added in the phone's own contacts app: the name stays, so the
      // app's cache keeps the numbers it had.
      const added = { number: '555-0166', label: 'work', customLabel: '' };
      // The request carries the full list of numbers, the old ones first and the new one at the
      // end. The expected order further down is built in the same way.
      await t.api('PUT', `/api/address-book/${ada.id}`, {
        first: ada.name.first,
        last: ada.name.last,
        phones: [...ada.phones, added],
      });
      const numbers = [...ada.phones.map((p) => p.number), added.number];

      await t.app.getByText('Ada Thornbury', exact).click();
      await t.app.getByText('Edit', exact).click();
      await t.app.getByText('Edit Contact', exact).waitFor();
      // Starring is the one change made in the form. The save must still write back the number
      // that the app's cache did not have when the form was opened.
      await t.app.getByTestId('contact_form_favourite').click();
      await button(t.app, 'Save').click();
      await t.app.getByText('Contact saved', exact).waitFor();

      const stored = t.server.handset.addressBook.record(ada.id);
      // A record that has vanished gives an empty list, which differs from the expected numbers
      // and so throws as well.
      const storedNumbers = stored?.phones.map((p) => p.number) ?? [];
      if (JSON.stringify(storedNumbers) !== JSON.stringify(numbers)) {
        throw new Error(`address book numbers after the save: ${JSON.stringify(storedNumbers)}`);
      }
      // Finds the cached contact by the address book's id and reads its numbers in the order they
      // were written, so lost, doubled or reordered numbers all show up in the comparison.
      const cached = t
        .rows(
          'SELECT p.number FROM phone_numbers p JOIN contacts c ON c.id = p.contact_id ' +
            'WHERE c.device_id = ? ORDER BY p.id',
          ada.id,
        )
        .map((r) => r.number);
      if (JSON.stringify(cached) !== JSON.stringify(numbers)) {
        throw new Error(`cached numbers after the save: ${JSON.stringify(cached)}`);
      }
      await t.shot('contact-detail-kept-number');
    },
  },
  {
    name: 'contacts: records added on the control panel while the page is closed show when it opens',
    run: async (t) => {
      await openWithContacts(t);
      const before = t.rows('SELECT COUNT(*) AS n FROM contacts')[0].n as number;
      // Leaves the app without ending the handset, so the records below arrive while no page is
      // there to hear of them.
      await t.page.goto('about:blank');
      for (let i = 1; i <= 200; i++) {
        // Padding keeps names and numbers apart and equally long: record 7 is "Closedpage007" with
        // 555-7007, and the last is "Closedpage200" with 555-7200.
        const n = String(i).padStart(3, '0');
        await t.api('POST', '/api/address-book', {
          first: 'Zephyrine',
          last: `Closedpage${n}`,
          phones: [{ number: `555-7${n}`, label: 'mobile' }],
        });
      }
      await t.open();
      await t.app.getByPlaceholder('Search contacts').fill('Closedpage200');
      await t.app.getByText('Zephyrine Closedpage200', exact).waitFor();
      // An exact count catches both lost and doubled records. The last one showing in the search
      // does not prove that the other 199 have arrived.
      await t.eventually('all 200 records in the cache', () => {
        const n = t.rows('SELECT COUNT(*) AS n FROM contacts')[0].n as number;
        return n === before + 200;
      });
    },
  },
  {
    name: 'settings: ringtone off survives a reload of the page',
    run: async (t) => {
      await t.open();
      await button(t.app, 'Settings').click();
      await t.app.getByText('Play a ringtone for incoming calls', exact).waitFor();
      const ringtone = t.app.getByTestId('settings_ringtone_switch').getByRole('switch');
      // The switch has to start on, or the click below would turn the ringtone on instead of off.
      if (!(await ringtone.isChecked())) throw new Error('the ringtone starts off');
      await ringtone.click();
      // Waits until the value is stored before the page is reloaded. A value not yet written does
      // not pass, since the comparison is with `false` itself.
      await t.eventually('ringtone_enabled false in the preference file', () =>
        t.server.handset.platform.preferences
          .getBoolean('ringer_prefs', 'ringtone_enabled')
          .then((v) => v === false),
      );
      await t.shot('settings');
      await t.page.reload();
      await t.app.getByText('Contacts', exact).first().waitFor();
      await button(t.app, 'Settings').click();
      await t.app.getByText('Play a ringtone for incoming calls', exact).waitFor();
      await t.eventually('the ringtone switch off after the reload', async () => {
        const switchAfter = t.app.getByTestId('settings_ringtone_switch').getByRole('switch');
        return !(await switchAfter.isChecked());
      });
      const vibrate = await t.server.handset.platform.preferences.getBoolean(
        'ringer_prefs',
        'vibrate_enabled',
      );
      // Compared with `false` itself, so a setting that has not been written yet does not count as
      // changed.
      if (vibrate === false) throw new Error('vibrate changed as well');
    },
  },
  {
    name: 'tel: link from another app comes back as an external dial request and pre-fills the keypad',
    run: async (t) => {
      // Opened with neither the role nor the contacts permission, which is why the call cannot be
      // placed and the app has to fall back on the keypad.
      await t.open();
      await t.page.locator('#tel-link').fill('tel:555-0142');
      await t.page.locator('#tel-link-send').click();
      await t.app
        .getByText(
          "Couldn't place the call automatically — no phone app is set up to dial 555-0142 on this device. It's been filled in on the Keypad tab.",
          exact,
        )
        .waitFor();
      // The keypad holds the number from the link; the comparison leaves out the dash that the
      // message still shows.
      await entryShows(t, '5550142');
      const [message, bar] = [
        await t.app.getByTestId('message_bar').boundingBox(),
        await t.app.getByTestId('shell_navigation_bar').boundingBox(),
      ];
      // The message must end where the tab bar begins, with one pixel allowed for rounding. A
      // message at y 640 and 48 high ends at 688, which passes above a bar at 700 and throws with
      // a bar at 680.
      if (message === null || bar === null || message.y + message.height > bar.y + 1) {
        throw new Error(`the message covers the tab bar: ${JSON.stringify({ message, bar })}`);
      }
      await t.shot('external-dial');
    },
  },
];
