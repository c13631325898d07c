import type { FrameLocator, Locator } from 'playwright-core';

import type { Road, RoadContext } from './harness';

// Numbers in the forms the network delivers them and people write them: the caller known
// whatever the format, and the keypad laying the typed number out for the handset's region.

const exact = { exact: true } as const;

function button(frame: FrameLocator, name: string): Locator {
  return frame.getByRole('button', { name, exact: true });
}

export const numberRoads: Road[] = [
  {
    name: 'region US: a call from +1 212 555 0101 names the contact saved as 555-0101, in the call window and the history; the keypad shows 2125550101 as (212) 555-0101',
    run: async (t: RoadContext) => {
      await t.api('POST', '/api/region', { region: 'US' });
      await t.api('POST', '/api/permission', { status: 'granted' });
      await t.open();
      await t.app.getByText('Ada Thornbury', exact).waitFor();

      await t.api('POST', '/api/incoming-call', { number: '+1 212 555 0101' });
      await t.page.locator('#call-frame').waitFor();
      await t.callWindow.getByText('Ada Thornbury', exact).waitFor();
      await t.callWindow.getByText('(212) 555-0101', exact).waitFor();
      await t.shot('incoming-call-other-form');
      await button(t.callWindow, 'Decline').click();
      await t.page.locator('#call-frame').waitFor({ state: 'detached' });

      await t.app.getByRole('tab', { name: 'Call Log', exact: true }).click();
      await t.app.getByText('Ada Thornbury', exact).waitFor();
      await t.app.getByTestId('call-direction-declined').first().waitFor();
      // The row keeps the number as received and no contact: the name is for display.
      const rows = t.rows('SELECT number, contact_id FROM call_log');
      if (
        rows.length !== 1 ||
        rows[0].number !== '+1 212 555 0101' ||
        rows[0].contact_id !== null
      ) {
        throw new Error(`call log rows ${JSON.stringify(rows)}`);
      }

      await t.app.getByRole('tab', { name: 'Keypad', exact: true }).click();
      for (const key of '2125550101') await button(t.app, key).click();
      await t.app
        .getByTestId('dialer_entry_display_text')
        .getByText('(212) 555-0101', exact)
        .waitFor();
      await t.shot('keypad-as-you-type');
    },
  },
];
