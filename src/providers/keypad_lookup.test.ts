import { KeypadLookup, type KeypadTexts } from './keypad_lookup';

// The lists of one short key outgrow several blocks of the build here; they are read while
// the build runs (a key typed) and moved into one store when it ends.
describe('KeypadLookup over lists longer than a block', () => {
  const count = 700;
  const numbers = Array.from({ length: count }, (_, i) => `55${i},9${i % 10}`);
  const texts: KeypadTexts = {
    numbers: (p) => numbers[p],
    words: () => '',
    test: (p, query) => numbers[p].includes(query),
  };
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
      for (const query of queries) {
        const got = lookup.matches(query, count);
        const whole = among(query, count);
        // Before the end: every indexed entry's match, then those of the few tested beyond.
        expect([query, got]).toEqual([query, whole.slice(0, got.length)]);
        const indexedMatches = among(query, lookup.isBuilt ? count : indexed);
        expect([query, got.slice(0, indexedMatches.length)]).toEqual([query, indexedMatches]);
        if (lookup.isBuilt) expect(got).toEqual(whole);
      }
    }
    expect([lookup.isBuilt, lookup.isFinished]).toEqual([true, true]);
  });
});
