/*
 * Checks how a newest-first call list is cut into groups, first by group sizes and then by object
 * identity when a second page arrives. Entries come from a small factory, and the groups of one
 * pass are fed into the next through groupsById, as a paged history would do.
 */
import { CallDirection, CallLogEntry } from '../../domain/entities/call_log_entry';
import { groupCalls, groupsById } from './call_groups';

// Runs of one number on one day, by the number rule; groups kept whole when nothing changed.
const day = (d: number, h: number) => new Date(2024, 2, d, h, 0);
/**
 * Ids must differ across entries, because earlier groups are looked up by the id of their newest
 * row.
 */
let nextId = 1;
function call(number: string, at: Date, direction: CallDirection = CallDirection.incoming) {
  return new CallLogEntry({ id: nextId++, number, direction, timestamp: at });
}

describe('groupCalls', () => {
  it.each<[string, [string, Date][], number[]]>([
    [
      'one number in three written forms, of every kind',
      [
        ['+1 212 555 0101', day(5, 12)],
        ['(212) 555-0101', day(5, 11)],
        ['555-0101', day(5, 10)],
      ],
      [3],
    ],
    [
      'the same number on two days',
      [
        ['555 0101', day(5, 9)],
        ['555 0101', day(4, 23)],
      ],
      [1, 1],
    ],
    [
      'another number between two calls of one',
      [
        ['555 0101', day(5, 12)],
        ['555 0199', day(5, 11)],
        ['555 0101', day(5, 10)],
      ],
      [1, 1, 1],
    ],
    [
      'the same last seven digits in another country',
      [
        ['+1 212 555 0101', day(5, 12)],
        ['+44 20 7555 0101', day(5, 11)],
      ],
      [1, 1],
    ],
    [
      'short numbers only as the same text',
      [
        ['*31#', day(5, 12)],
        ['*31#', day(5, 11)],
        ['112', day(5, 10)],
      ],
      [2, 1],
    ],
  ])('%s', (_name, rows, sizes) => {
    // The kinds rotate by position: row 0 is incoming, row 1 missed, row 2 declined. A group of
    // three therefore also proves that a change of kind does not split a run.
    const entries = rows.map(([n, at], i) =>
      call(n, at, [CallDirection.incoming, CallDirection.missed, CallDirection.declined][i % 3]),
    );
    expect(groupCalls(entries, 'US').map((g) => g.entries.length)).toEqual(sizes);
  });

  it('keeps unchanged groups and renews the one the next page continues', () => {
    const page1 = [call('555 0101', day(5, 12)), call('555 0199', day(5, 11))];
    const page2 = [call('555-0199', day(5, 10)), call('555 0123', day(5, 9))];
    const first = groupCalls(page1, 'US');
    // The whole list is grouped again, not just the new page, so the last group of page one can
    // grow.
    const second = groupCalls([...page1, ...page2], 'US', groupsById(first));
    expect(second.map((g) => g.entries.map((e) => e.id))).toEqual([
      [page1[0].id],
      [page1[1].id, page2[0].id],
      [page2[1].id],
    ]);
    // Identity matters here, not equal content: the rows are the same, so the very same object
    // must come back.
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    // The grown group still starts with the same newest row, so the old one is found by its id but
    // not reused, as it holds one row against two.
    expect(second[1].latest).toBe(page1[1]);
  });
});
