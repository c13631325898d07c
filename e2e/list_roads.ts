/*
 * Drives the phone app in a browser through its lists, tabs and call window, and throws when what
 * is shown differs from what is expected. Every scenario opens the app with contacts allowed, and
 * some then create a missed call, since a call row is needed before the Call Log has anything to
 * name or call back. Commands to the handset go through `t.api`, taps through the app or call
 * window frame, and raw mouse moves through the outer page. Results are judged by pixel offsets,
 * by accessibility snapshots taken as text, by the host's state or by a computed colour.
 */
import type { FrameLocator, Locator } from 'playwright-core';

import type { Road, RoadContext } from './harness';

// The lists at their edges: the alphabet column, the call-back button, what a screen reader
// meets on every tab, and the dark theme.

const exact = { exact: true } as const;

/** Characters of the icon font sit in the private use areas: none may reach a screen reader. */
const privateUse = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]|[\u{100000}-\u{10FFFD}]/u;

/**
 * The permission is set before the page opens, so the app starts with contacts allowed and no
 * prompt has to be answered. A seed contact on screen is the sign that the list has been filled.
 */
async function openWithContacts(t: RoadContext): Promise<void> {
  await t.api('POST', '/api/permission', { status: 'granted' });
  await t.open();
  await t.app.getByText('Ada Thornbury', exact).waitFor();
}

/**
 * Waits for the level 1 heading of the same name, so a snapshot or shot taken right after the
 * return shows the new tab and not the one being left.
 */
async function openTab(t: RoadContext, name: 'Contacts' | 'Keypad' | 'Call Log'): Promise<void> {
  await t.app.getByRole('tab', { name, exact: true }).click();
  await t.app.getByRole('heading', { name, level: 1, exact: true }).waitFor();
}

/** The top of `row` within the list `list`, in pixels from the list's top. */
async function offsetIn(list: Locator, row: Locator): Promise<number> {
  // Both boxes are measured in the same page coordinates, so the place of the frame cancels out: a
  // list at y 180 and a header at y 186 give 6. A row scrolled above the top gives a negative
  // number, which is why callers take the absolute value.
  const [l, r] = await Promise.all([list.boundingBox(), row.boundingBox()]);
  if (l === null || r === null) throw new Error('a row or its list is not shown');
  return r.y - l.y;
}

/** An incoming call that rings out unanswered: a missed call in the history. */
async function missedCallFrom(t: RoadContext, number: string, shown: string): Promise<void> {
  await t.api('POST', '/api/incoming-call', { number });
  // The call window writes the history row: it must be up before the caller gives up.
  await t.callWindow.getByText(shown, exact).first().waitFor();
  // The caller gives up before anybody accepts, which is what makes the history row a missed call.
  await t.api('POST', '/api/remote', { action: 'hangsUp' });
  await t.page.locator('#call-frame').waitFor({ state: 'detached' });
}

/**
 * The snapshot is text with one node to a line: role, name in quotes, then states in brackets, as
 * in `- tab "Keypad" [selected]`. The checks below read it line by line.
 */
async function ariaOf(frame: FrameLocator): Promise<string> {
  return frame.locator('body').ariaSnapshot();
}

function checkSnapshot(snapshot: string, where: string, needed: readonly RegExp[]): void {
  // The pattern has no `g` flag, so `test` keeps no position from one line to the next. With that
  // flag a glyph early in a line could be missed.
  const glyph = snapshot.split('\n').find((line) => privateUse.test(line));
  if (glyph !== undefined) throw new Error(`${where}: an icon glyph reaches the reader: ${glyph}`);
  for (const line of snapshot.split('\n')) {
    // `- button "Hang up"` passes, while a bare `- button` throws. The word boundary keeps `-
    // tablist` from being taken for a tab.
    if (/- (button|tab|radio|switch|textbox|checkbox)\b/.test(line) && !/"[^"]+"/.test(line)) {
      throw new Error(`${where}: a control without a name: ${line}`);
    }
  }
  // Each pattern is tested against the whole snapshot, so their order in the list does not matter.
  // The error carries the full text, because the page is gone by the time somebody reads it.
  for (const pattern of needed) {
    if (!pattern.test(snapshot)) throw new Error(`${where}: no ${pattern} in\n${snapshot}`);
  }
}

export const listRoads: Road[] = [
  {
    name: 'lists: the alphabet column jumps to "M" on a tap, and a drag along it follows the finger',
    run: async (t) => {
      await openWithContacts(t);
      const list = t.app.getByTestId('contact_list');
      const header = (letter: string) =>
        list.getByRole('heading', { name: letter, level: 2, exact: true });
      await t.app.getByRole('button', { name: 'Jump to M', exact: true }).click();
      // A header held at the top may sit a few pixels off, so 12 pixels either way are allowed: an
      // offset of 7 passes, 30 or -30 does not.
      await t.eventually('"M" at the top of the list', async () =>
        Math.abs(await offsetIn(list, header('M'))) < 12 ? true : undefined,
      );
      await t.app.getByText('Magnus Oduya', exact).waitFor();
      // Scrolled on a little, the header of the rows in view stays on top.
      const box = await list.boundingBox();
      if (box === null) throw new Error('the list is not shown');
      // The wheel acts on whatever lies under the pointer, so the pointer is first put inside the
      // list, a little off its middle.
      await t.page.mouse.move(box.x + box.width / 2 + 100, box.y + box.height / 2 + 50);
      await t.page.mouse.wheel(0, 130);
      await t.eventually('the "N" header held at the top', async () =>
        Math.abs(await offsetIn(list, header('N'))) < 12 ? true : undefined,
      );

      // A press on "C" and a drag down to "P", lifted there: "P" ends on top.
      const from = await t.app
        .getByRole('button', { name: 'Jump to C', exact: true })
        .boundingBox();
      // Both letters are measured before the press, in the outer page's coordinates, which are the
      // ones `page.mouse` works in.
      const to = await t.app.getByRole('button', { name: 'Jump to P', exact: true }).boundingBox();
      const frame = await t.page.locator('#main-frame').boundingBox();
      if (from === null || to === null || frame === null)
        throw new Error('the column is not shown');
      await t.page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await t.page.mouse.down();
      // Eight steps send moves along the column between the two letters, as a finger would,
      // instead of one leap from "C" to "P".
      await t.page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
      await t.page.mouse.up();
      await t.eventually('"P" at the top of the list after the drag', async () =>
        Math.abs(await offsetIn(list, header('P'))) < 12 ? true : undefined,
      );
    },
  },
  {
    name: 'lists: the call-back button of a call row calls the number back',
    run: async (t) => {
      // With the role already held, the call back goes straight out and no role prompt stands in
      // its way.
      await t.api('POST', '/api/dialer-role', { held: true });
      await openWithContacts(t);
      await missedCallFrom(t, '555-0142', '555-0142');
      await openTab(t, 'Call Log');
      // The leading `^` keeps the button "Call back 555-0142" from matching, and the open end
      // leaves room for whatever the row's name says after the time.
      await t.app.getByRole('button', { name: /^555-0142, Missed call, Just now/ }).waitFor();
      await t.app.getByRole('button', { name: 'Call back 555-0142', exact: true }).click();
      await t.page.locator('#call-frame').waitFor();
      // Asks the host and not the window, so a call window that opens without a call to this
      // number does not pass. Before the call exists `call` is null, and the comparison gives
      // false.
      await t.eventually('the outgoing call', async () => {
        const state = (await t.api('GET', '/api/state')) as {
          call: { direction: string; number: string } | null;
        };
        return state.call?.direction === 'outgoing' && state.call.number === '555-0142';
      });
      await t.callWindow.getByRole('button', { name: 'Hang up', exact: true }).waitFor();
      checkSnapshot(await ariaOf(t.callWindow), 'call window', [/- button "Hang up"/]);
    },
  },
  {
    name: 'accessibility: every tab names its controls in words and marks what is selected',
    run: async (t) => {
      await openWithContacts(t);
      await missedCallFrom(t, '555-0101', 'Ada Thornbury');
      const tabs = [/- tab "Contacts"/, /- tab "Keypad"/, /- tab "Call Log"/];
      // The doubled backslashes reach the expression as `\[` and `\]`, so the brackets are matched
      // as text and not read as a character class.
      const selectedTab = (name: string) => new RegExp(`- tab "${name}" \\[selected\\]`);

      // The lookahead after "Favourites" makes sure that just one of the two radios is marked: `-
      // radio "Favourites" [checked]` would fail here.
      checkSnapshot(await ariaOf(t.app), 'Contacts', [
        ...tabs,
        selectedTab('Contacts'),
        /- heading "Contacts" \[level=1\]/,
        /- radio "All Contacts" \[checked\]/,
        /- radio "Favourites"(?! \[checked\])/,
        /- heading "A" \[level=2\]/,
        /- button "Ada Thornbury, 555-0101"/,
        /- button "Jump to M"/,
        /- button "New contact"/,
      ]);

      await t.app.getByRole('radio', { name: 'Favourites', exact: true }).click();
      checkSnapshot(await ariaOf(t.app), 'Favourites', [
        /- radio "Favourites" \[checked\]/,
        /No favourites yet/,
      ]);

      await openTab(t, 'Keypad');
      await t.app.getByRole('button', { name: '5', exact: true }).click();
      await t.app.getByRole('button', { name: '5', exact: true }).click();
      await t.app.getByText('Ada Thornbury', exact).waitFor();
      // The closing quote in `"Call"` matters: without it the prediction row "Call Ada Thornbury…"
      // would satisfy the pattern even if the Call button had lost its name.
      checkSnapshot(await ariaOf(t.app), 'Keypad', [
        selectedTab('Keypad'),
        /- heading "Keypad" \[level=1\]/,
        /- button "Call Ada Thornbury, 555-0101, Mobile"/,
        /- button "Call"/,
      ]);

      await openTab(t, 'Call Log');
      // A snapshot is taken once and not retried, so the row must be there first.
      await t.app.getByRole('button', { name: /^Ada Thornbury, 555-0101, Missed call/ }).waitFor();
      checkSnapshot(await ariaOf(t.app), 'Call Log', [
        selectedTab('Call Log'),
        /- heading "Call Log" \[level=1\]/,
        /- radio "All" \[checked\]/,
        /- radio "Missed"/,
        /- heading "Today" \[level=2\]/,
        /- button "Ada Thornbury, 555-0101, Missed call, Just now, No answer"/,
        /- button "Call back Ada Thornbury"/,
      ]);

      await t.app.getByRole('button', { name: 'Settings', exact: true }).click();
      await t.app.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
      checkSnapshot(await ariaOf(t.app), 'Settings', [/- switch "Ringtone"/, /- switch "Vibrate"/]);
      await t.app.getByRole('button', { name: 'Back', exact: true }).click();
      await openTab(t, 'Contacts');
      await t.app.getByRole('button', { name: 'New contact', exact: true }).click();
      await t.app.getByRole('heading', { name: 'New Contact', exact: true }).waitFor();
      checkSnapshot(await ariaOf(t.app), 'New Contact', [
        /- textbox "First name"/,
        /- textbox "Last name"/,
        /- textbox "Phone number 1"/,
        /- switch "Favourite"/,
      ]);
    },
  },
  {
    name: 'dark theme: the handset turned dark on the control panel, every tab in the dark',
    run: async (t) => {
      await t.api('POST', '/api/dialer-role', { held: true });
      await openWithContacts(t);
      await missedCallFrom(t, '555-0101', 'Ada Thornbury');
      await t.page.locator('#scheme-dark').check();
      await t.eventually('the dark background', async () => {
        const colour = await t.app
          .locator('body')
          .evaluate((b) => getComputedStyle(b.querySelector('div') ?? b).backgroundColor);
        // `rgb(18, 18, 18)` gives 54 and passes, white gives 765 and does not. A colour without
        // digits gives NaN, which is not below 120 either.
        const [r, g, b] = (colour.match(/\d+/g) ?? []).map(Number);
        return r + g + b < 120 ? true : undefined;
      });
      await t.shot('dark-contacts');
      await t.app.getByRole('radio', { name: 'Favourites', exact: true }).click();
      await t.shot('dark-favourites');
      await openTab(t, 'Keypad');
      await t.shot('dark-keypad');
      await openTab(t, 'Call Log');
      // The list is waited for before the shot, or the picture could show the tab still loading.
      await t.app.getByText('Ada Thornbury', exact).waitFor();
      await t.shot('dark-call-log');
      await t.app.getByRole('button', { name: 'Settings', exact: true }).click();
      await t.app.getByText('Ringtone', exact).first().waitFor();
      await t.shot('dark-settings');
    },
  },
];
