/*
 * Runs the list search, the one-contact test and the caller lookup against two small frozen lists
 * of contacts. Rows pair a query with the ids expected in list order, and most are put to both
 * search functions, which reach their answer by different paths and must agree. The lists are
 * shared between rows, and the search remembers the last query of a frozen list, so a row may
 * start from the previous row's result. Tests that depend on the order of queries take their own
 * frozen copy.
 */
import { Contact, PhoneNumber } from '../domain/entities/contact';
import { callerIdIn, contactMatchesSearch, searchContacts } from './contact_search';

// The contact search that forgives case and accents in every alphabet and finds
// numbers by their digits, and the caller of a call row looked up in the loaded list.

const contact = (id: number, displayName: string, ...numbers: string[]): Contact =>
  new Contact({ id, displayName, phones: numbers.map((number) => new PhoneNumber({ number })) });

const book = Object.freeze([
  contact(1, 'José Álvarez', '555-0101'),
  contact(2, 'Ærø Færgeri', '+45 33 12 34 56'),
  contact(3, 'Ελένη Νίκος'),
  contact(4, 'Ольга Петрова', '+1 212 555 0199'),
  contact(5, 'Jean-Luc Picard'),
  contact(6, '9 Lives 100%'),
  contact(7, 'Straße Weiß'),
  contact(8, 'Seán O’Brien'),
  contact(9, "J.R. D'Arcy"),
  contact(10, 'İlker Şahin'),
  contact(11, 'Zoe\u0308 Ba\u0301lint'),
]);

describe('searchContacts', () => {
  // A query with any sign outside the number pattern is matched by name alone: "0%" finds contact
  // 6 but no number with a 0. "555-01" is reduced to 55501, which both 5550101 and 12125550199
  // contain.
  const cases: [string, string, number[]][] = [
    ['without the accent', 'jose', [1]],
    ['in capitals with the accent', 'JOSÉ', [1]],
    ['an accented query finds the plain letters too', 'álv', [1]],
    ['a letter without decomposition by its spelling', 'aero', [2]],
    ['Cyrillic in lower case', 'ольга', [4]],
    ['Greek without accents, final sigma as sigma', 'ΝΙΚΟΣ', [3]],
    ['Greek in lower case with tonos', 'ελένη', [3]],
    ['sharp s as ss', 'strasse', [7]],
    ['inside a hyphenated word', 'luc', [5]],
    ['a typographic apostrophe left out', 'obrien', [8]],
    ['an apostrophe typed for one', "o'brien", [8]],
    ['a hyphen left out', 'jeanluc', [5]],
    ['dots and a straight apostrophe left out', 'jr darcy', [9]],
    ['a dotted capital I and a cedilla', 'ilker sahin', [10]],
    ['marks stored apart from their letters', 'zoe balint', [11]],
    ['a query with marks apart from its letters', 'Ba\u0301l', [11]],
    ['digits inside a formatted number', '0101', [1]],
    ['a number typed with its own punctuation', '555-01', [1, 4]],
    ['a digit finds the names and the numbers that hold it', '9', [4, 6]],
    ['a percent sign is no wildcard', '0%', [6]],
    ['no match', 'zebra', []],
  ];

  it.each(cases)('%s: %s', (_name, query, ids) => {
    expect(searchContacts(book, query).map((c) => c.id)).toEqual(ids);
    // The favourites' on-screen filter applies the same rule one contact at a time.
    expect(book.filter((c) => contactMatchesSearch(c, query)).map((c) => c.id)).toEqual(ids);
  });
});

describe('searchContacts as a query is typed', () => {
  // Each keystroke over the same loaded list, as the search field sends them.
  it.each<[string, [string, number[]][]]>([
    [
      'a deleted letter widens again',
      [
        ['j', [1, 5, 9]],
        ['jo', [1]],
        ['j', [1, 5, 9]],
      ],
    ],
    [
      'digits narrow among names and numbers',
      [
        ['0', [1, 4, 6]],
        ['01', [1, 4]],
        ['010', [1]],
      ],
    ],
    [
      'digits after a sign that found nothing',
      [
        ['(', []],
        ['(2', [2, 4]],
      ],
    ],
  ])('%s', (_name, keystrokes) => {
    // The last search is kept by array identity, so a copy starts with none. It must be frozen
    // too, or nothing is kept and narrowing is never exercised.
    const list = Object.freeze([...book]);
    // "jo" looks only among the three contacts "j" found; going back to "j" must scan the whole
    // list again.
    for (const [query, ids] of keystrokes) {
      expect([query, searchContacts(list, query).map((c) => c.id)]).toEqual([query, ids]);
    }
  });
});

const numbers = Object.freeze([
  contact(1, 'Kai Wong', '(212) 555-0177'),
  contact(2, 'Lou Far', '+1 800 555 0177'),
  contact(3, 'Mo Local', '555-0177'),
]);

describe('searchContacts for a number in another written form', () => {
  // No stored number contains the digits 12125550177, so the first two rows succeed only by
  // comparing written forms. Contact 3 has no area code to contradict either area.
  it.each<[string, string, number[]]>([
    ['with "+" and the country code', '+12125550177', [1, 3]],
    ['laid out internationally', '+1 212-555-0177', [1, 3]],
    ['another area', '+1 646 555 0177', [3]],
    ['too short to be a number: its digits only', '+1 800', [2]],
  ])('%s: %s', (_name, query, ids) => {
    expect(searchContacts(numbers, query, 'US').map((c) => c.id)).toEqual(ids);
    expect(numbers.filter((c) => contactMatchesSearch(c, query, 'US')).map((c) => c.id)).toEqual(
      ids,
    );
  });
});

describe('searchContacts for a number typed digit by digit', () => {
  it('finds the local form once the digits make a whole number, though the prefix did not', () => {
    const list = Object.freeze([...numbers]);
    expect(searchContacts(list, '212555017', 'US').map((c) => c.id)).toEqual([1]);
    // Narrowing leaves only contact 1 from the prefix, as 5550177 does not contain 212555017.
    // Contact 3 comes from the written-form lookup, which goes over the whole list and is merged
    // in list order.
    expect(searchContacts(list, '2125550177', 'US').map((c) => c.id)).toEqual([1, 3]);
  });
});

describe('callerIdIn', () => {
  // In the last row both numbers end in 5550199, yet +44 and +1 keep them apart.
  const calls: [string, string, string | null, number | null][] = [
    ['another form of a saved number', '+1 212 555 0101', 'US', 1],
    ['the exact text', '555-0101', null, 1],
    ['a Danish number in national form', '33 12 34 56', 'DK', 2],
    ['a Danish number dialled in full', '0045 33123456', 'DK', 2],
    ['a different country written on both sides', '+44 20 7555 0199', 'US', null],
  ];

  it.each(calls)('%s: %s in %s', (_name, number, region, id) => {
    expect(callerIdIn(book, number, region)).toBe(id);
  });
});
