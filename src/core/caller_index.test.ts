import { CallerIndex, type NumberOwner } from './caller_index';
import {
  formatAsYouType,
  formatNumberForDisplay,
  numberKey,
  numberMatch,
  type NumberMatch,
} from './phone_numbers';

// Caller identity across the forms of one number, and numbers laid out for a region.

const owners = (...saved: [number, string][]): NumberOwner[] =>
  saved.map(([contactId, number]) => ({ contactId, number }));

describe('CallerIndex.find', () => {
  const usForms = ['+1 212 555 0101', '12125550101', '(212) 555-0101', '212.555.0101', '555-0101'];

  it.each(usForms.flatMap((saved) => usForms.map((asked) => [saved, asked])))(
    'in the US, saved %s is found from %s',
    (saved, asked) => {
      const index = new CallerIndex(owners([7, saved], [8, '+1 212 555 0199']));
      expect(index.find(asked, 'US')).toBe(7);
    },
  );

  const cases: [string, NumberOwner[], string, string | null, number | null][] = [
    [
      'same last seven digits, different country codes',
      owners([1, '+44 20 7555 0101']),
      '+1 212 555 0101',
      'US',
      null,
    ],
    [
      'a country code dialled through the international prefix',
      owners([1, '+44 20 7555 0101']),
      '00 1 212 555 0101',
      'FR',
      null,
    ],
    [
      "a complete national number of the region is not another country's",
      owners([1, '+44 20 7555 0101']),
      '(212) 555-0101',
      'US',
      null,
    ],
    [
      'a local form stands for the whole number',
      owners([1, '+44 20 7555 0101']),
      '7555 0101',
      'GB',
      1,
    ],
    [
      'a French number in national form',
      owners([1, '+33 1 23 45 67 89']),
      '01 23 45 67 89',
      'FR',
      1,
    ],
    [
      'dialled from abroad with the prefix',
      owners([1, '01 23 45 67 89']),
      '0033 1 23 45 67 89',
      'FR',
      1,
    ],
    ['a short code only as exact text', owners([1, '112']), '112', 'US', 1],
    ['a short code is not found in a longer form', owners([1, '112']), '+1 112', 'US', null],
    ['nor a longer number from a short code', owners([1, '555-0112']), '112', 'US', null],
    [
      'six agreeing digits are not enough',
      owners([1, '+1 212 455 0101']),
      '+1 212 555 0101',
      'US',
      null,
    ],
    [
      'the longest agreeing run wins',
      owners([1, '555-0101'], [2, '(212) 555-0101'], [3, '+1 646 555 0101']),
      '+1 212 555 0101',
      'US',
      2,
    ],
    [
      'a tie goes to the lowest id',
      owners([5, '555-0101'], [3, '555 0101'], [4, '5550101']),
      '+1 212 555 0101',
      'US',
      3,
    ],
    [
      'exact text before any other form',
      owners([2, '(212) 555-0101'], [9, '0012125550101']),
      '0012125550101',
      'US',
      9,
    ],
    [
      'without a region, written country codes still count',
      owners([1, '+1 212 555 0101']),
      '+12125550101',
      null,
      1,
    ],
    ['nothing saved with those digits', owners([1, '555-0199']), '555-0101', 'US', null],
  ];

  it.each(cases)('%s', (_name, saved, asked, region, expected) => {
    expect(new CallerIndex(saved).find(asked, region)).toBe(expected);
  });
});

describe('numberMatch: when two written numbers are the same number', () => {
  const rlm = '\u200F';
  const lre = '\u202A';
  const pdf = '\u202C';
  const cases: [string, string, string | null, NumberMatch | null][] = [
    ['+1 800 555 0199', '+1 212 555 0199', 'US', null],
    ['(212) 555-0199', '(800) 555-0199', 'US', null],
    ['555-0199', '+1 212 555 0199', 'US', 'local'],
    ['+1 212 555 0199', '555-0199', 'US', 'local'],
    ['(212) 555-0199', '+1 212 555 0199', 'US', 'national'],
    ['212.555.0199', '1-212-555-0199', 'US', 'national'],
    ['011 1 212 555 0199', '+1 212 555 0199', 'US', 'national'],
    ['00 44 20 7946 0958', '+44 20 7946 0958', 'FR', 'national'],
    ['212-555-0101 x23', '+1 212 555 0101', 'US', 'national'],
    ['2125550101,,123', '(212) 555-0101', 'US', 'national'],
    ['212 555 0101 ext. 9', '212 555 0101;4', 'US', 'national'],
    ['(+44) 20 7946 0958', '+1 212 946 0958', 'US', null],
    [`${lre}+44 20 7946 0958${pdf}`, '+1 212 946 0958', 'US', null],
    [`${rlm}+44 20 7946 0958`, '020 7946 0958', 'GB', 'national'],
    ['(+44) 20 7946 0958', '+44 20 7946 0958', 'US', 'national'],
    ['+12125550199', '2125550199', null, 'national'],
    ['5550199', '2125550199', null, 'local'],
    ['112', '112', 'US', 'national'],
    ['112', '+1 112', 'US', null],
  ];
  it.each(cases)('%s and %s in %s: %s', (a, b, region, expected) => {
    expect(numberMatch(a, b, region)).toBe(expected);
    expect(numberMatch(b, a, region)).toBe(expected);
  });

  const keys: [string, string | null][] = [
    ['+1 212 555 0199', '5550199'],
    ['212-555-0199 x23', '5550199'],
    ['2125550199,,123', '5550199'],
    [`${lre}+44 20 7946 0958${pdf}`, '9460958'],
    ['555 019', null],
    ['1-800-FLOWERS', null],
  ];
  it.each(keys)('the key of %s is %s, whatever the region', (text, key) => {
    expect(numberKey(text)).toBe(key);
  });

  it('finds numbers written with an extension or pause through the index', () => {
    const index = new CallerIndex(owners([1, '212-555-0101 x23'], [2, '+1 646 555 0101']));
    expect(index.bestMatch('+1 212 555 0101', 'US')).toEqual({ contactId: 1, match: 'national' });
    expect(index.bestMatch('2125550101,,5', 'US')).toEqual({ contactId: 1, match: 'national' });
  });

  it('prefers the same number to a local form of it, whatever the ids', () => {
    const index = new CallerIndex(owners([1, '555-0101'], [2, '(212) 555-0101']));
    expect(index.bestMatch('+1 212 555 0101', 'US')).toEqual({ contactId: 2, match: 'national' });
  });
});

describe('numbers laid out for the region', () => {
  const display: [string, string | null, string][] = [
    ['+1 212 555 0101', 'US', '(212) 555-0101'],
    ['2125550101', 'US', '(212) 555-0101'],
    ['+44 20 7555 0101', 'US', '+44 20 7555 0101'],
    ['+33123456789', 'FR', '01 23 45 67 89'],
    ['0012125550101', 'FR', '+1 212 555 0101'],
    ['112', 'US', '112'],
    ['*31#', 'US', '*31#'],
    ['555-0101', 'US', '555-0101'],
    ['', 'US', ''],
    ['2125550101', null, '2125550101'],
  ];
  it.each(display)('%s in %s shows as %s', (text, region, shown) => {
    expect(formatNumberForDisplay(text, region)).toBe(shown);
  });

  const typed: [string, string | null, string][] = [
    ['2125550101', 'US', '(212) 555-0101'],
    ['212555', 'US', '(212) 555'],
    ['0123456789', 'FR', '01 23 45 67 89'],
    ['+44207555', 'US', '+44 20 7555'],
    ['*21#', 'US', '*21#'],
    ['', 'US', ''],
  ];
  it.each(typed)('typed %s in %s shows as %s', (entry, region, shown) => {
    expect(formatAsYouType(entry, region)).toBe(shown);
  });
});
