/*
 * Compares the lookup derived from a contact list's lookup with one indexed straight from the
 * ranked items. `ranking` turns a call history into items and positions, and `rankedTexts` leads a
 * rank back to a contact's texts or to a recent number's digits. Both lookups then answer the same
 * queries and must agree in members and in order. The last test drops the ranking while the list's
 * lookup is still unbuilt.
 */
import { Contact, PhoneNumber } from '../domain/entities/contact';
import { RecentNumber, type KeypadItem } from './call_ranking';
import { KeypadLookup, type KeypadTexts } from './keypad_lookup';
import { rankedKeypadLookup } from './ranked_keypad_lookup';

// The ranked lookup is made from the list's lookup: it must answer every key exactly as a
// lookup indexed from the ranked items' own texts does.

const count = 700;
/**
 * 7919 shares no factor with 1000, so the 700 numbers all differ while their digits look
 * scattered: contact 0 gets 550, contact 1 gets 55919, contact 2 gets 55838.
 */
const contacts: readonly Contact[] = Object.freeze(
  Array.from(
    { length: count },
    (_, i) =>
      new Contact({
        id: i + 1,
        displayName: `P${i}`,
        phones: [new PhoneNumber({ number: `55${(i * 7919) % 1000}` })],
      }),
  ),
);
const numbersOf = (c: Contact) => c.phones.map((p) => p.number).join(',');
const words = ['', ' 7', ' 23 4', ' 9'];
const contactTexts: KeypadTexts = {
  numbers: (p) => numbersOf(contacts[p]),
  words: (p) => words[p % words.length],
  // Digits match anywhere in a number, but a name word matches from its start, hence the leading
  // space: "4" finds " 23 4", "3" does not.
  test: (p, query) =>
    numbersOf(contacts[p]).includes(query) || words[p % words.length].includes(` ${query}`),
};

/** Ranked items: `called` contacts first (with recent numbers among them), then the rest in list order. */
function ranking(
  called: number[],
  recent: string[],
): { items: KeypadItem[]; positions: Int32Array } {
  const items: KeypadItem[] = [];
  const at: number[] = [];
  called.forEach((p, i) => {
    items.push(contacts[p]);
    at.push(p);
    if (i % 3 === 0 && recent.length > 0) {
      // `pop` takes from the end and empties the caller's array, so callers pass a copy. Called
      // [650, 3, 400, 2, 699, 10] with ['5557', '7001', '9'] gives 650, '9', 3, 400, 2, '7001',
      // 699, 10, '5557', then the uncalled contacts.
      items.push(new RecentNumber(recent.pop() ?? '', 0, 1));
      at.push(-1);
    }
  });
  for (const number of recent) {
    items.push(new RecentNumber(number, 0, 1));
    at.push(-1);
  }
  const chosen = new Set(called);
  contacts.forEach((c, p) => {
    if (!chosen.has(p)) {
      items.push(c);
      at.push(p);
    }
  });
  return { items, positions: Int32Array.from(at) };
}

function rankedTexts(items: readonly KeypadItem[], positions: Int32Array): KeypadTexts {
  const of = (r: number) => items[r];
  return {
    numbers: (r) => {
      const item = of(r);
      return item instanceof RecentNumber ? item.digits : contactTexts.numbers(positions[r]);
    },
    words: (r) => (positions[r] < 0 ? '' : contactTexts.words(positions[r])),
    test: (r, q) => {
      const item = of(r);
      return item instanceof RecentNumber
        ? item.digits.includes(q)
        : contactTexts.test(positions[r], q);
    },
  };
}

/**
 * All keys of one to three digits, leading zeros included, then a few longer ones.
 */
const queries = [
  ...Array.from({ length: 10 }, (_, d) => String(d)),
  ...Array.from({ length: 100 }, (_, d) => String(d).padStart(2, '0')),
  ...Array.from({ length: 1000 }, (_, d) => String(d).padStart(3, '0')),
  '5579',
  '55791',
  '234',
  '1234567',
];

describe('rankedKeypadLookup', () => {
  // The cases move the point from which ranks follow list order: rank 9 in the first, rank 0 with
  // no history, and just the last rank when the list is reversed.
  const cases: [string, number[], string[], boolean][] = [
    [
      'called contacts and recent numbers, buffers of the build reused',
      [650, 3, 400, 2, 699, 10],
      ['5557', '7001', '9'],
      true,
    ],
    ['no history beyond the list order, no buffers to reuse', [], [], false],
    [
      'every contact called, in reverse',
      Array.from({ length: count }, (_, i) => count - 1 - i),
      ['12'],
      true,
    ],
  ];

  it.each(cases)(
    'answers as a lookup indexed from the ranked texts: %s',
    async (_, called, recent, keep) => {
      const listLookup = new KeypadLookup(contacts, contactTexts);
      if (keep) listLookup.keepSpareBuffers(true);
      listLookup.indexNext(count);
      const { items, positions } = ranking(called, [...recent]);
      const texts = rankedTexts(items, positions);
      const derived = await rankedKeypadLookup(listLookup, items, positions, texts, () => false);
      const indexed = new KeypadLookup(items, texts);
      indexed.indexNext(items.length);
      expect(derived?.isBuilt).toBe(true);
      // Joined positions compare order too, and collecting the queries that differ lets a failure
      // name them.
      const differing = queries.filter(
        (q) => derived?.matches(q, items.length).join() !== indexed.matches(q, items.length).join(),
      );
      expect(differing).toEqual([]);
      // The list's own lookup still answers in list order.
      expect(listLookup.matches('55', 3)).toEqual([0, 1, 2]);
    },
  );

  it('gives up, and lets the build keep no buffers, once the ranking is stale', async () => {
    const listLookup = new KeypadLookup(contacts, contactTexts);
    const { items, positions } = ranking([5], []);
    let stale = false;
    const pending = rankedKeypadLookup(
      listLookup,
      items,
      positions,
      rankedTexts(items, positions),
      () => stale,
    );
    // The call has already run up to its first wait, so the flag turns before its first check;
    // that check comes before the finished lists are read, so the result is null even though the
    // build completes here.
    stale = true;
    listLookup.indexNext(count);
    await expect(pending).resolves.toBeNull();
    expect(listLookup.takeSpareBuffers()).toEqual([]);
  });
});
