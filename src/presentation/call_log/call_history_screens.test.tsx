/*
 * Seeds call rows into a `ScreenWorld`, renders the call log and drives it by presses, swipes and
 * typed text. Each test checks the text on screen, and several also read the SQLite table, the
 * clipboard, the blocked-number list or the current route to prove that an action went beyond the
 * screen. The shared `world` is replaced at the start of a test and disposed after it. Rows and
 * contacts have to be stored before the render, and `flush` has to follow an action before its
 * result is read.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import {
  type CallRow,
  flush,
  setUpScreenWorld,
  type ScreenWorld,
} from '../../../handset/testing/screen_setup';
import { iconsIn } from '../../../jest/icons';
import { AppDatabase } from '../../data/local/app_database';
import { CallLogProvider } from '../../providers/call_log_provider';
import { CallLogProviderKey } from '../holders';

// The history's grouped rows on the real holder and SQLite (counts, glyphs, a group growing
// across a page, deleting a group), declined rows, a number's own history page with its
// actions, the search page, and blocking from a row and from Settings.
let world: ScreenWorld;

afterEach(() => world.dispose());

/**
 * Months count from zero here, so this is March 5, 2024, 3:07 PM local time. `at` counts minutes
 * back from it: `at(9)` is 2:58 PM.
 */
const base = new Date(2024, 2, 5, 15, 7).getTime();
const at = (minutesAgo: number) => new Date(base - minutesAgo * 60_000);

/**
 * Stores the rows before rendering, so the screen's first load already finds them. The ids come
 * back in the order of `calls`; callers list the newest call first and can therefore take
 * `[newest]` from the result.
 */
async function open(calls: CallRow[]): Promise<number[]> {
  world = await setUpScreenWorld();
  const ids = await world.calls(calls);
  await world.render('callLog');
  return ids;
}

/**
 * Reads the table itself rather than the holder, so a row that merely vanished from the screen
 * would still be found here.
 */
async function storedNumbers(): Promise<string[]> {
  const db = await AppDatabase.instance.database;
  return (await db.query('SELECT number FROM call_log ORDER BY id')).map((r) => String(r.number));
}

/**
 * The gesture's test id is built from the newest call of a group, so `id` has to be that call's
 * id; the older calls of a group have no row of their own. The drag runs towards negative x and is
 * released at -300, far enough for the row to ask about deleting.
 */
async function swipeOpen(id: number): Promise<void> {
  const pan = getByGestureTestId(`call_tile_${id}_swipe`);
  await act(async () => {
    fireGestureHandler(pan, [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: -150 },
      { state: State.END, translationX: -300 },
    ]);
  });
  await flush();
}

/**
 * Three spellings of one number, newest first, so that grouping has to compare numbers and not
 * strings. The 62 seconds of the second call reappear below as "1:02".
 */
const ada: CallRow[] = [
  { number: '+1 212 555 0101', direction: 'missed', timestamp: at(0) },
  { number: '(212) 555-0101', direction: 'outgoing', timestamp: at(5), durationSec: 62 },
  { number: '212 555 0101', direction: 'incoming', timestamp: at(9), durationSec: 5 },
];

describe('grouped history rows', () => {
  it('show one row per run of a number with its count, latest time and a glyph per call', async () => {
    const [newest] = await open([
      ...ada,
      { number: '212 555 0101', direction: 'declined', timestamp: at(12) },
      { number: '415 555 0000', direction: 'incoming', timestamp: at(20), durationSec: 1 },
    ]);
    // The three rows of `ada` and the declined call make four, although they are stored in three
    // different spellings.
    expect(screen.getByText('(212) 555-0101 (4)')).toBeTruthy();
    // Time and outcome come from the newest call of the group, which is missed and has no talk
    // time; the longer calls below it don't count here.
    expect(screen.getByText('March 5, 2024, 3:07 PM · No answer')).toBeTruthy();
    const row = screen.getByTestId(`call_tile_${newest}`);
    const glyphs = ['call-missed', 'call-made', 'call-received', 'phone-cancel'].map(
      (name) => iconsIn(row, name).length > 0,
    );
    // The fourth value is false on purpose: the declined call is included in the count of 4, but
    // only the three newest calls get a glyph in the row.
    expect(glyphs).toEqual([true, true, true, false]);
    expect(screen.getByText('(415) 555-0000')).toBeTruthy();
  });

  it('asks "Delete 3 calls?" on a swipe and deletes all of them', async () => {
    const [newest] = await open([
      ...ada,
      { number: '415 555 0000', direction: 'incoming', timestamp: at(20) },
    ]);
    await swipeOpen(newest);
    expect(screen.getByText('Delete 3 calls?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Delete'));
    await flush();
    // One confirmation removes the rows of all three spellings, and the neighbouring group stays.
    expect(await storedNumbers()).toEqual(['415 555 0000']);
    expect(screen.queryByText(/\(212\) 555-0101/)).toBeNull();
  });

  it('grow when the next page continues them, without a row twice', async () => {
    // 29 other calls, then the newest of three from one number: the page of 30 ends inside it.
    const others: CallRow[] = Array.from({ length: 29 }, (_, i) => ({
      number: `415 555 ${String(1000 + i)}`,
      direction: 'incoming',
      timestamp: at(i),
    }));
    // These calls are 30, 31 and 32 minutes old, so they sort behind the 29 others at 0 to 28
    // minutes. The first page holds 29 + 1 rows and leaves two of this run for the next one.
    const run: CallRow[] = [30, 31, 32].map((m) => ({
      number: '212 555 0101',
      direction: 'missed',
      timestamp: at(m),
    }));
    await open([...others, ...run]);
    const holder = world.registry.read(CallLogProviderKey, () => new CallLogProvider());
    expect(holder.entries).toHaveLength(30);
    type Line = { group: { latest: { id: number }; entries: unknown[] } | null };
    // Takes the groups from the list's data, since a virtualized list need not render every row.
    // Lines without a group are skipped. It is a function so that the data is read afresh after
    // paging.
    const groups = () =>
      (screen.getByTestId('call_log_list').props.data as Line[]).flatMap((line) =>
        line.group === null ? [] : [line.group],
      );
    const before = groups().at(-1);
    expect(before?.entries).toHaveLength(1);
    await act(() => holder.loadMore());
    await flush();
    const after = groups();
    // The same row (its newest call) now stands for all three; none shows twice.
    expect(after).toHaveLength(30);
    // The group keeps its newest call as its identity while it grows from one entry to three. With
    // a new id the row would count as a different one.
    expect(after.at(-1)?.latest.id).toBe(before?.latest.id);
    expect(after.at(-1)?.entries).toHaveLength(3);
    expect(new Set(after.map((g) => g.latest.id)).size).toBe(30);
  });

  it('read Declined with their own glyph and stay out of Missed', async () => {
    await open([
      { number: '555 0100', direction: 'declined', timestamp: at(0) },
      { number: '555 0199', direction: 'missed', timestamp: at(1) },
    ]);
    expect(screen.getByText('March 5, 2024, 3:07 PM · Declined')).toBeTruthy();
    await fireEvent.press(screen.getByText('Missed'));
    await flush();
    // A declined call is filtered out of Missed even though it is the newest row; the missed one
    // is there to show that the list isn't simply empty.
    expect(screen.queryByText('555 0100')).toBeNull();
    expect(screen.getByText('555 0199')).toBeTruthy();
  });
});

describe("a number's own history", () => {
  it('lists every call with the number in any form, and acts on the number', async () => {
    // The added number also ends in 555 0101, so comparing just the last seven digits would take
    // it for the same caller. It has to stay out of the count of 3 and survive "Delete all" below.
    await open([...ada, { number: '+44 20 7555 0101', direction: 'incoming', timestamp: at(30) }]);
    await fireEvent.press(screen.getByText('(212) 555-0101 (3)'));
    await flush();
    expect(screen.getByTestId('call_details_title')).toHaveTextContent('(212) 555-0101');
    // `getByText` throws unless exactly one element matches, so this lookup already proves that
    // each kind of call is listed once.
    const lines = ['Missed call', 'Outgoing call', 'Incoming call'].map((t) => screen.getByText(t));
    expect(lines).toHaveLength(3);
    expect(screen.getByText('1:02')).toBeTruthy();
    expect(screen.getByText('March 5, 2024, 2:58 PM')).toBeTruthy();

    await fireEvent.press(screen.getByText('Copy number'));
    await flush();
    // The clipboard gets the number as the newest call stored it, not the "(212) 555-0101" laid
    // out for the title. Blocking below uses the same stored form.
    expect(await world.temp.platform.clipboard.getText()).toBe('+1 212 555 0101');

    await fireEvent.press(screen.getByText('Block number'));
    await flush();
    expect(screen.getByText('Block (212) 555-0101?')).toBeTruthy();
    // A string passed to `getByText` has to match the whole text, so this finds the dialog's
    // button and neither "Block number" nor the question.
    await fireEvent.press(screen.getByText('Block'));
    await flush();
    expect(await world.temp.platform.blockedNumbers.list()).toEqual(['+1 212 555 0101']);
    expect(screen.getByText('Unblock number')).toBeTruthy();

    await fireEvent.press(screen.getByText('Delete all'));
    await fireEvent.press(screen.getByText('Delete'));
    await flush();
    expect(await storedNumbers()).toEqual(['+44 20 7555 0101']);
    // With its last call deleted, the page closes itself and the history is in front again.
    expect(world.navigation.getCurrentRoute()?.name).toBe('/');
  });

  it('names a saved caller and offers to open the contact, or to add the number', async () => {
    // `open` doesn't fit here: the contact has to be cached before the render, and the test starts
    // directly on the details page.
    world = await setUpScreenWorld();
    const [contactId] = await world.cache([
      { name: 'Ada Thornbury', phones: [{ number: '212 555 0101' }] },
    ]);
    await world.calls([{ number: '+1 212 555 0101', direction: 'incoming', timestamp: at(0) }]);
    await world.render('callLog', { name: '/call-details', params: { number: '+1 212 555 0101' } });
    expect(screen.getByTestId('call_details_title')).toHaveTextContent('Ada Thornbury');
    await fireEvent.press(screen.getByText('Open contact'));
    await flush();
    expect(world.navigation.getCurrentRoute()).toMatchObject({ params: { contactId } });
    // A number without calls or contact still gets a page, with an empty text and the offer to add
    // it; the number is carried into the form's first phone field.
    await world.go('/call-details', { number: '555 0199' });
    expect(screen.getByText('No calls with this number')).toBeTruthy();
    await fireEvent.press(screen.getByText('Add to contacts'));
    await flush();
    expect(screen.getByTestId('phone_row_0-number').props.value).toBe('555 0199');
  });
});

describe('the history search', () => {
  it.each([
    ['a name', 'thorn', ['Ada Thornbury (2)']],
    ['digits written another way', '2125550101', ['Ada Thornbury (2)']],
    ['a name no one has', 'Zebedee', []],
  ])('finds calls by %s', async (_case, query, rows) => {
    world = await setUpScreenWorld();
    await world.cache([{ name: 'Ada Thornbury', phones: [{ number: '212 555 0101' }] }]);
    await world.calls([
      { number: '+1 212 555 0101', direction: 'incoming', timestamp: at(0) },
      { number: '(212) 555-0101', direction: 'missed', timestamp: at(3) },
      { number: '415 555 0000', direction: 'incoming', timestamp: at(5) },
    ]);
    await world.render('callLog', { name: '/call-search' });
    await fireEvent.changeText(screen.getByTestId('call_search_field'), query);
    await flush();
    for (const row of rows) expect(screen.getByText(row)).toBeTruthy();
    expect(screen.queryByText('(415) 555-0000')).toBeNull();
    // With no expected rows the loop above checks nothing, so the empty text is what proves this
    // case.
    if (rows.length === 0) expect(screen.getByText('No calls match')).toBeTruthy();
  });
});

describe('blocking', () => {
  it('blocks from a row after asking, and lists, adds and unblocks in Settings', async () => {
    await open([{ number: '555 0100', direction: 'missed', timestamp: at(0) }]);
    await fireEvent(screen.getByText('555 0100'), 'longPress');
    await fireEvent.press(screen.getByText('Block number'));
    await flush();
    await fireEvent.press(screen.getByText('Cancel'));
    await flush();
    // Cancel has to leave the platform's list untouched; the second long press then takes the same
    // path to the end.
    expect(await world.temp.platform.blockedNumbers.list()).toEqual([]);
    await fireEvent(screen.getByText('555 0100'), 'longPress');
    await fireEvent.press(screen.getByText('Block number'));
    await flush();
    await fireEvent.press(screen.getByText('Block'));
    await flush();
    expect(await screen.findByText('555 0100 blocked')).toBeTruthy();

    await world.go('/blocked-numbers');
    expect(screen.getByText('555 0100')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('blocked_numbers_field'), '+44 20 7946 0958');
    await fireEvent.press(screen.getByText('Block'));
    await flush();
    await fireEvent.press(screen.getByLabelText('Unblock 555 0100'));
    await flush();
    // Reading the platform's list shows that both changes reached it: the typed number was added
    // and the one blocked from the row is gone.
    expect(await world.temp.platform.blockedNumbers.list()).toEqual(['+44 20 7946 0958']);
    expect(screen.getByText('+44 20 7946 0958')).toBeTruthy();
  });
});
