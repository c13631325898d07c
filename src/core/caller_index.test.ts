/*
 * Checks which saved number a caller's number belongs to, and the reading and layout of numbers
 * beneath that. One table of cases goes through both CallerIndex.find and bestCaller, so a rule
 * changed in only one of them shows as a failure. The shortcuts that spare a full reading are
 * compared with the full reading over the library's example numbers: they may decline to answer,
 * but not answer differently. The remaining suites fix the match and key rules for pairs of texts,
 * then the layout for display and during typing.
 */
import { CallerIndex, bestCaller, definitelySame, type NumberOwner } from './caller_index';
import examples from 'libphonenumber-js/examples.mobile.json';
import {
  getCountries,
  getCountryCallingCode,
  parsePhoneNumberFromString,
  type CountryCode,
} from 'libphonenumber-js/min';

import {
  formatAsYouType,
  formatNumberForDisplay,
  internationalDigits,
  nationalFormOf,
  numberForm,
  numberKey,
  numberMatch,
  parseForMatching,
  type NumberMatch,
} from './phone_numbers';

// Caller identity across the forms of one number, and numbers laid out for a region.

const owners = (...saved: [number, string][]): NumberOwner[] =>
  saved.map(([contactId, number]) => ({ contactId, number }));

/**
 * Each row holds a title, the saved numbers, the number asked for, the region and the expected
 * contact id, null for no caller. In the longest-run row, contact 3 shares the key 5550101 but has
 * another area code and drops out; contact 1 is only a local form, so contact 2, the same number,
 * wins. In the tie row three seven-digit local forms rank equal, and id 3 is the lowest of 5, 3
 * and 4.
 */
const callerCases: [string, NumberOwner[], string, string | null, number | null][] = [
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
  ['a French number in national form', owners([1, '+33 1 23 45 67 89']), '01 23 45 67 89', 'FR', 1],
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
  // Edges of the lookup that decides plain international forms without a parse.
  [
    'plain international forms of the same digits',
    owners([1, '+1 (212) 555-0199']),
    '+12125550199',
    'US',
    1,
  ],
  [
    'the same, with an extension on the saved form',
    owners([1, '+1 212 555 0199 x23']),
    '+1.212.555.0199',
    'FR',
    1,
  ],
  [
    'another country code before the same ten digits',
    owners([1, '+44 212 555 0199']),
    '+1 212 555 0199',
    'US',
    null,
  ],
  [
    'a bracketed country code is read by the full rule',
    owners([1, '(+44) 20 7946 0958']),
    '+442079460958',
    'US',
    1,
  ],
  [
    'a tie between a plain form and one read for the region goes to the lowest id',
    owners([4, '+1 212 555 0199'], [2, '1-212-555-0199'], [3, '+12125550199']),
    '+1 (212) 555-0199',
    'US',
    2,
  ],
  [
    'the same number found late still beats a local form found first',
    owners([1, '555-0199'], [2, '+1 212 555 0199']),
    '+12125550199',
    'US',
    2,
  ],
];

describe('CallerIndex.find', () => {
  const usForms = ['+1 212 555 0101', '12125550101', '(212) 555-0101', '212.555.0101', '555-0101'];

  // Makes all 25 pairs of the five writings. The five pairs of equal texts are answered by the
  // exact map, the other twenty by bestMatch.
  it.each(usForms.flatMap((saved) => usForms.map((asked) => [saved, asked])))(
    'in the US, saved %s is found from %s',
    (saved, asked) => {
      // Contact 8 ends in 5550199 and so sits under another key; it must not be returned for a
      // number ending in 5550101.
      const index = new CallerIndex(owners([7, saved], [8, '+1 212 555 0199']));
      expect(index.find(asked, 'US')).toBe(7);
    },
  );

  it.each(callerCases)('%s', (_name, saved, asked, region, expected) => {
    // A new index per row keeps the forms cached on its candidates from reaching another row. find
    // asks for exact text first, which is why 0012125550101 gives contact 9 although contact 2
    // holds the same number under a lower id.
    expect(new CallerIndex(saved).find(asked, region)).toBe(expected);
  });
});

// The call window's lookup over the candidates of one key: the same answers as
// the index, exact text first as the repository does.
describe('bestCaller', () => {
  it.each(callerCases)('%s', (_name, saved, asked, region, expected) => {
    const exact = saved.filter((o) => o.number === asked).map((o) => o.contactId);
    // Unlike in CallerIndex, texts without a key are not left out: null equals null here, so 112
    // and +1 112 do meet in bestCaller, and the expected null has to come from comparing their
    // forms.
    const candidates = saved.filter((o) => numberKey(o.number) === numberKey(asked));
    // Mirrors the index's rule that the lowest id wins among equal texts. The length check is
    // needed because Math.min of nothing is Infinity, which would pass for an id.
    const found =
      exact.length > 0 ? Math.min(...exact) : bestCaller(asked, candidates, region)?.contactId;
    expect(found ?? null).toBe(expected);
  });

  // Pairs decided without a parse must be what the full rule says in every region.
  const same: [string, string][] = [
    ['+1 (212) 555-0199', '+12125550199'],
    ['+44 20 7946 0958', '+44-20-7946-0958'],
    ['+1 212 555 0199 x23', ' +1.212.555.0199'],
    ['+999 123 4567', '+9991234567'],
    ['+1 212 555 0199 4444 5555', '+12125550199 44445555'],
  ];
  it.each(same)('%s and %s are one number in every region', (a, b) => {
    // The first argument is already reduced to digits and the second is raw text, the way
    // bestCaller calls it once per candidate with the wanted digits worked out beforehand.
    expect(definitelySame(internationalDigits(a), b)).toBe(true);
    // bestCaller records such a pair as national without reading a form, so the full rule has to
    // say national whatever the region, including none.
    for (const region of ['US', 'GB', 'FR', 'DE', null]) {
      expect(numberMatch(a, b, region)).toBe('national');
    }
  });

  // False here means undecided, not different: bestCaller goes on to compare forms. Some of these
  // pairs are the same number, such as (+44) 20 7946 0958 and +442079460958, while +44 212 555
  // 0199 and +1 212 555 0199 are not. Equal digits alone do not settle it either, as +1 555 01 and
  // +155501 show.
  const undecided: [string, string][] = [
    ['(+44) 20 7946 0958', '+442079460958'],
    ['+1 800 FLOWERS 2', '+18003569377'],
    ['2125550199', '+12125550199'],
    ['+44 212 555 0199', '+1 212 555 0199'],
    ['+1 555 01', '+155501'],
  ];
  it.each(undecided)('%s and %s are left to the full rule', (a, b) => {
    expect(definitelySame(internationalDigits(a), b)).toBe(false);
  });
});

/** Each country that has an example number, with that number in national digits. */
function* exampleNumbers(): Generator<[CountryCode, string]> {
  for (const country of getCountries()) {
    // The cast to a partial record makes a missing country show as undefined, so a country without
    // an example is skipped instead of yielding an unusable number.
    const example = (examples as Partial<Record<CountryCode, string>>)[country];
    if (example !== undefined) yield [country, example];
  }
}

describe('numbers read for matching', () => {
  // Reading without choosing among the countries of a shared calling code must
  // give what the full parse gives: code, national number and whether it is possible.
  const reading = (parsed: ReturnType<typeof parseForMatching>) =>
    parsed === undefined
      ? null
      : [parsed.countryCallingCode, parsed.nationalNumber, parsed.isPossible()].join(' ');

  it("reads every country's numbers, whole, national and local, as the full parse does", () => {
    const mismatches: string[] = [];
    let compared = 0;
    for (const [country, example] of exampleNumbers()) {
      const whole = `+${getCountryCallingCode(country)} ${example}`;
      // Falls back to the bare example digits when the library cannot parse the whole number, so
      // the country still takes part.
      const national = parsePhoneNumberFromString(whole)?.formatNational() ?? example;
      // Eight readings per country: the whole number with no region, its own and a foreign one,
      // then national and shortened forms in its own region, and last the example with an extra 1
      // in front, which may not be a valid number at all. slice(-7) returns the whole example when
      // it has fewer than seven digits.
      const texts: [string, CountryCode | null][] = [
        [whole, null],
        [whole, country],
        [whole, 'GB'],
        [national, country],
        [example, country],
        [example.slice(-7), country],
        [example.slice(-9), country],
        [`1${example}`, country],
      ];
      for (const [text, region] of texts) {
        compared++;
        // The library takes an absent default country, not null, so the case without a region
        // needs its own call.
        const full =
          region === null
            ? parsePhoneNumberFromString(text)
            : parsePhoneNumberFromString(text, region);
        const fast = reading(parseForMatching(text, region));
        // reading gives null for an unparsed text, so two failures to parse count as agreement,
        // and one failure against a result is a mismatch.
        if (fast !== reading(full))
          mismatches.push(`${text} in ${region}: ${fast} / ${reading(full)}`);
      }
    }
    // Mismatches are collected and compared at the end so that one failing run lists every country
    // affected, not just the first.
    expect(mismatches).toEqual([]);
    // With eight texts per country, passing 1500 takes at least 188 countries. Without this floor,
    // an empty set of examples would leave no mismatches and pass.
    expect(compared).toBeGreaterThan(1500);
  });
});

describe('a national form read from the international one', () => {
  // Wherever the shortcut answers, it must be exactly what reading the text gives.
  it("gives every country's national writings the form the full reading gives", () => {
    const mismatches: string[] = [];
    let answered = 0;
    for (const [country, example] of exampleNumbers()) {
      const code = getCountryCallingCode(country);
      // National numbers of every length, and ones that begin as the code or an
      // international prefix does, where the plans read a text another way.
      const nationals = [
        example,
        example.slice(-7),
        example.slice(-8),
        example.slice(-9),
        ...[code, '00', '011', '810', '0011'].map((start) => start + example.slice(start.length)),
      ];
      // The prefixed entries overwrite leading digits and keep the length: with 00, an example of
      // 2125550199 becomes 0025550199. Many of these are not real numbers, which is intended,
      // since the shortcut must agree with the full reading on them too.
      for (const national of nationals) {
        const wanted = `+${code}${national}`;
        // Six writings of the same digits. For 2125550199 the bracketed one is (212) 5550199, and
        // the one with a plus turns a national number into a text that claims a country code.
        const texts = [
          national,
          parsePhoneNumberFromString(wanted)?.formatNational() ?? national,
          `0${national}`,
          `(${national.slice(0, 3)}) ${national.slice(3)}`,
          `${national}\t`,
          `+${national}`,
        ];
        // For US and GB examples the own region comes up twice, which only raises the count.
        for (const region of [country, 'US', 'GB', null]) {
          const wantedForm = numberForm(wanted, region);
          for (const text of texts) {
            const fast = nationalFormOf(wantedForm, text, region);
            // Null means the shortcut declines, and bestCaller then falls back to numberForm, so
            // it is neither a mismatch nor an answer.
            if (fast === null) continue;
            answered++;
            // Comparing as JSON text looks at the content of the two forms, since they need not be
            // the same object.
            if (JSON.stringify(fast) !== JSON.stringify(numberForm(text, region))) {
              mismatches.push(`${text} for ${wanted} in ${region}: ${JSON.stringify(fast)}`);
            }
          }
        }
      }
    }
    expect(mismatches).toEqual([]);
    // The shortcut must carry the common case, a country's own numbers written nationally.
    expect(answered).toBeGreaterThan(200);
  });

  // The last column tells whether the shortcut answers, not whether the numbers match. 020 7946
  // 0958 is the wanted number in GB, yet its trunk prefix sends it to the full reading; (212)
  // 555-0198 is another number and is declined in the same way.
  it.each([
    ['written nationally in its own region', '+1 212 555 0199', '(212) 555-0199', 'US', true],
    ['another region than the number', '+1 212 555 0199', '(212) 555-0199', 'GB', false],
    ['a region sharing the code but not its plan', '+1 212 555 0199', '212 555 0199', 'CA', false],
    ['with its trunk prefix', '+44 20 7946 0958', '020 7946 0958', 'GB', false],
    ['with the country code, no "+"', '+1 212 555 0199', '1 212 555 0199', 'US', false],
    ['through the international prefix', '+44 20 7946 0958', '011 44 20 7946 0958', 'US', false],
    ['as keypad letters', '+1 800 356 9377', '800 FLOWERS', 'US', false],
    ['other digits', '+1 212 555 0199', '(212) 555-0198', 'US', false],
  ])('%s', (_name, wanted, text, region, answered) => {
    expect(nationalFormOf(numberForm(wanted, region), text, region) !== null).toBe(answered);
  });
});

describe('numberMatch: when two written numbers are the same number', () => {
  // Invisible Unicode direction marks, written as escapes so that they can be seen here. U+202A
  // opens a left-to-right run and U+202C closes it; the cases below need the plus sign behind such
  // a mark to count as a leading one.
  const rlm = '\u200F';
  const lre = '\u202A';
  const pdf = '\u202C';
  // National stands for the same number, local for a shorter form that fits the end of it, null
  // for no match. (+44) 20 7946 0958 and +1 212 946 0958 share their last seven digits, 9460958,
  // but differ in country code and give null. Extensions do not count: ext. 9 and ;4 on one number
  // still give national.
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
    // The rule has to be symmetric, because either writing may be the stored one and the other the
    // one asked for.
    expect(numberMatch(b, a, region)).toBe(expected);
  });

  // A key is the last seven digits before any extension or pause: 212-555-0199 x23 gives 5550199,
  // not 5019923. Six digits or a lettered number give null, and CallerIndex then keeps the number
  // for exact text only.
  const keys: [string, string | null][] = [
    ['+1 212 555 0199', '5550199'],
    ['212-555-0199 x23', '5550199'],
    ['2125550199,,123', '5550199'],
    [`${lre}+44 20 7946 0958${pdf}`, '9460958'],
    ['555 019', null],
    ['1-800-FLOWERS', null],
  ];
  // numberKey takes no region, so an index built once can serve lookups for different regions.
  it.each(keys)('the key of %s is %s, whatever the region', (text, key) => {
    expect(numberKey(text)).toBe(key);
  });

  it('finds numbers written with an extension or pause through the index', () => {
    const index = new CallerIndex(owners([1, '212-555-0101 x23'], [2, '+1 646 555 0101']));
    // Both saved numbers share the key 5550101, so the bucket alone does not decide: contact 2
    // falls out on its area code, and contact 1 matches once x23 is set aside.
    expect(index.bestMatch('+1 212 555 0101', 'US')).toEqual({ contactId: 1, match: 'national' });
    expect(index.bestMatch('2125550101,,5', 'US')).toEqual({ contactId: 1, match: 'national' });
  });

  it('prefers the same number to a local form of it, whatever the ids', () => {
    // Contact 1 would win if the id decided, but outranks compares the kind of match before the
    // digit count and the id.
    const index = new CallerIndex(owners([1, '555-0101'], [2, '(212) 555-0101']));
    expect(index.bestMatch('+1 212 555 0101', 'US')).toEqual({ contactId: 2, match: 'national' });
  });
});

describe('numbers laid out for the region', () => {
  // Text that cannot be laid out comes back unchanged: service codes, short codes, a local
  // 555-0101, the empty string, and national digits without a region. For FR, the leading 00 of
  // 0012125550101 is read as the international prefix, which gives +1 212 555 0101.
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

  // Entries may be unfinished, so the layout has to work on part of a number: 212555 already shows
  // as (212) 555, while a service code such as *21# stays as typed.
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
