/*
 * Runs the history tab against stored rows and checks what its list, filters and tiles do with
 * them. Most tests seed calls through `open`, act on a tile or the list, let `flush` settle the
 * work and then read the screen, the holder, the table or the current route. Tests that need
 * contacts, a broken table or another start build `world` themselves, in the order store, then
 * render. `world` is shared by the helpers, so none of them works before it is set, and it is
 * disposed after each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { FlatList } from 'react-native';

import {
  type CallRow,
  flush,
  setUpScreenWorld,
  type ScreenWorld,
} from '../../../handset/testing/screen_setup';
import { AppDatabase } from '../../data/local/app_database';
import { CallLogProvider } from '../../providers/call_log_provider';
import { CallLogProviderKey } from '../holders';

// The history tab on the real call-log holder and SQLite: empty and failed states, paging on
// scroll, resume reload, the row actions and swipe to delete.
let world: ScreenWorld;

afterEach(() => world.dispose());

const day = 24 * 60 * 60 * 1000;
/**
 * March 5, 2024, 3:07 PM local time, the moment of the newest row in most tests.
 */
const base = new Date(2024, 2, 5, 15, 7).getTime();

/** `count` rows a minute apart, newest first by id order reversed. */
function rows(count: number, make: (i: number) => Partial<CallRow> = () => ({})): CallRow[] {
  // Row `i` is `i` minutes older than `base` and has a number of its own, so no two rows fall into
  // one group: `rows(2)` gives 555 1000 at 3:07 PM and 555 1001 at 3:06 PM. What `make(i)` returns
  // is spread last and overrides these defaults.
  return Array.from({ length: count }, (_, i) => ({
    number: `555 ${String(1000 + i)}`,
    direction: 'outgoing' as const,
    timestamp: new Date(base - i * 60_000),
    durationSec: 30,
    ...make(i),
  }));
}

/**
 * Stores the calls before rendering and returns their ids in the order given. `options` goes to
 * the world's setup, for instance to take the dialer role away.
 */
async function open(
  calls: CallRow[] = [],
  options: Parameters<typeof setUpScreenWorld>[0] = {},
): Promise<number[]> {
  world = await setUpScreenWorld(options);
  const ids = await world.calls(calls);
  await world.render('callLog');
  return ids;
}

/**
 * Looks the holder up through the current world on each call, because every test has its own
 * registry.
 */
function holder(): CallLogProvider {
  return world.registry.read(CallLogProviderKey, () => new CallLogProvider());
}

/**
 * Runs a statement directly on the database, which lets a test break or restore the table behind
 * the app's back.
 */
async function sql(statement: string): Promise<void> {
  const db = await AppDatabase.instance.database;
  await db.execute(statement);
}

/**
 * Drags a row horizontally by `dx` (negative: from the end edge towards the start); `last` is
 * how the drag ends (CANCELLED: the system took the touch over).
 */
async function swipe(id: number, dx: number, last: State = State.END): Promise<void> {
  // The velocity stays 0 throughout, so the distance dragged decides the outcome and not a fling.
  // The row follows in two steps, half the way and then all of it, before the final state is sent.
  const pan = getByGestureTestId(`call_tile_${id}_swipe`);
  await act(async () => {
    fireGestureHandler(pan, [
      { state: State.BEGAN, translationX: 0, velocityX: 0 },
      { state: State.ACTIVE, translationX: dx / 2, velocityX: 0 },
      { state: State.ACTIVE, translationX: dx, velocityX: 0 },
      { state: last, translationX: dx, velocityX: 0 },
    ]);
  });
  await flush();
}

/**
 * Reads the ids from the table, to tell a deleted call from one that is only hidden on screen.
 */
async function storedIds(): Promise<number[]> {
  const db = await AppDatabase.instance.database;
  return (await db.query('SELECT id FROM call_log ORDER BY id')).map((r) => Number(r.id));
}

describe('CallLogScreen states', () => {
  // The second case has three stored calls, all outgoing: the filter empties the list, and the
  // text has to speak of missed calls instead of claiming there is no history at all.
  it.each([
    [
      'All',
      [],
      'No calls yet',
      'Your call history will show up here once you make or receive a call.',
    ],
    ['Missed', rows(3), 'No missed calls', 'Calls you miss will show up here.'],
  ])('with filter %s and nothing to show', async (filter, calls, title, message) => {
    await open(calls);
    await fireEvent.press(screen.getByText(filter));
    await flush();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
  });

  it('shows the rows again when switching back to All, under their day header', async () => {
    await open(rows(2));
    await fireEvent.press(screen.getByText('Missed'));
    await flush();
    await fireEvent.press(screen.getByText('All'));
    await flush();
    // The whole text has to match, so this finds the day header and not the row's line, which
    // begins with the same date.
    expect(screen.getByText('March 5, 2024')).toBeTruthy();
    expect(screen.getByText('555 1000')).toBeTruthy();
    expect(screen.getByText('March 5, 2024, 3:07 PM · 0:30')).toBeTruthy();
  });

  it('says a failed load failed, and retries', async () => {
    world = await setUpScreenWorld();
    await world.calls(rows(1));
    // Renaming the table makes the query fail while keeping its rows. It has to happen between
    // storing the call and rendering, which is why `open` isn't used.
    await sql('ALTER TABLE call_log RENAME TO call_log_away');
    await world.render('callLog');
    expect(screen.getByText("Couldn't load your call history")).toBeTruthy();
    // A failed load also leaves no rows to show, but it must not be presented as an empty history.
    expect(screen.queryByText('No calls yet')).toBeNull();
    // The table has to be back before Retry is pressed, or the second load would fail as well.
    await sql('ALTER TABLE call_log_away RENAME TO call_log');
    await fireEvent.press(screen.getByText('Retry'));
    await flush();
    expect(screen.getByText('555 1000')).toBeTruthy();
  });

  it('shows a missed call far back at once, without offering older calls', async () => {
    // The only missed call is the oldest of 400 rows, far behind the first page of 30. Filtering
    // just the rows already loaded would find nothing, so the filter has to reach the whole table.
    await open(rows(400, (i) => (i === 399 ? { direction: 'missed', number: '555 9999' } : {})));
    await fireEvent.press(screen.getByText('Missed'));
    await flush();
    expect(screen.getByText('555 9999')).toBeTruthy();
    expect(screen.queryByText('No missed calls')).toBeNull();
  });
});

describe('CallLogScreen paging and resume', () => {
  // Content of 3000 in a viewport of 800 leaves 2200 to scroll, so an offset of 2000 is 200 from
  // the end and 1999 is 201.
  const scrollTo = (offset: number) =>
    fireEvent.scroll(screen.getByTestId('call_log_list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: offset },
        contentSize: { width: 400, height: 3000 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });

  // The limit itself counts as near: at 200 the second page brings the remaining 15 of the 45
  // rows, at 201 the holder stays at its first 30.
  it.each([
    ['further than 200 from the end', 1999, 30],
    ['within 200 of the end', 2000, 45],
  ])('a scroll %s loads older rows', async (_case, offset, loaded) => {
    await open(rows(45));
    expect(holder().entries).toHaveLength(30);
    await scrollTo(offset);
    await flush();
    expect(holder().entries).toHaveLength(loaded);
  });

  it('starts the other filter at its newest call', async () => {
    await open(rows(45, (i) => (i % 3 === 0 ? { direction: 'missed' } : {})));
    // The spy sits on the prototype because the list instance belongs to the screen. It still
    // calls the real method, and it is restored at the end so that other tests get the plain one.
    const scrollToOffset = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    await scrollTo(2000);
    await flush();
    await fireEvent.press(screen.getByText('Missed'));
    await flush();
    // The jump isn't animated: the rows are replaced by another filter's, and the old offset means
    // nothing among them.
    expect(scrollToOffset).toHaveBeenLastCalledWith({ offset: 0, animated: false });
    scrollToOffset.mockRestore();
  });

  it('reloads on return to the foreground', async () => {
    await open(rows(1));
    await act(() => world.lifecycle.setState('paused'));
    // Written by the call window: no announcement reaches this instance.
    const db = await AppDatabase.instance.database;
    // Inserted past the holder and a day newer than `base`, so it would be at the top as soon as
    // anything reloaded.
    await db.insert(
      "INSERT INTO call_log (number, direction, timestamp, duration_sec) VALUES ('555 7777', 'missed', ?, 0)",
      [base + day],
    );
    await flush();
    // The row is in the table but not on screen, which shows that the return to the foreground
    // below is what brings it in.
    expect(screen.queryByText('555 7777')).toBeNull();
    await act(() => world.lifecycle.setState('resumed'));
    await flush();
    expect(screen.getByText('555 7777')).toBeTruthy();
  });
});

describe('CallLogTile', () => {
  it("opens the number's own history on a tap, and the contact from its actions", async () => {
    world = await setUpScreenWorld();
    const [contactId] = await world.cache([{ name: 'Ann Lee', phones: [{ number: '555' }] }]);
    await world.calls([
      { number: '555', direction: 'incoming', timestamp: new Date(base), contactId },
    ]);
    await world.render('callLog');
    // The row's accessible name joins caller, number, kind of call, time and duration. An incoming
    // call stored without a duration reads "0:00".
    await fireEvent.press(
      screen.getByRole('button', {
        name: 'Ann Lee, 555, Incoming call, March 5, 2024, 3:07 PM, 0:00',
      }),
    );
    await flush();
    expect(world.navigation.getCurrentRoute()).toMatchObject({
      name: '/call-details',
      params: { number: '555' },
    });
    // The tap left the history, so the test has to go back before the same row can take a long
    // press.
    await world.back();
    await fireEvent(screen.getByText('Ann Lee'), 'longPress');
    await fireEvent.press(screen.getByText('Open contact'));
    await flush();
    expect(world.navigation.getCurrentRoute()).toMatchObject({
      name: '/contact-detail',
      params: { contactId },
    });
  });

  it('offers call back, save, copy and block for an unmatched number on a long press', async () => {
    await open([{ number: '555 0100', direction: 'missed', timestamp: new Date(base) }]);
    // The avatar is hidden from accessibility, and the query skips such elements unless told
    // otherwise.
    expect(
      screen.getByTestId('contact_avatar_unknown', { includeHiddenElements: true }),
    ).toBeTruthy();
    expect(screen.getByText('March 5, 2024, 3:07 PM · No answer')).toBeTruthy();
    // Each action closes the sheet, so it is opened again before every press. The result follows
    // the order of the labels: 0 calls back, 1 saves, 2 copies, 3 blocks. A missing action makes
    // `getByText` throw.
    const sheet = async () => {
      await fireEvent(screen.getByText('555 0100'), 'longPress');
      return ['Call back', 'Save as new contact', 'Copy number', 'Block number'].map((t) =>
        screen.getByText(t),
      );
    };

    await fireEvent.press((await sheet())[2]);
    expect(await screen.findByText('Number copied')).toBeTruthy();
    expect(await world.temp.platform.clipboard.getText()).toBe('555 0100');
    expect(screen.queryByText('Call back')).toBeNull();

    await fireEvent.press((await sheet())[0]);
    await flush();
    expect(world.host.currentCall?.number).toBe('555 0100');

    await fireEvent.press((await sheet())[1]);
    await flush();
    expect(world.navigation.getCurrentRoute()?.name).toBe('/save-edit-contact');
    expect(screen.getByText('New Contact')).toBeTruthy();
    // The form opens with the number already in its first phone field.
    expect(screen.getByTestId('phone_row_0-number').props.value).toBe('555 0100');
  });

  // Without the dialer role the press has to end in a message telling the user what to set, not in
  // silence.
  it('says so when call back finds the app not the default phone app', async () => {
    await open([{ number: '555 0100', direction: 'missed', timestamp: new Date(base) }], {
      holdsDialerRole: false,
    });
    await fireEvent(screen.getByText('555 0100'), 'longPress');
    await fireEvent.press(screen.getByText('Call back'));
    expect(
      await screen.findByText('To make calls, set Phone as your default phone app.'),
    ).toBeTruthy();
  });
});

describe('CallLogTile caller names', () => {
  it('names the contact holding the number in another form, and lays unknown numbers out', async () => {
    world = await setUpScreenWorld();
    // The contact's number has no area code, while the call was stored with country and area code;
    // the name still has to be found.
    await world.cache([{ name: 'Ada Thornbury', phones: [{ number: '555-0101' }] }]);
    await world.calls([
      { number: '+1 212 555 0101', direction: 'incoming', timestamp: new Date(base) },
      { number: '+12125550199', direction: 'missed', timestamp: new Date(base - 60_000) },
    ]);
    await world.render('callLog');
    expect(screen.getByText('(212) 555-0199')).toBeTruthy();
    // For display only: the row has no contact, so its actions still offer to save the number.
    await fireEvent(screen.getByText('Ada Thornbury'), 'longPress');
    expect(screen.getByText('Save as new contact')).toBeTruthy();
    await fireEvent.press(screen.getByText('Copy number'));
    await flush();
    // Copying takes the number stored with the call, not the contact's shorter form of it.
    expect(await world.temp.platform.clipboard.getText()).toBe('+1 212 555 0101');
  });
});

describe('CallLogTile call-back button', () => {
  it.each([
    ['a matched contact', true],
    ['an unmatched number', false],
  ])('calls %s back in one tap, without opening anything', async (_case, matched) => {
    world = await setUpScreenWorld();
    // Unmatched: no saved contact holds the number in any form.
    const saved = matched ? '555 0100' : '555 0199';
    const [contactId] = await world.cache([{ name: 'Ann Lee', phones: [{ number: saved }] }]);
    const [id] = await world.calls([
      {
        number: '555 0100',
        direction: 'missed',
        timestamp: new Date(base),
        contactId: matched ? contactId : null,
      },
    ]);
    await world.render('callLog');
    // The label names whoever the row shows: the contact if there is one, otherwise the number.
    const button = screen.getByLabelText(matched ? 'Call back Ann Lee' : 'Call back 555 0100');
    // Both lookups have to give the same element, so the button a screen reader announces is the
    // one that carries the test id.
    expect(button).toBe(screen.getByTestId(`call_back_${id}`));
    await fireEvent.press(button);
    await flush();
    expect(world.host.currentCall?.number).toBe('555 0100');
    // The button lies inside a row that reacts to presses itself. The route and the absent sheet
    // show that the press didn't also count as one on the row.
    expect(world.navigation.getCurrentRoute()?.name).toBe('/');
    expect(screen.queryByText('Save as new contact')).toBeNull();
  });

  it('says so when it finds the app not the default phone app', async () => {
    const [id] = await open(
      [{ number: '555 0100', direction: 'missed', timestamp: new Date(base) }],
      {
        holdsDialerRole: false,
      },
    );
    await fireEvent.press(screen.getByTestId(`call_back_${id}`));
    expect(
      await screen.findByText('To make calls, set Phone as your default phone app.'),
    ).toBeTruthy();
  });
});

describe('CallLogTile relative time', () => {
  // Real timers return after each case, before the outer `afterEach` disposes the world, since
  // Jest runs the inner hooks first.
  afterEach(() => jest.useRealTimers());

  // Each row wakes when its own text turns over: on the minute, on the hour, at a day.
  it.each([
    ['Just now', 10_000, 50_000, '1 min ago'],
    ['59 min ago', 59 * 60_000 + 30_000, 30_000, '1 hr ago'],
    ['23 hr ago', day - 10_000, 10_000, 'March 4, 2024, 3:07 PM'],
  ])('turns %j into %j while the history is shown', async (before, age, wait, after) => {
    // The clock has to be faked before the render, so that the row's timer is created on it and
    // "now" starts at `base`. The three names left real keep asynchronous work from waiting on a
    // clock that only moves by hand.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'], now: base });
    await open([
      {
        number: '555 0100',
        direction: 'incoming',
        timestamp: new Date(base - age),
        durationSec: 30,
      },
    ]);
    expect(screen.getByText(`${before} · 0:30`)).toBeTruthy();
    // One millisecond short of the change the old text still has to stand. In the first case the
    // call is then 10,000 + 49,999 ms old, which is 59 full seconds; the next millisecond makes it
    // 60.
    await act(() => jest.advanceTimersByTime(wait - 1));
    expect(screen.getByText(`${before} · 0:30`)).toBeTruthy();
    await act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText(`${after} · 0:30`)).toBeTruthy();
  });
});

describe('CallLogTile swipe to delete', () => {
  // The first case drags the other way. The second covers a distance that would otherwise ask
  // about deleting, but a cancelled gesture isn't the user letting go, so it must not ask.
  it.each([
    ['a swipe from the start edge', 300, State.END],
    ['a long swipe the system takes over', -300, State.CANCELLED],
  ])('does nothing for %s', async (_what, dx, last) => {
    const [id] = await open(rows(1));
    await swipe(id, dx, last);
    expect(screen.queryByText('Delete this call?')).toBeNull();
    expect(await storedIds()).toEqual([id]);
  });

  it('keeps the row on Cancel and deletes it on Delete', async () => {
    const [first, second] = await open(rows(2));
    await swipe(first, -300);
    expect(screen.getByText('Delete this call?')).toBeTruthy();
    expect(
      screen.getByText("This removes it from your call log. This can't be undone."),
    ).toBeTruthy();
    await fireEvent.press(screen.getByText('Cancel'));
    await flush();
    expect(screen.getByText('555 1000')).toBeTruthy();
    // The swipe alone deletes nothing; until the dialog is confirmed, both rows stay in the table.
    expect(await storedIds()).toEqual([first, second]);

    // Swiping the same row again also shows that Cancel left it able to be dragged.
    await swipe(first, -300);
    await fireEvent.press(screen.getByText('Delete'));
    await flush();
    expect(await storedIds()).toEqual([second]);
    expect(screen.queryByText('555 1000')).toBeNull();
    expect(screen.getByText('555 1001')).toBeTruthy();
  });

  it('takes the press that ends a drag for no tap, and taps again once the row is back', async () => {
    const [id] = await open([
      { number: '555 0100', direction: 'missed', timestamp: new Date(base) },
    ]);
    await swipe(id, -300);
    // The question is still open and the row still swiped aside, so this press belongs to the drag
    // and must not open the number's history.
    await fireEvent.press(screen.getByText('555 0100'));
    await flush(5);
    expect(world.navigation.getCurrentRoute()?.name).toBe('/');
    await fireEvent.press(screen.getByText('Cancel'));
    await flush();
    // After Cancel the same press is an ordinary tap again; a block that outlived the swipe would
    // leave the row dead.
    await fireEvent.press(screen.getByText('555 0100'));
    await flush();
    expect(world.navigation.getCurrentRoute()?.name).toBe('/call-details');
  });

  it('brings the row back when the delete fails, and it reacts to taps', async () => {
    const [id] = await open(rows(1));
    // The trigger aborts every delete on the table, so the failure comes from SQLite itself. It is
    // created after the rows are stored and doesn't touch inserts or reads.
    await sql(
      "CREATE TRIGGER keep_calls BEFORE DELETE ON call_log BEGIN SELECT RAISE(ABORT, 'kept'); END",
    );
    await swipe(id, -300);
    await fireEvent.press(screen.getByText('Delete'));
    await flush();
    // The failure is logged rather than lost, and the row returns because its call is still
    // stored.
    expect(world.temp.logMessages()).toContain('CallLogProvider.delete failed');
    expect(screen.getByText('555 1000')).toBeTruthy();
    expect(await storedIds()).toEqual([id]);
    // The row that came back takes taps again.
    await fireEvent(screen.getByText('555 1000'), 'longPress');
    expect(screen.getByText('Call back')).toBeTruthy();
  });
});
