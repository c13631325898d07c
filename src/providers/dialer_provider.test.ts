/*
 * Checks which contacts a keypad entry predicts and how editing changes the entry. Most prediction
 * cases run over two forms of the same list: an unfrozen array, scanned for each query, and a
 * frozen one, answered through its keypad lookup. Both must give the same contacts and numbers in
 * the same order. No ranked source is passed, so predictions come in list order, except that an
 * entry with "+" puts other written forms of the number first.
 */
import { setUpTempPlatform, type TempPlatform } from '../../handset/testing/temp_platform';
import { Contact, PhoneNumber } from '../domain/entities/contact';
import { DialerProvider, prepareKeypadLookup, isContactMatch } from './dialer_provider';
import { handsetRegion } from './handset_region';

const contact = (id: number, displayName: string, numbers: string[]): Contact =>
  new Contact({
    id,
    displayName,
    phones: numbers.map((n) => new PhoneNumber({ number: n, label: 'mobile' })),
  });

const cache = [
  contact(1, 'Jane Doe', ['0100']),
  contact(2, 'Jean-Luc Picard', ['0200']),
  contact(3, 'Sam Second', ['0300', '07260']),
  contact(4, 'Nobody Phoneless', []),
  contact(5, 'Eve Numbers', ['+1 (555) 010-0000']),
  contact(6, 'Zoë Ng', ['0400']),
  contact(7, 'Bob Huntley', ['0868']),
];

describe('predictiveMatches', () => {
  // Columns: name, entry, expected contact and number pairs. Jane Doe is 5263 363 on the keys, so
  // 52 and 36 start a word, while 63 only stands inside one. Sam Second's numbers run together
  // would be 030007260, which holds 0007, yet each number is matched alone. Sam is 726, but 07260
  // contains those digits too, so it wins over his first number.
  const cases: [string, string, [string, string][]][] = [
    ['nothing typed', '', []],
    ['digits inside a formatted number', '555', [['Eve Numbers', '+1 (555) 010-0000']]],
    ['first word of a name', '52', [['Jane Doe', '0100']]],
    ['second word of a name', '36', [['Jane Doe', '0100']]],
    ['inside a word, not at its start', '63', []],
    ['inside a word (4868539) whose start the number holds', '8685', []],
    ['across two numbers', '0007', []],
    ['a hyphenated name is one word', '5326', [['Jean-Luc Picard', '0200']]],
    ['the part after a hyphen is no word', '58', []],
    [
      '1 matches numbers only',
      '1',
      [
        ['Jane Doe', '0100'],
        ['Eve Numbers', '+1 (555) 010-0000'],
      ],
    ],
    ['name match gives the number that contains the entry', '726', [['Sam Second', '07260']]],
    ['a contact without numbers', '66', []],
    ['a letter with diacritics by its base letter', '963', [['Zoë Ng', '0400']]],
    ['a star', '5*', []],
    ['a hash', '#', []],
  ];

  // A list that may change in place is scanned; a loaded (frozen) one goes through its lookup.
  const indexed = Object.freeze([...cache]);
  // The lookup is kept per list object, so the one advanced here is the one the providers below
  // read; a copy of `indexed` would get its own.
  prepareKeypadLookup(indexed).indexNext(indexed.length);

  it.each(cases)('%s: %s', (_name, entry, expected) => {
    for (const allContacts of [cache, indexed]) {
      const dialer = new DialerProvider({ allContacts }, entry);
      expect(
        dialer.predictiveMatches
          .filter(isContactMatch)
          .map((m) => [m.contact.displayName, m.phoneNumber.number]),
      ).toEqual(expected);
    }
  });

  it('gives the first five of seven matches, in list order', () => {
    // The numbers run from 01230 to 01236, so all seven contain 0123 and only the limit of five
    // cuts the list. The array is not frozen, so this covers the scan, which stops at the fifth
    // match.
    const many = Array.from({ length: 7 }, (_, i) => contact(i + 1, `Person ${i}`, [`0123${i}`]));
    const dialer = new DialerProvider({ allContacts: many }, '0123');
    expect(dialer.predictiveMatches.filter(isContactMatch).map((m) => m.contact.id)).toEqual([
      1, 2, 3, 4, 5,
    ]);
  });
});

describe('editing the entry', () => {
  let temp: TempPlatform;
  beforeEach(async () => {
    temp = await setUpTempPlatform();
  });
  afterEach(() => temp.cleanup());

  // Columns: name, starting entry, edit, entry afterwards, listener notifications, and the log
  // line expected, or null for none. Editing an empty entry must notify nobody.
  const cases: [string, string, (d: DialerProvider) => void, string, number, string | null][] = [
    ['append', '5', (d) => d.appendDigit('#'), '5#', 1, null],
    ['backspace', '52', (d) => d.backspace(), '5', 1, null],
    [
      'backspace when empty',
      '',
      (d) => d.backspace(),
      '',
      0,
      'DialerProvider.backspace: no-op, already empty',
    ],
    ['clear', '52', (d) => d.clear(), '', 1, null],
    ['clear when empty', '', (d) => d.clear(), '', 0, 'DialerProvider.clear: no-op, already empty'],
  ];

  it.each(cases)('%s', (_name, prefill, edit, entry, notifications, line) => {
    const dialer = new DialerProvider({ allContacts: [] }, prefill);
    edit(dialer);
    expect([dialer.entry, dialer.notificationCount]).toEqual([entry, notifications]);
    if (line !== null) expect(temp.logMessages()).toContain(line);
  });
});

describe('an entry holding "+"', () => {
  let temp: TempPlatform;
  beforeEach(async () => {
    temp = await setUpTempPlatform();
    // Predictions for an entry with "+" read the handset region, which decides whether forms
    // without a country code count as the same number.
    await handsetRegion().refresh();
  });
  afterEach(() => temp.cleanup());

  // Ned Plus's digits, 1212555019912, contain 12125550199 despite the extension, so a digit match
  // finds him as well. Lou Far's 18005550199 shares only its start with the typed +18005550123, so
  // he is not predicted.
  const book = Object.freeze([
    contact(1, 'Kai Wong', ['(212) 555-0199']),
    contact(2, 'Lou Far', ['+1 800 555 0199']),
    contact(3, 'Mo Local', ['555-0199']),
    contact(4, 'Ned Plus', ['+1 212 555 0199 x12']),
  ]);

  it.each<[string, string, [string, string][]]>([
    [
      'another written form of the same number, a local form too',
      '+12125550199',
      [
        ['Kai Wong', '(212) 555-0199'],
        ['Mo Local', '555-0199'],
        ['Ned Plus', '+1 212 555 0199 x12'],
      ],
    ],
    ['the digits after "+" inside a number', '+1212', [['Ned Plus', '+1 212 555 0199 x12']]],
    ['another area is another number', '+18005550123', []],
  ])('predicts %s: %s', (_name, entry, expected) => {
    // The spread copy is not frozen and is scanned. Nothing advances the index of `book`
    // beforehand, so its lookup may be asked before it is complete and must still give the same
    // answer.
    for (const allContacts of [book, [...book]]) {
      const dialer = new DialerProvider({ allContacts }, entry);
      expect(
        dialer.predictiveMatches
          .filter(isContactMatch)
          .map((m) => [m.contact.displayName, m.phoneNumber.number]),
      ).toEqual(expected);
    }
  });
});
