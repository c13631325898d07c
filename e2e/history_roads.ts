/*
 * Raises calls through the handset's control API and checks what the app's history shows for them,
 * in a real browser. Each road starts with `openWithContacts`, makes its own calls, then reads the
 * app's frame, the control panel around it and, where the screen cannot settle the matter, the
 * database through `t.rows`. `runRoad` gives each road a fresh data folder and browser profile, so
 * exact figures such as "(3)" or one row count that road's calls alone. Steps depend on their
 * order: most wait for a visible effect before the next one acts.
 */
import type { Locator } from 'playwright-core';

import type { Road, RoadContext } from './harness';

// The history people use: grouped calls and a number's own page, search, declined calls, the
// missed-call badge and blocked numbers, each through the whole app and the control panel.

const exact = { exact: true } as const;

/**
 * The role and the permission are posted before the page opens, so the app starts with both in
 * place. Waiting for a contact's name means the list is loaded before the first call comes, and
 * the roads then expect callers by name.
 */
async function openWithContacts(t: RoadContext): Promise<void> {
  await t.api('POST', '/api/dialer-role', { held: true });
  await t.api('POST', '/api/permission', { status: 'granted' });
  await t.open();
  await t.app.getByText('Ada Thornbury', exact).waitFor();
}

/**
 * The wait is for the page's level 1 heading because the tab itself bears the same name and is
 * there before the click, so its text would prove nothing.
 */
async function openTab(t: RoadContext, name: 'Contacts' | 'Call Log'): Promise<void> {
  await t.app.getByRole('tab', { name, exact: true }).click();
  await t.app.getByRole('heading', { name, level: 1, exact: true }).waitFor();
}

/** An incoming call that rings out unanswered: a missed call in the history. */
async function missedCallFrom(t: RoadContext, number: string, shown: string): Promise<void> {
  await t.api('POST', '/api/incoming-call', { number });
  // The name must show before the caller hangs up, or the call could end with its window still
  // loading. As `shown` is a contact's name, this also checks that this form of the number was
  // matched to the contact.
  await t.callWindow.getByText(shown, exact).first().waitFor();
  await t.api('POST', '/api/remote', { action: 'hangsUp' });
  // Without this wait a following call could find the old frame still attached and read the
  // previous caller from it.
  await t.page.locator('#call-frame').waitFor({ state: 'detached' });
}

async function dark(t: RoadContext): Promise<void> {
  await t.page.locator('#scheme-dark').check();
  // The switch sits on the phone page, outside the app's frame, so the app's repaint is polled for
  // before a screenshot is taken.
  await t.eventually('the dark background', async () => {
    const colour = await t.app
      .locator('body')
      .evaluate((b) => getComputedStyle(b.querySelector('div') ?? b).backgroundColor);
    // The computed colour is text such as "rgb(18, 18, 18)", whose numbers add up to 54 and pass;
    // white adds up to 765 and polls on. Text without numbers gives NaN, which is not below 120
    // either, so it also counts as not yet dark.
    const [r, g, b] = (colour.match(/\d+/g) ?? []).map(Number);
    return r + g + b < 120 ? true : undefined;
  });
}

/**
 * Does not wait for the repaint, so it suits the end of a road, where no later step depends on the
 * colours.
 */
async function light(t: RoadContext): Promise<void> {
  await t.page.locator('#scheme-light').check();
}

/**
 * Badge checks look inside this tab, so a "2" elsewhere on the screen does not count. The exact
 * match needs the tab's accessible name to stay "Call Log" while the badge shows.
 */
function callLogTab(t: RoadContext): Locator {
  return t.app.getByRole('tab', { name: 'Call Log', exact: true });
}

export const historyRoads: Road[] = [
  {
    name: 'history: three calls from one number in three forms group into one row with (3), whose details page lists all three',
    run: async (t) => {
      await openWithContacts(t);
      await missedCallFrom(t, '555-0101', 'Ada Thornbury');
      await missedCallFrom(t, '555 0101', 'Ada Thornbury');
      await missedCallFrom(t, '5550101', 'Ada Thornbury');
      // A second caller shows that grouping keeps different numbers apart: this row must appear
      // without a count.
      await missedCallFrom(t, '555-0102', 'Basil Okonkwo');
      await openTab(t, 'Call Log');
      await t.app.getByText('Ada Thornbury (3)', exact).waitFor();
      await t.app.getByText('Basil Okonkwo', exact).waitFor();
      await t.shot('history-grouped');
      await t.app.getByText('Ada Thornbury (3)', exact).click();
      await t.app.getByText('Call details', exact).waitFor();
      // The rows are counted by polling, as they may not all be there at once. A count that
      // settles on any figure but 3 ends in a timeout.
      await t.eventually('three calls on the details page', async () =>
        (await t.app.getByText('Missed call', exact).count()) === 3 ? true : undefined,
      );
      await t.app.getByText('Open contact', exact).waitFor();
      await t.shot('history-details');
      await dark(t);
      await t.shot('history-details-dark');
      // Going back while still dark lets the grouped list be shot in dark without switching again.
      await t.app.getByRole('button', { name: 'Back', exact: true }).click();
      await t.app.getByText('Ada Thornbury (3)', exact).waitFor();
      await t.shot('history-grouped-dark');
      await light(t);
    },
  },
  {
    name: 'history search: by a name, and by digits written another way',
    run: async (t) => {
      await openWithContacts(t);
      await missedCallFrom(t, '555-0101', 'Ada Thornbury');
      await missedCallFrom(t, '555-0102', 'Basil Okonkwo');
      await openTab(t, 'Call Log');
      await t.app.getByRole('button', { name: 'Search call history', exact: true }).click();
      const field = t.app.getByTestId('call_search_field');
      // The history stays mounted under the search page: only the results count.
      const results = t.app.getByTestId('call_search_list');
      // Lower case and only part of "Thornbury", so the search must ignore case and match inside a
      // name.
      await field.fill('thorn');
      await results.getByText('Ada Thornbury', exact).waitFor();
      if ((await results.getByText('Basil Okonkwo', exact).count()) !== 0) {
        throw new Error('the search by name found another caller');
      }
      await t.shot('history-search');
      // The call came as 555-0102; the digits are the same and only the separator differs.
      await field.fill('555 0102');
      await results.getByText('Basil Okonkwo', exact).waitFor();
      // Ada's row from the search before may linger for a moment, so its absence is polled for
      // rather than read once.
      await t.eventually('only Basil found', async () =>
        (await results.getByText('Ada Thornbury', exact).count()) === 0 ? true : undefined,
      );
      await field.fill('999 9999');
      await t.app.getByText('No calls match', exact).waitFor();
      await field.fill('(555) 0101');
      await results.getByText('Ada Thornbury', exact).waitFor();
      await dark(t);
      await t.shot('history-search-dark');
      await light(t);
    },
  },
  {
    name: 'declined call: reads Declined with its own glyph and is not under Missed',
    run: async (t) => {
      await openWithContacts(t);
      await t.api('POST', '/api/incoming-call', { number: '555-0102' });
      await t.callWindow.getByText('Basil Okonkwo', exact).first().waitFor();
      // Pressing Decline in the call window is what sets this call apart from `missedCallFrom`,
      // where the other side hangs up.
      await t.callWindow.getByRole('button', { name: 'Decline', exact: true }).click();
      await t.page.locator('#call-frame').waitFor({ state: 'detached' });
      await openTab(t, 'Call Log');
      await t.app.getByText(/ · Declined$/).waitFor();
      await t.app.getByTestId('call-direction-declined').first().waitFor();
      await t.app.getByText('Missed', exact).click();
      await t.app.getByText('No missed calls', exact).waitFor();
      // The database shows what the screen cannot: the call left exactly one row, with no second
      // one stored as missed.
      const rows = t.rows('SELECT direction FROM call_log');
      if (rows.length !== 1 || rows[0].direction !== 'declined') {
        throw new Error(`call log rows ${JSON.stringify(rows)}`);
      }
    },
  },
  {
    name: 'missed-call badge: two missed calls show 2 on the Call Log tab until it is opened',
    run: async (t) => {
      await openWithContacts(t);
      await missedCallFrom(t, '555-0101', 'Ada Thornbury');
      await missedCallFrom(t, '555-0102', 'Basil Okonkwo');
      await callLogTab(t).getByText('2', exact).waitFor();
      await t.shot('history-badge');
      // A restart keeps the count: it lives in the app's preferences.
      await t.page.reload();
      // The contacts must be back before the badge is read, so that it is the reloaded app's
      // count.
      await t.app.getByText('Ada Thornbury', exact).waitFor();
      await callLogTab(t).getByText('2', exact).waitFor();
      await openTab(t, 'Call Log');
      // Leaving the tab again shows that opening it cleared the count, and did not merely hide the
      // badge while the tab was selected.
      await openTab(t, 'Contacts');
      await t.eventually('the badge gone', async () =>
        (await callLogTab(t).getByText('2', exact).count()) === 0 ? true : undefined,
      );
    },
  },
  {
    name: 'blocked numbers: a number blocked from a history row rings no more from the control panel',
    run: async (t) => {
      await openWithContacts(t);
      await missedCallFrom(t, '555-0102', 'Basil Okonkwo');
      await openTab(t, 'Call Log');
      // Holding the button down for 900 ms makes this a long press, which opens the row's menu; a
      // plain click opens the details page, as in the first road.
      await t.app.getByText('Basil Okonkwo', exact).click({ delay: 900 });
      await t.app.getByText('Block number', exact).click();
      await t.app.getByText('Block 555-0102?', exact).waitFor();
      await t.app.getByRole('button', { name: 'Block', exact: true }).click();
      await t.app.getByText('555-0102 blocked', exact).waitFor();
      await t.page.locator('#blocked-numbers').getByText('555-0102').waitFor();

      // `api` rejects any status but 200, so a refused call has to be told from the answer's body.
      // The number is written with a space here to check that the block covers another form of
      // 555-0102.
      const answer = (await t.api('POST', '/api/incoming-call', { number: '555 0102' })) as {
        ok: boolean;
        blocked: boolean;
      };
      if (answer.ok || !answer.blocked) throw new Error(`the call rang: ${JSON.stringify(answer)}`);
      // This message marks the call as dealt with. Only after it do a missing call window and an
      // unchanged row count mean anything.
      await t.page.getByText('Turned away as blocked: 555 0102').waitFor();
      if ((await t.page.locator('#call-frame').count()) !== 0)
        throw new Error('a call window opened');
      // The one row is the missed call made at the start of the road.
      if (t.rows('SELECT id FROM call_log').length !== 1)
        throw new Error('the blocked call left a row');

      await t.app.getByRole('button', { name: 'Settings', exact: true }).click();
      await t.app.getByText('Blocked numbers', exact).click();
      await t.app
        .getByRole('heading', { name: 'Blocked numbers', level: 1, exact: true })
        .waitFor();
      await t.app.getByText('555-0102', exact).waitFor();
      await t.shot('blocked-numbers');
      await dark(t);
      await t.shot('blocked-numbers-dark');
      await light(t);
    },
  },
];
