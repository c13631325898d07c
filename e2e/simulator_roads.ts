/*
 * Drives two tabs of one browser context against the same server, and checks that a call shows in
 * one tab and is stored once. Opening the second tab moves the handset there, and "Use here" in
 * the first moves it back; after each move a call comes in and its row is read from call_log. The
 * steps depend on their order, because the last check compares the rows of both calls together.
 */
import type { Page } from 'playwright-core';

import type { Road, RoadContext } from './harness';

// The handset simulator as a person opens it: one phone with one screen, whichever tab it is
// open in.

const exact = { exact: true } as const;

async function openSecondTab(t: RoadContext): Promise<Page> {
  const second = await t.page.context().newPage();
  // A page's default timeout covers that page alone, so the new tab needs its own.
  second.setDefaultTimeout(15_000);
  await second.goto(t.server.url);
  await second.frameLocator('#main-frame').getByText('Contacts').first().waitFor();
  return second;
}

const callRows = (t: RoadContext) =>
  t.rows('SELECT direction, number FROM call_log ORDER BY id') as {
    direction: string;
    number: string;
  }[];

export const simulatorRoads: Road[] = [
  {
    name: 'a second tab takes the handset over; one call gives one history row; "Use here" takes it back',
    run: async (t) => {
      await t.api('POST', '/api/permission', { status: 'granted' });
      await t.open();
      const second = await openSecondTab(t);
      const otherTab = t.page.getByRole('dialog', { name: 'Phone open elsewhere' });
      await otherTab.getByText('The phone is open in another tab.', exact).waitFor();
      await t.shot('phone-open-in-another-tab');

      await t.api('POST', '/api/incoming-call', { number: '555-0199' });
      const secondWindow = second.frameLocator('#call-frame');
      await secondWindow.getByRole('button', { name: 'Accept', exact: true }).click();
      await secondWindow.getByText('Active', exact).waitFor();
      // count() answers at once without waiting, so this check stands after the second tab shows
      // the call as active.
      if ((await t.page.locator('#call-frame').count()) !== 0) {
        throw new Error('the tab taken over shows a call window too');
      }
      await secondWindow.getByRole('button', { name: 'Hang up', exact: true }).click();
      await second.locator('#call-frame').waitFor({ state: 'detached' });
      await t.eventually('the call in the history', () => callRows(t).length > 0);
      // The wait above ends at the first row. The extra second gives a duplicate time to be
      // written, so that the count below can catch it.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const rows = callRows(t);
      if (rows.length !== 1) throw new Error(`one call wrote ${rows.length} rows`);

      await otherTab.getByRole('button', { name: 'Use here', exact: true }).click();
      await otherTab.waitFor({ state: 'hidden' });
      await t.app.getByText('Contacts').first().waitFor();
      await second
        .getByRole('dialog', { name: 'Phone open elsewhere' })
        .getByText('The phone is open in another tab.', exact)
        .waitFor();
      await t.api('POST', '/api/incoming-call', { number: '555-0198' });
      await t.callWindow.getByRole('button', { name: 'Decline', exact: true }).click();
      await t.page.locator('#call-frame').waitFor({ state: 'detached' });
      await t.eventually('the second call in the history', () => callRows(t).length > 1);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const after = callRows(t).map((r) => `${r.direction} ${r.number}`);
      // An accepted call is stored as incoming and a refused one as declined. The joined text
      // checks directions, numbers, order and count together, since an extra row would lengthen
      // it.
      if (after.join(', ') !== 'incoming 555-0199, declined 555-0198') {
        throw new Error(`history after two calls: ${after.join(', ')}`);
      }
      await second.close();
    },
  },
];
