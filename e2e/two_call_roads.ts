/*
 * Works the call window, the main app and the control panel through three roads that share one
 * start: openWithContacts, then firstCall, which leaves Beatrix on an active call. A second call
 * then comes in or is placed, and the steps wait on the shown name, the band of the held call and
 * the window itself. Talk times are read from the band as seconds, so a later step can wait for
 * one to pass an earlier reading. Each road closes the call window before it compares the stored
 * rows, because a call in progress has no finished row to compare.
 */
import type { FrameLocator, Locator } from 'playwright-core';

import type { Road, RoadContext } from './harness';

// Two calls as a phone handles them: call waiting answered by holding or ending the first,
// swapping, a conference with its people, Add call from the main app and back, and a third
// call refused as busy. Each call keeps its own history row and talk time.

const exact = { exact: true } as const;

/**
 * Takes a frame or a locator, so a search can be limited to one row, as for Split in the
 * conference list. The exact match matters: by default Playwright matches part of a name and
 * ignores case, so "Call" would also find "Return to call".
 */
function button(frame: FrameLocator | Locator, name: string): Locator {
  return frame.getByRole('button', { name, exact: true });
}

/**
 * Grants the permission before the page opens, then waits for a contact to appear, so the contact
 * list is on screen before a road starts a call and looks for its caller by name.
 */
async function openWithContacts(t: RoadContext): Promise<void> {
  await t.api('POST', '/api/permission', { status: 'granted' });
  await t.open();
  await t.app.getByText('Ada Thornbury', exact).waitFor();
}

/** Rings `number` from the control panel, as a person testing the phone does. */
async function ring(t: RoadContext, control: string, number: string): Promise<void> {
  // fill replaces what the field held, so a number left from an earlier ring does no harm.
  await t.page.locator('#incoming-number').fill(number);
  await t.page.getByRole('button', { name: control, exact: true }).click();
}

/** A call from Beatrix answered, the talk time under way. */
async function firstCall(t: RoadContext): Promise<void> {
  await t.api('POST', '/api/incoming-call', { number: '555-0103' });
  await t.callWindow.getByText('Beatrix Calloway', exact).waitFor();
  await button(t.callWindow, 'Accept').click();
  await t.callWindow.getByText('Active', exact).waitFor();
  // This shows the timer running, and gives Beatrix a head start that the comparison of durations
  // in the first road builds on.
  await t.callWindow.getByText('00:01', exact).waitFor();
}

/**
 * This and shownName only describe where to look. Playwright searches when the locator is used, so
 * they can be called before the element exists.
 */
const heldBand = (t: RoadContext) => t.callWindow.getByTestId('held_band_text');
const shownName = (t: RoadContext) => t.callWindow.getByTestId('in_call_name');

/** The band's talk time in seconds, once it names `name`. */
async function bandSeconds(t: RoadContext, name: string): Promise<number> {
  // The name goes into the pattern unescaped, so it must hold no regular expression signs. "On
  // hold · Beatrix Calloway · 01:05" gives 1 * 60 + 5 = 65.
  const pattern = new RegExp(`^On hold · ${name} · (\\d\\d):(\\d\\d)$`);
  const text = await t.eventually(`the band naming ${name}`, async () => {
    const shown = (await heldBand(t).textContent()) ?? '';
    return pattern.test(shown) ? shown : false;
  });
  // The text has already matched, so the empty fallback only satisfies the type checker.
  const [, minutes, seconds] = pattern.exec(text) ?? [];
  return Number(minutes) * 60 + Number(seconds);
}

/** Waits until the band's talk time for `name` has gone past `seconds`: it keeps counting. */
async function bandCountsPast(t: RoadContext, name: string, seconds: number): Promise<number> {
  return t.eventually(`the talk time of ${name} counting past ${seconds} s`, async () => {
    const now = await bandSeconds(t, name);
    // The value returned is above a reading of zero or more, so it is at least 1 and cannot pass
    // for the false that means "not yet".
    return now > seconds ? now : false;
  });
}

/** Screenshots of the page as it is, in the light theme and then the dark one. */
async function shotBothThemes(t: RoadContext, name: string): Promise<void> {
  await t.shot(name);
  await t.api('POST', '/api/color-scheme', { scheme: 'dark' });
  await t.eventually('the dark theme in the app', async () => {
    const state = (await t.api('GET', '/api/state')) as { colorScheme: string };
    return state.colorScheme === 'dark';
  });
  // The state tells that the scheme is set, not that the page is painted, hence the short pause
  // before the shot.
  await t.page.waitForTimeout(300);
  await t.shot(`${name}-dark`);
  // Back to light, so the next steps and screenshots start from the same theme.
  await t.api('POST', '/api/color-scheme', { scheme: 'light' });
  await t.page.waitForTimeout(300);
}

/**
 * The fields must be kept in step with the SELECT in callRows by hand, since the cast there checks
 * nothing at run time.
 */
interface Row {
  number: string;
  direction: string;
  duration_sec: number | null;
  contact_id: number | null;
}

function callRows(t: RoadContext): Row[] {
  return t.rows(
    'SELECT number, direction, duration_sec, contact_id FROM call_log ORDER BY id',
  ) as unknown as Row[];
}

/**
 * Waits for the frame to leave the page, not just to be out of sight: Add call hides the slot
 * around it while the call goes on.
 */
async function callWindowClosed(t: RoadContext): Promise<void> {
  await t.page.locator('#call-frame').waitFor({ state: 'detached' });
}

export const twoCallRoads: Road[] = [
  {
    name: 'two calls: Hold and answer, Swap twice, Merge, Manage, Split, end all; one named row per call with its own talk time',
    run: async (t) => {
      await openWithContacts(t);
      await firstCall(t);

      await ring(t, 'Ring a second call', '555-0102');
      await t.callWindow.getByText('Basil Okonkwo', exact).waitFor();
      // Both choices must be offered, though this road presses only the other one.
      await button(t.callWindow, 'End and answer').waitFor();
      await button(t.callWindow, 'Hold and answer').click();
      await shownName(t).getByText('Basil Okonkwo', exact).waitFor();
      let beatrix = await bandSeconds(t, 'Beatrix Calloway');
      await shotBothThemes(t, 'two-calls');

      // Each swap changes the shown caller and the band; each talk time keeps counting.
      await t.callWindow.getByTestId('call_control_Swap').click();
      await shownName(t).getByText('Beatrix Calloway', exact).waitFor();
      const basil = await bandSeconds(t, 'Basil Okonkwo');
      await bandCountsPast(t, 'Basil Okonkwo', basil);
      await t.callWindow.getByTestId('call_control_Swap').click();
      await shownName(t).getByText('Basil Okonkwo', exact).waitFor();
      // The bar is the reading taken before the two swaps: if it was 2, the band must now reach 3
      // or more, although Beatrix was the shown caller in between.
      beatrix = await bandCountsPast(t, 'Beatrix Calloway', beatrix);

      await t.callWindow.getByTestId('call_control_Merge').click();
      await shownName(t).getByText('Conference · 2 people', exact).waitFor();
      await t.callWindow.getByText('Beatrix Calloway, Basil Okonkwo', exact).waitFor();
      // Nobody is on hold once the calls are merged, so the band has to go.
      await t.callWindow.getByTestId('held_band').waitFor({ state: 'detached' });
      await shotBothThemes(t, 'conference');

      await button(t.callWindow, 'Manage').click();
      // The ids follow the order in which the calls came: call-1 is Beatrix, call-2 is Basil.
      const rowOf = (callId: string) => t.callWindow.getByTestId(`manage_row_${callId}`);
      await rowOf('call-1').getByText('Beatrix Calloway', exact).waitFor();
      await rowOf('call-2').getByText('Basil Okonkwo', exact).waitFor();
      await shotBothThemes(t, 'conference-manage');

      // Split: a private talk with Basil, Beatrix held.
      await button(rowOf('call-2'), 'Split').click();
      await shownName(t).getByText('Basil Okonkwo', exact).waitFor();
      // Measured against the reading from before the merge, so her talk time has to go on past it
      // after the split.
      await bandCountsPast(t, 'Beatrix Calloway', beatrix);

      // Ends Beatrix alone. Basil stays on the line, so the Hang up that follows ends his call and
      // closes the window.
      await button(t.callWindow, 'End call on hold').click();
      await t.callWindow.getByTestId('held_band').waitFor({ state: 'detached' });
      await shownName(t).getByText('Basil Okonkwo', exact).waitFor();
      await button(t.callWindow, 'Hang up').click();
      await callWindowClosed(t);

      await t.app.getByRole('tab', { name: 'Call Log' }).click();
      await t.app.getByText('Basil Okonkwo', exact).waitFor();
      await t.app.getByText('Beatrix Calloway', exact).waitFor();
      const rows = callRows(t);
      const [first, second] = rows;
      // The length is tested first, so with fewer than two rows the fields of a missing row are
      // not read. Durations of 9 and 6 pass, while 6 and 6 fail because the first must be strictly
      // longer. A null duration counts as 0 and fails too.
      if (
        rows.length !== 2 ||
        first.number !== '555-0103' ||
        second.number !== '555-0102' ||
        rows.some((r) => r.direction !== 'incoming' || r.contact_id === null) ||
        // Beatrix was on the line longer: her call began first, and both ended at the end.
        (first.duration_sec ?? 0) <= (second.duration_sec ?? 0) ||
        (second.duration_sec ?? 0) < 2
      ) {
        throw new Error(`call log rows ${JSON.stringify(rows)}`);
      }
    },
  },
  {
    name: 'two calls: End and answer ends the first call, the second goes on alone',
    run: async (t) => {
      await openWithContacts(t);
      await firstCall(t);
      await ring(t, 'Ring a second call', '555-0102');
      await button(t.callWindow, 'End and answer').click();
      await shownName(t).getByText('Basil Okonkwo', exact).waitFor();
      await t.callWindow.getByText('Active', exact).waitFor();
      // The window can show the new caller before the host has settled, so this waits for the host
      // to hold one call only. The check for a band below does not wait, and so comes after it.
      await t.eventually('the first call ended at the host', async () => {
        const state = (await t.api('GET', '/api/state')) as {
          call: { number: string } | null;
          otherCall: unknown;
        };
        return state.call?.number === '555-0102' && state.otherCall === null;
      });
      if ((await t.callWindow.getByTestId('held_band').count()) !== 0) {
        throw new Error('a held band after End and answer');
      }
      await button(t.callWindow, 'Hang up').click();
      await callWindowClosed(t);
      // The call cut off by End and answer had been answered, so it too is expected as incoming.
      const rows = callRows(t).map((r) => [r.number, r.direction]);
      if (
        JSON.stringify(rows) !==
        JSON.stringify([
          ['555-0103', 'incoming'],
          ['555-0102', 'incoming'],
        ])
      ) {
        throw new Error(`call log rows ${JSON.stringify(rows)}`);
      }
    },
  },
  {
    name: 'Add call: the keypad places a second call, the first held; Return to call comes back; a third ringing call is refused busy and missed',
    run: async (t) => {
      await t.api('POST', '/api/dialer-role', { held: true });
      // Keeps the placed call at "Connecting…" until the remote side is told to answer further
      // down, so that state can be seen without a race.
      await t.api('POST', '/api/outgoing', { outcome: 'neverAnswers' });
      await openWithContacts(t);
      await firstCall(t);

      await t.callWindow.getByTestId('call_control_Add call').click();
      // The slot is hidden while the call goes on, and Return to call brings the same caller back.
      await t.page.locator('#call-slot').waitFor({ state: 'hidden' });
      const back = button(t.app, 'Return to call');
      await back.waitFor();
      await t.app.getByTestId('shell_title').getByText('Keypad', exact).waitFor();
      await t.shot('return-to-call');
      await back.click();
      await t.page.locator('#call-frame').waitFor();
      await shownName(t).getByText('Beatrix Calloway', exact).waitFor();

      await t.callWindow.getByTestId('call_control_Add call').click();
      await back.waitFor();
      // The digits are keyed without a hyphen, and the call must still be shown under Basil's
      // name.
      for (const key of '5550102') await button(t.app, key).click();
      await button(t.app, 'Call').click();
      await t.page.locator('#call-frame').waitFor();
      await shownName(t).getByText('Basil Okonkwo', exact).waitFor();
      await t.callWindow.getByText('Connecting…', exact).waitFor();
      // Called for its wait alone: Beatrix must be on hold while the second call is still
      // connecting.
      await bandSeconds(t, 'Beatrix Calloway');
      await t.api('POST', '/api/remote', { action: 'answers' });
      await t.callWindow.getByText('Active', exact).waitFor();

      // Two calls in progress: the third is refused without ringing, and kept as missed.
      await ring(t, 'Ring a third call', '555-0101');
      await t.eventually('the missed row of the refused call', () =>
        callRows(t).some((r) => r.number === '555-0101' && r.direction === 'missed'),
      );
      await shownName(t).getByText('Basil Okonkwo', exact).waitFor();

      await button(t.callWindow, 'Hang up').click();
      // After Basil's call ends, Beatrix is still on hold. Her call has to be resumed before the
      // second Hang up can end it.
      await t.callWindow.getByTestId('call_control_Resume').click();
      await t.callWindow.getByText('Active', exact).waitFor();
      await button(t.callWindow, 'Hang up').click();
      await callWindowClosed(t);
      await t.app.getByTestId('shell_return_to_call').waitFor({ state: 'detached' });
      // Leaves digits only, so a number keyed as 5550102 and one rung as 555-0103 compare in the
      // same form.
      const rows = callRows(t).map((r) => [r.number.replace(/\D/g, ''), r.direction]);
      // The rows are expected in the order the calls finished, not began: the refused call while
      // two were in progress, then Basil, and Beatrix last although she rang first.
      if (
        JSON.stringify(rows) !==
        JSON.stringify([
          ['5550101', 'missed'],
          ['5550102', 'outgoing'],
          ['5550103', 'incoming'],
        ])
      ) {
        throw new Error(`call log rows ${JSON.stringify(rows)}`);
      }
    },
  },
];
