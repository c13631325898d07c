import type { Locator } from 'playwright-core';

import { sortByNameGroup } from '../src/core/name_groups';
import type { Road, RoadContext } from './harness';

// A person's own book moved onto the phone: thousands of vCards in many scripts and number
// formats, some starred, imported on the control panel while the app shows its list.

const exact = { exact: true } as const;

/** Given names by script; the first of each group starts the group's first row. */
const givenNames: readonly string[] = [
  'Élodie',
  'Émile',
  'Eva',
  'Íñigo',
  'Łukasz',
  'Ørjan',
  'Çağla',
  'Æsa',
  'Þóra',
  'Seán',
  'Hannah',
  'Marco',
  'Ελένη',
  'Γιώργος',
  'Άρης',
  'Ольга',
  'Борис',
  'Дмитрий',
  'דוד',
  'محمد',
  'अमित',
  'สมชาย',
  '王伟',
  '李娜',
  'さくら',
  'ナナ',
  '김민준',
  'Ngozi',
  'Aroha',
  'Zoë',
];
const familyNames: readonly string[] = [
  'Dubois',
  "O'Brien",
  'Nowak',
  'Hansen',
  'Yılmaz',
  'Müller',
  'Rossi',
  'García',
  'Okafor',
  'Nguyen',
];

/** Nine ways people in the US write one number. */
const usForms: readonly ((area: string, exchange: string, line: string) => string)[] = [
  (a, e, l) => `(${a}) ${e}-${l}`,
  (a, e, l) => `${a}-${e}-${l}`,
  (a, e, l) => `${a}.${e}.${l}`,
  (a, e, l) => `${a}${e}${l}`,
  (a, e, l) => `+1 ${a} ${e} ${l}`,
  (a, e, l) => `+1 (${a}) ${e}-${l}`,
  (a, e, l) => `1-${a}-${e}-${l}`,
  (a, e, l) => `+1${a}${e}${l}`,
  (a, e, l) => `${a} ${e} ${l}`,
];
const areas = ['646', '718', '917', '415', '312'];

interface Card {
  name: string;
  given: string;
  family: string;
  numbers: string[];
  starred: boolean;
}

const bookSize = 5000;

/** The cards of the book, the same on every run. */
function makeCards(): Card[] {
  return Array.from({ length: bookSize }, (_, i) => {
    const given = givenNames[i % givenNames.length];
    const family = `${familyNames[Math.floor(i / givenNames.length) % familyNames.length]} ${i}`;
    const exchange = String(200 + (i % 700));
    const line = String(i).padStart(4, '0');
    const area = areas[i % areas.length];
    const numbers = [usForms[i % usForms.length](area, exchange, line)];
    if (i % 7 === 0) numbers.push(`+44 20 7946 ${line}`);
    if (i % 11 === 0) numbers.push(`+33 1 23 45 ${line.slice(0, 2)} ${line.slice(2)}`);
    return { name: `${given} ${family}`, given, family, numbers, starred: i % 25 === 3 };
  });
}

function escaped(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/,/g, '\\,').replace(/;/g, '\\;');
}

function vcardOf(cards: readonly Card[]): string {
  return cards
    .map((c, i) =>
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        `N:${escaped(c.family)};${escaped(c.given)};;;`,
        `FN:${escaped(c.name)}`,
        ...c.numbers.map(
          (n, j) => `TEL;TYPE=${j === 0 ? (i % 2 === 0 ? 'CELL' : 'WORK') : 'HOME'}:${n}`,
        ),
        ...(c.starred ? ['X-STARRED:1'] : []),
        'END:VCARD',
      ].join('\r\n'),
    )
    .join('\r\n')
    .concat('\r\n');
}

/** Polls `probe` for up to `ms`: an import of thousands is slower than the road's usual wait. */
async function within<T>(ms: number, what: string, probe: () => T | undefined): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${ms} ms passed without ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The top of `row` within `list`, in pixels from the list's top. */
async function offsetIn(list: Locator, row: Locator): Promise<number | null> {
  const [l, r] = await Promise.all([list.boundingBox(), row.boundingBox()]);
  return l === null || r === null ? null : r.y - l.y;
}

/** The list's headers in order, as the app groups the names the cache holds. */
function headersOf(t: RoadContext): string[] {
  const names = t.rows('SELECT display_name FROM contacts').map((r) => String(r.display_name));
  const headers: string[] = [];
  for (const { group } of sortByNameGroup(names, (n) => n)) {
    if (headers.at(-1) !== group.header) headers.push(group.header);
  }
  return headers;
}

/**
 * Touches the alphabet column where `header` has its place and waits until that header is on
 * top of the list: the column shows a sample of the headers when they do not all fit, and a
 * touch anywhere along it reaches every one.
 */
async function touchHeader(
  t: RoadContext,
  headers: readonly string[],
  header: string,
): Promise<void> {
  const list = t.app.getByTestId('contact_list');
  const heading = list.getByRole('heading', { name: header, level: 2, exact: true });
  const column = await t.app.getByTestId('alphabet_scroller').boundingBox();
  const at = headers.indexOf(header);
  if (column === null || at < 0)
    throw new Error(`no column, or no "${header}" among ${headers.join(' ')}`);
  const y = column.y + ((at + 0.5) / headers.length) * column.height;
  await t.page.mouse.move(column.x + column.width / 2, y);
  await t.page.mouse.down();
  await t.eventually(`"${header}" on top of the list`, async () => {
    if ((await heading.count()) === 0) return undefined;
    const top = await offsetIn(list, heading.first());
    return top !== null && Math.abs(top) < 12 ? true : undefined;
  });
  // Lifted beside the column at the same height, so no letter shown there takes it as a tap.
  await t.page.mouse.move(column.x - 80, y, { steps: 1 });
  await t.page.mouse.up();
}

/** The list at E, at the Greek and Han headers, and the favourites, as `suffix` names them. */
async function shootTheBook(t: RoadContext, suffix: string, firstStarred: string): Promise<void> {
  await t.app.getByRole('radio', { name: 'All Contacts', exact: true }).click();
  const headers = headersOf(t);
  await touchHeader(t, headers, 'E');
  // É sits among the E's: the group opens with it.
  await t.app
    .getByText(/^Élodie /)
    .first()
    .waitFor();
  await t.shot(`book-list-e${suffix}`);
  await touchHeader(t, headers, 'Α');
  await t.app
    .getByText(/^Άρης /)
    .first()
    .waitFor();
  await t.shot(`book-list-greek${suffix}`);
  await touchHeader(t, headers, '漢');
  await t.app
    .getByText(/^(李娜|王伟) /)
    .first()
    .waitFor();
  await t.shot(`book-list-han${suffix}`);
  await t.app.getByRole('radio', { name: 'Favourites', exact: true }).click();
  await t.app.getByText(firstStarred, exact).first().waitFor();
  await t.shot(`book-favourites${suffix}`);
}

export const addressBookRoads: Road[] = [
  {
    name: 'address book: 5,000 vCards in many scripts imported while the list shows: all listed, starred ones favourites, É under E, a call from another form of a number reaches its contact',
    run: async (t) => {
      await t.api('POST', '/api/region', { region: 'US' });
      await t.api('POST', '/api/dialer-role', { held: true });
      await t.api('POST', '/api/permission', { status: 'granted' });
      await t.open();
      await t.app.getByText('Ada Thornbury', exact).waitFor();
      const seeded = t.server.handset.addressBook.size;

      const cards = makeCards();
      await t.api('POST', '/api/address-book/import', { vcf: vcardOf(cards) });
      const total = seeded + bookSize;
      await within(300_000, `all ${total} contacts in the cache`, () => {
        const n = Number(t.rows('SELECT count(*) AS n FROM contacts')[0].n);
        return n === total ? n : undefined;
      });
      const starred = cards.filter((c) => c.starred);
      const favourites = t.rows(
        'SELECT display_name FROM contacts WHERE is_favourite = 1 ORDER BY display_name',
      );
      const favouriteNames = new Set(favourites.map((r) => String(r.display_name)));
      if (
        favouriteNames.size !== starred.length ||
        starred.some((c) => !favouriteNames.has(c.name))
      ) {
        throw new Error(`${favouriteNames.size} favourites for ${starred.length} starred cards`);
      }
      // The names shown are the cards' own: "王伟 …" stays as written.
      const names = new Set(
        t.rows('SELECT display_name FROM contacts').map((r) => String(r.display_name)),
      );
      const missing = cards.filter((c) => !names.has(c.name));
      if (missing.length > 0)
        throw new Error(
          `not listed: ${missing
            .slice(0, 5)
            .map((c) => c.name)
            .join(', ')}`,
        );

      // Every contact is in the list the screen shows: the search finds any of them.
      const search = t.app.getByTestId('contact_search');
      for (const card of [cards[1], cards[2345], cards[bookSize - 1]]) {
        await search.fill(card.name);
        await t.app.getByTestId('contact_list').getByText(card.name, exact).waitFor();
      }
      await search.fill('');

      const firstStarred = [...favouriteNames].sort()[0];
      await shootTheBook(t, '', firstStarred);
      await t.page.locator('#scheme-dark').check();
      await shootTheBook(t, '-dark', firstStarred);
      await t.page.locator('#scheme-light').check();

      // Saved as "(646) 200-0000", calling as +1 646 200 0000.
      const caller = cards[0];
      await t.api('POST', '/api/incoming-call', { number: '+16462000000' });
      await t.page.locator('#call-frame').waitFor();
      await t.callWindow.getByText(caller.name, exact).waitFor();
      await t.api('POST', '/api/remote', { action: 'hangsUp' });
      await t.page.locator('#call-frame').waitFor({ state: 'detached' });
      const [row] = t.rows(
        'SELECT c.display_name FROM call_log l JOIN contacts c ON c.id = l.contact_id',
      );
      if (row?.display_name !== caller.name)
        throw new Error(`call row linked to ${JSON.stringify(row)}`);

      await t.app.getByRole('radio', { name: 'All Contacts', exact: true }).click();
      await search.fill(caller.name);
      await t.app.getByTestId('contact_list').getByText(caller.name, exact).click();
      await t.app.getByTestId('recent_calls').waitFor();
      await t.app
        .getByTestId('recent_calls')
        .getByTestId('call-direction-missed')
        .first()
        .waitFor();
    },
  },
];
