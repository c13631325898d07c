import { KeypadLookup, type KeypadTexts } from './keypad_lookup';

// The lists of one short key outgrow several blocks of the build here; they are read while
// the build runs (a key typed) and moved into one store when it ends.
describe('KeypadLookup over lists longer than a block', () => {
  const count = 700;
  const numbers = Array.from({ length: count }, (_, i) => `55${i},9${i % 10}`);
  const texts: KeypadTexts = { numbers: (p) => numbers[p], words: () => '' };
  /** Positions among the first `upTo` whose numbers hold `query`, in list order. */
  const among = (query: string, upTo: number) =>
    numbers.flatMap((n, p) => (p < upTo && n.includes(query) ? [p] : []));
  const queries = ['5', '55', '551', '9', '95', '5512', '55699', '0'];

  it('answers every match of each key while it builds and once it has finished', () => {
    const lookup = new KeypadLookup(numbers, texts);
    let indexed = 0;
    for (const step of [300, 1, 250, count]) {
      lookup.indexNext(step);
      indexed = Math.min(count, indexed + step);
      // Before the end: the indexed entries, then the four beyond them that a key tests.
      const seen = lookup.isBuilt ? count : indexed + 4;
      for (const query of queries) {
        expect([query, lookup.matches(query, count)]).toEqual([query, among(query, seen)]);
      }
    }
    expect([lookup.isBuilt, lookup.isFinished]).toEqual([true, true]);
  });
});
