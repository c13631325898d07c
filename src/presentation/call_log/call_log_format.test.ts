// The test run's zone (jest.timezone.config.js) has daylight-saving changes.

import { setClock } from '../../core/clock';
import { CallDirection, CallLogEntry } from '../../domain/entities/call_log_entry';
import {
  _clockTime,
  callDurationText,
  dateHeaderFor,
  formatCallDuration,
  groupByDate,
  relativeOrAbsoluteTime,
} from './call_log_format';

/**
 * Takes months from 1, unlike `Date`, so `local(2024, 3, 7)` is March 7. The time is local to the
 * zone of the run, which the daylight-saving cases depend on.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date =>
  new Date(y, mo - 1, d, h, mi, s);
const fixNow = (t: Date): void => setClock({ now: () => t.getTime() });

// Drops the fixed clock after each test, so that no later test inherits its "now".
afterEach(() => setClock(null));

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;

describe('relativeOrAbsoluteTime', () => {
  const seen = local(2024, 3, 7, 12, 0);
  // Each case holds a name, the age in milliseconds and the expected text. Units are cut off, not
  // rounded: 5 min 40 s is 340 s, and 340 / 60 gives 5. At exactly 24 hours the relative form
  // ends. A time in the future gives a negative age, which falls under the 60-second limit.
  const cases: [string, number, string][] = [
    ['59 s', 59 * second, 'Just now'],
    ['60 s', 60 * second, '1 min ago'],
    ['5 min 40 s', 5 * minute + 40 * second, '5 min ago'],
    ['59 min 59 s', 59 * minute + 59 * second, '59 min ago'],
    ['60 min', 60 * minute, '1 hr ago'],
    ['3 hr 10 min', 3 * hour + 10 * minute, '3 hr ago'],
    ['23 hr 59 min', 23 * hour + 59 * minute, '23 hr ago'],
    ['24 hr', 24 * hour, 'March 6, 2024, 12:00 PM'],
    ['10 min in the future', -10 * minute, 'Just now'],
  ];

  it.each(cases)('%s ago', (_name, ago, expected) => {
    fixNow(seen);
    expect(relativeOrAbsoluteTime(new Date(seen.getTime() - ago))).toBe(expected);
  });

  it('gives the full date and clock time after a day', () => {
    fixNow(local(2024, 3, 7, 16, 0));
    expect(relativeOrAbsoluteTime(local(2024, 3, 5, 15, 7))).toBe('March 5, 2024, 3:07 PM');
  });
});

describe('_clockTime', () => {
  // Hours 0 and 12 both leave 0 when divided by 12 and have to be shown as 12; only the suffix
  // tells them apart.
  it.each([
    [0, 5, '12:05 AM'],
    [9, 30, '9:30 AM'],
    [12, 0, '12:00 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i', (h, m, expected) => {
    expect(_clockTime(local(2024, 1, 5, h, m))).toBe(expected);
  });
});

describe('dateHeaderFor', () => {
  // The first date is "now", the second the time being headed. Subtracting 24 hours would fail
  // around the clock changes: from April 1, 0:30 it lands on March 30, 23:30, and from October 27,
  // 23:30 on 0:30 of the same day.
  const cases: [string, Date, Date, string][] = [
    ['same day', local(2024, 1, 5, 23, 0), local(2024, 1, 5, 0, 1), 'Today'],
    ['the day before', local(2024, 1, 5, 0, 10), local(2024, 1, 4, 23, 50), 'Yesterday'],
    ['two days back', local(2024, 1, 5, 9, 0), local(2024, 1, 3, 23, 59), 'January 3, 2024'],
    ['tomorrow', local(2024, 1, 5, 23, 55), local(2024, 1, 6, 0, 5), 'January 6, 2024'],
    ['across the new year', local(2024, 1, 1, 0, 5), local(2023, 12, 31, 12, 0), 'Yesterday'],
    // The day of the spring change has 23 hours, the autumn one 25.
    ['after a 23-hour day', local(2024, 4, 1, 0, 30), local(2024, 3, 31, 0, 10), 'Yesterday'],
    ['late on a 25-hour day', local(2024, 10, 27, 23, 30), local(2024, 10, 26, 12, 0), 'Yesterday'],
    ['early on a 25-hour day', local(2024, 10, 27, 23, 30), local(2024, 10, 27, 0, 10), 'Today'],
  ];

  it.each(cases)('%s', (_name, seen, t, expected) => {
    fixNow(seen);
    expect(dateHeaderFor(t)).toBe(expected);
  });

  // The header goes by calendar day and the relative text by elapsed time, so the two may differ
  // like this for one call.
  it('heads a call of 23:50 yesterday seen at 00:10 as yesterday, twenty minutes ago', () => {
    fixNow(local(2024, 6, 2, 0, 10));
    const t = local(2024, 6, 1, 23, 50);
    expect([dateHeaderFor(t), relativeOrAbsoluteTime(t)]).toEqual(['Yesterday', '20 min ago']);
  });
});

/**
 * Runs on across the tests in this file, so expectations compare with `rows[i].id` instead of
 * fixed numbers.
 */
let nextId = 1;
const entry = (timestamp: Date, direction: CallDirection = CallDirection.incoming): CallLogEntry =>
  new CallLogEntry({ id: nextId++, number: '555', direction, timestamp });

describe('groupByDate', () => {
  beforeEach(() => fixNow(local(2024, 5, 10, 12, 0)));

  // Only neighbours are merged. The fourth row is from today again but follows one from yesterday,
  // so it opens a second "Today" block rather than joining the first; the order of the input is
  // kept.
  it('merges neighbouring rows of one day only', () => {
    const rows = [
      entry(local(2024, 5, 10, 11, 0)),
      entry(local(2024, 5, 10, 8, 0)),
      entry(local(2024, 5, 9, 20, 0)),
      entry(local(2024, 5, 10, 7, 0)),
      entry(local(2024, 5, 1, 7, 0)),
    ];
    expect(groupByDate(rows).map((g) => [g.header, g.entries.map((e) => e.id)])).toEqual([
      ['Today', [rows[0].id, rows[1].id]],
      ['Yesterday', [rows[2].id]],
      ['Today', [rows[3].id]],
      ['May 1, 2024', [rows[4].id]],
    ]);
  });

  it('keeps the whole of a 25- and a 23-hour day together, and the days around them apart', () => {
    const rows = [
      entry(local(2024, 10, 28, 0, 5)),
      entry(local(2024, 10, 27, 23, 55)),
      entry(local(2024, 10, 27, 0, 5)),
      entry(local(2024, 3, 31, 23, 55)),
      entry(local(2024, 3, 31, 0, 5)),
      // Out of order: the hour after the 23-hour day is the next day's.
      entry(local(2024, 4, 1, 0, 30)),
      entry(local(2024, 3, 30, 23, 55)),
    ];
    // If a day were taken as 24 hours, March 31 would reach to April 1, 1:00, and the call at 0:30
    // would be put under March 31. The clock is fixed in May, so none of these days is called
    // Today or Yesterday.
    expect(groupByDate(rows).map((g) => [g.header, g.entries.length])).toEqual([
      ['October 28, 2024', 1],
      ['October 27, 2024', 2],
      ['March 31, 2024', 2],
      ['April 1, 2024', 1],
      ['March 30, 2024', 1],
    ]);
  });

  it('gives no groups for no rows', () => {
    expect(groupByDate([])).toEqual([]);
  });
});

describe('durations', () => {
  // Minutes are padded only behind an hour: 3725 s is 1 h, 2 min and 5 s, so "1:02:05", while 75 s
  // is "1:15". A negative duration counts as zero.
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [59, '0:59'],
    [60, '1:00'],
    [75, '1:15'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [7507, '2:05:07'],
    [36000, '10:00:00'],
    [-5, '0:00'],
  ])('formatCallDuration(%i)', (seconds, expected) => {
    expect(formatCallDuration(seconds)).toBe(expected);
  });

  // Declined wins over any duration. For an outgoing call null and 0 differ: null means it never
  // connected, 0 is a talk time of "0:00". A missed call treats both as "No answer" but shows a
  // real talk time if it has one.
  it.each([
    [CallDirection.missed, null, 'No answer'],
    [CallDirection.missed, 0, 'No answer'],
    [CallDirection.declined, null, 'Declined'],
    [CallDirection.declined, 4, 'Declined'],
    [CallDirection.missed, 12, '0:12'],
    [CallDirection.incoming, null, '0:00'],
    [CallDirection.outgoing, 75, '1:15'],
    [CallDirection.outgoing, null, 'Not answered'],
    [CallDirection.outgoing, 0, '0:00'],
  ])('callDurationText(%s, %p)', (direction, durationSec, expected) => {
    expect(callDurationText({ direction, durationSec })).toBe(expected);
  });
});

// Guards the cases above: in a zone without clock changes the 23- and 25-hour days would be
// ordinary ones, and those tests would pass without testing anything.
it('runs in a zone with daylight saving', () => {
  expect(local(2024, 7, 1).getTimezoneOffset()).not.toBe(local(2024, 1, 1).getTimezoneOffset());
});
