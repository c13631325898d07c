/*
 * Checks that the keypad's predictions and long presses follow the call history and the settings,
 * using calls raised through the control API and one row written straight into the app's database.
 * A road sets up the handset, opens the app with `openWithContacts`, then the keypad, presses keys
 * and reads either the prediction rows or the handset's state. History added while the app is open
 * is followed by `awayAndBack` before the keypad is used, so that the predictions take it in.
 */
import * as path from 'node:path';

import Database from 'better-sqlite3';
import type { FrameLocator, Locator } from 'playwright-core';

import type { Road, RoadContext } from './harness';

// The keypad that knows whom the person calls: predictions ranked by the history, recent
// numbers of no contact, speed dial and voicemail.

const exact = { exact: true } as const;

/**
 * Names are matched whole: a loose match for key "1" would also find a prediction such as "Call
 * 555-0142, 1 day ago".
 */
function button(frame: FrameLocator, name: string): Locator {
  return frame.getByRole('button', { name, exact: true });
}

/**
 * Does not take the dialer role; the roads that place calls post it themselves.
 */
async function openWithContacts(t: RoadContext): Promise<void> {
  await t.api('POST', '/api/permission', { status: 'granted' });
  await t.open();
  await t.app.getByText('Ada Thornbury', exact).waitFor();
}

async function openKeypad(t: RoadContext): Promise<void> {
  await t.app.getByRole('tab', { name: 'Keypad', exact: true }).click();
}

/** Away to the home screen and back: the app reads the history again on its return. */
async function awayAndBack(t: RoadContext): Promise<void> {
  await t.api('POST', '/api/lifecycle', { home: true });
  await t.api('POST', '/api/lifecycle', { home: false });
}

/** The names of the prediction rows, top first. */
async function predictionNames(t: RoadContext): Promise<string[]> {
  // `evaluateAll` does not wait and gives an empty list when no row is there yet, so callers have
  // to poll.
  const labels = await t.app
    .getByTestId('dialer_predictions')
    .getByRole('button')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? ''));
  // "Call 555-0142, 1 day ago" becomes "555-0142". A name holding a comma would be cut short at
  // it.
  return labels.map((l) => l.replace(/^Call /, '').split(',')[0]);
}

async function callPlacedTo(t: RoadContext, number: string): Promise<void> {
  // With no call, `state.call` is null and the comparison is false, which `eventually` takes as
  // not yet. The number is compared as text, so it must be given in the very form the app dials.
  await t.eventually(`a call placed to ${number}`, async () => {
    const state = (await t.api('GET', '/api/state')) as { call: { number: string } | null };
    return state.call?.number === number;
  });
}

export const keypadRoads: Road[] = [
  {
    name: 'keypad ranking: after three calls with one contact, typing its first digit puts it first',
    run: async (t) => {
      await openWithContacts(t);
      // Yara Castellan comes late in the list; 9 also finds Wendell, Zeno and numbers with a 9.
      for (let i = 0; i < 3; i++) {
        await t.api('POST', '/api/incoming-call', { number: '555-0125' });
        await t.page.locator('#call-frame').waitFor();
        await button(t.callWindow, 'Decline').click();
        await t.page.locator('#call-frame').waitFor({ state: 'detached' });
      }
      await awayAndBack(t);
      await openKeypad(t);
      await button(t.app, '9').click();
      // Order and length are checked on one reading, so a list still filling up does not pass
      // because its first row happens to be right.
      await t.eventually('Yara Castellan first', async () => {
        const names = await predictionNames(t);
        return names[0] === 'Yara Castellan' && names.length === 5;
      });
      await t.shot('keypad-ranked');
    },
  },
  {
    name: "keypad ranking: an unsaved number of yesterday's missed call is predicted",
    run: async (t) => {
      await openWithContacts(t);
      // A missed call of yesterday, as the call window writes it into the shared file.
      const db = new Database(path.join(t.appDir, 'databases', 'tolvane.db'));
      try {
        // Written past the app, so `number_key` has to be given by hand: the digits of 555-0142. A
        // null `contact_id` makes it a number of no contact. 26 hours is one whole day and less
        // than two, in line with the "1 day ago" expected below.
        db.prepare(
          "INSERT INTO call_log (contact_id, number, direction, timestamp, duration_sec, number_key) VALUES (NULL, '555-0142', 'missed', ?, NULL, '5550142')",
        ).run(Date.now() - 26 * 60 * 60 * 1000);
      } finally {
        db.close();
      }
      await awayAndBack(t);
      await openKeypad(t);
      // These are the last four digits of 555-0142, so the prediction has to match inside the
      // number and not just from its start.
      for (const key of '0142') await button(t.app, key).click();
      await button(t.app, 'Call 555-0142, 1 day ago').waitFor();
      await t.shot('keypad-recent-number');
      await t.api('POST', '/api/dialer-role', { held: true });
      await button(t.app, 'Call 555-0142, 1 day ago').click();
      await callPlacedTo(t, '555-0142');
    },
  },
  {
    name: 'keypad speed dial: long-press 5 assigns a contact, the next long-press calls it',
    run: async (t) => {
      await t.api('POST', '/api/dialer-role', { held: true });
      await t.api('POST', '/api/outgoing', { outcome: 'neverAnswers' });
      await openWithContacts(t);
      await openKeypad(t);
      // Held for 900 ms to count as a long press. Key 5 has no contact yet, so the picker opens
      // instead of a call.
      await button(t.app, '5').click({ delay: 900 });
      await t.app.getByText('Speed dial 5', exact).waitFor();
      await t.app.getByTestId('speed_dial_search').fill('Basil');
      await t.app.getByText('Basil Okonkwo', exact).click();
      // The picker must be gone before the key is held again, or the press could land while it
      // still covers the keypad.
      await t.app.getByText('Speed dial 5', exact).waitFor({ state: 'detached' });
      await t.shot('keypad-speed-dial-assigned');
      await button(t.app, '5').click({ delay: 900 });
      await callPlacedTo(t, '555-0102');
    },
  },
  {
    name: 'keypad voicemail: long-press 1 calls the voicemail number the control panel set',
    run: async (t) => {
      await t.api('POST', '/api/dialer-role', { held: true });
      await t.api('POST', '/api/outgoing', { outcome: 'neverAnswers' });
      await openWithContacts(t);
      await openKeypad(t);
      await button(t.app, '1').click({ delay: 900 });
      await t.app.getByText('No voicemail number set', exact).waitFor();
      await t.page.locator('#voicemail-number').fill('+1 555 0100');
      await t.page.locator('#voicemail-set').click();
      // The panel's change reaches the handset some time after the click; a long press before that
      // could still find no number.
      await t.eventually('the handset reporting the voicemail number', async () => {
        const state = (await t.api('GET', '/api/state')) as { voicemailNumber: string | null };
        return state.voicemailNumber === '+1 555 0100';
      });
      await button(t.app, '1').click({ delay: 900 });
      await callPlacedTo(t, '+1 555 0100');
    },
  },
];
