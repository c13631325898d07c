import { PositionsById } from './positions_by_id';

// Ids filling a range are kept in a table over it, ids spread wide in a map: both must answer
// alike, a later entry of an id winning, entries without an id never found.
describe('PositionsById', () => {
  const cases: [string, (number | null)[]][] = [
    ['ids filling a range, out of order', [12, 10, 11, 14]],
    ['ids spread far wider than the list', [3, 1_000_000, 7, 2 ** 40]],
    ['a repeated id and entries without one', [5, null, 6, 5, null]],
    ['no id at all', [null, null]],
  ];

  it.each(cases)('%s', (_, ids) => {
    const positions = new PositionsById(ids.map((id) => ({ id })));
    const expected = new Map<number, number>();
    ids.forEach((id, i) => {
      if (id !== null) expected.set(id, i);
    });
    for (const [id, at] of expected) expect([id, positions.positionOf(id)]).toEqual([id, at]);
    // Around and between the ids, and past both ends of a table's range.
    const absent = [0, 4, 8, 9, 13, 15, 16, -1, 2.5, 999_999].filter((id) => !expected.has(id));
    expect(absent.map((id) => positions.positionOf(id))).toEqual(absent.map(() => -1));
  });
});
