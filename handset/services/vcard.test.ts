/*
 * Checks the vCard parser, the writer and the sliced reader, partly against fixed expectations and
 * partly against each other. Hand-written cards pin down the parser first, and one test carries
 * parsed records on into an address book in a temporary folder to see which shown name survives an
 * edit. The writer is judged by parsing its output again, so those checks lean on the parser. The
 * sliced reader has to give the same records and the same error messages as one parse of the whole
 * text.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { emptyAddressBookName, type AddressBookRecord } from '../../src/platform/address_book';
import { NodeAddressBook } from './node_address_book';
import { formatVCards, parseVCards, parseVCardsInSlices } from './vcard';

// vCard files as phones and mail programs write them: kinds, custom labels, starred, and the
// refusal of a broken file with the line it breaks on.

const crlf = (lines: string[]): string => lines.join('\r\n') + '\r\n';

/**
 * The first card gives its types both as a repeated parameter (`TYPE=CELL;TYPE=PREF`) and as a
 * comma list (`WORK,VOICE`); the parser flattens both. The `item1` group ties the last number to
 * its label.
 */
const fromAPhone = crlf([
  'BEGIN:VCARD',
  'VERSION:3.0',
  'N:Lee;Ann;Marie;Dr.;Jr.',
  'FN:Dr. Ann Marie Lee Jr.',
  'NICKNAME:Annie',
  'TEL;TYPE=CELL;TYPE=PREF:+1 555 0100',
  'TEL;TYPE=WORK,VOICE:555 0101',
  'TEL;TYPE=FAX,HOME:555 0102',
  'item1.TEL:555 0103',
  'item1.X-ABLabel:_$!<Boat>!$_',
  'X-STARRED:1',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:4.0',
  'FN:Bo',
  'TEL;VALUE=uri;TYPE="x-Grandma":tel:+46 70 123',
  'END:VCARD',
]);

describe('parseVCards', () => {
  it('reads names, every number with its kind or custom label, and the starred state', () => {
    const [ann, bo] = parseVCards(fromAPhone);
    expect(ann.name).toMatchObject({
      first: 'Ann',
      last: 'Lee',
      middle: 'Marie',
      prefix: 'Dr.',
      suffix: 'Jr.',
      nickname: 'Annie',
    });
    // `FAX,HOME` becomes `faxHome` because the parser tries the pairs before plain `home`. `VOICE`
    // is ignored as neutral, `PREF` only sets the primary flag, and the group's label loses its
    // `_$!<` and `>!$_` wrapping.
    expect(ann.phones?.map((p) => [p.number, p.label, p.customLabel, p.isPrimary])).toEqual([
      ['+1 555 0100', 'mobile', '', true],
      ['555 0101', 'work', '', false],
      ['555 0102', 'faxHome', '', false],
      ['555 0103', 'custom', 'Boat', false],
    ]);
    expect(ann.starred).toBe(true);
    expect(ann.displayName).toBe('Dr. Ann Marie Lee Jr.');
    // This card has no N, so all its name parts are empty and FN is taken as the first name.
    expect(bo.name?.first).toBe('Bo');
    // The `tel:` of the URI value is cut off, and the custom label keeps its capital letter
    // because only the `x-` is removed.
    expect(bo.phones?.map((p) => [p.number, p.label, p.customLabel])).toEqual([
      ['+46 70 123', 'custom', 'Grandma'],
    ]);
    expect(bo.starred).toBe(false);
  });

  it("keeps a card's formatted name as the name shown while its name parts stay as they are", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vcard-'));
    const book = new NodeAddressBook({ filePath: path.join(dir, 'contacts.db') });
    try {
      const [wang, plain] = book.addRecords(
        parseVCards(
          crlf([
            'BEGIN:VCARD',
            'VERSION:3.0',
            'N:王;伟;;;',
            'FN:王伟',
            'TEL:138 0013 8000',
            'END:VCARD',
            'BEGIN:VCARD',
            'VERSION:3.0',
            'N:Lee;Ann;;;',
            'FN:',
            'END:VCARD',
          ]),
        ),
      );
      // The second card's empty FN gives no shown name, so the book is expected to build one from
      // the name parts.
      expect([wang.displayName, plain.displayName]).toEqual(['王伟', 'Ann Lee']);
      expect(book.editRecord(wang.id, { phones: [{ number: '138 0013 8001' }] }).displayName).toBe(
        '王伟',
      );
      // Editing a name part drops the FN text: the new first name joins the kept last name 王,
      // first name in front.
      expect(book.editRecord(wang.id, { name: { first: '芳' } }).displayName).toBe('芳 王');
    } finally {
      book.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['not a vCard', 'hello\r\n', /line 1: a vCard file starts with BEGIN:VCARD/],
    [
      'a line without a value',
      crlf(['BEGIN:VCARD', 'VERSION:3.0', 'FN Ann', 'END:VCARD']),
      /line 3: .*FN Ann/,
    ],
    [
      'an unknown version',
      crlf(['BEGIN:VCARD', 'VERSION:2.1', 'FN:Ann', 'END:VCARD']),
      /card 1: version 2.1/,
    ],
  ])('refuses %s, naming where', (_name, text, expected) => {
    expect(() => parseVCards(text)).toThrow(expected);
  });
});

describe('formatVCards', () => {
  it('writes records that read back the same', () => {
    const record: AddressBookRecord = {
      id: '4',
      displayName: 'Cy Dane',
      name: { ...emptyAddressBookName(), first: 'Cy', last: 'Dane', nickname: 'C' },
      phones: [
        {
          number: '555 0200',
          normalizedNumber: '5550200',
          label: 'workMobile',
          customLabel: '',
          isPrimary: true,
        },
        {
          number: '555 0201',
          normalizedNumber: '5550201',
          label: 'custom',
          customLabel: 'Boat',
          isPrimary: false,
        },
      ],
      photo: null,
      thumbnail: null,
      starred: true,
      properties: {},
    };
    // The copy differs only in `starred`; the writer leaves `x-starred` out for it, and a missing
    // property must read as false.
    const text = formatVCards([record, { ...record, id: '5', starred: false }]);
    const [again, other] = parseVCards(text);
    expect(again.name).toMatchObject({ first: 'Cy', last: 'Dane', nickname: 'C' });
    // `workMobile` is written as the types `cell` and `work`, which the parser tries before `cell`
    // alone; the custom label travels as `x-Boat`.
    expect(again.phones?.map((p) => [p.number, p.label, p.customLabel, p.isPrimary])).toEqual([
      ['555 0200', 'workMobile', '', true],
      ['555 0201', 'custom', 'Boat', false],
    ]);
    expect([again.starred, other.starred]).toEqual([true, false]);
  });
});

describe('parseVCardsInSlices', () => {
  const card = (i: number): string[] => [
    'BEGIN:VCARD',
    'VERSION:3.0',
    `N:Last${i};First${i};;;`,
    `TEL;TYPE=CELL:555 01${String(i).padStart(2, '0')}`,
    'END:VCARD',
  ];
  const book = crlf(Array.from({ length: 7 }, (_, i) => card(i)).flat());

  it('reads a file a slice of cards at a time, yielding between slices', async () => {
    const seen: number[] = [];
    const records = await parseVCardsInSlices(book, {
      cardsPerSlice: 3,
      // Takes the place of the default wait for the event loop. It pushes the number of calls made
      // before it, so two calls leave 0 and 1.
      between: async () => {
        seen.push(seen.length);
      },
    });
    expect(records).toEqual(parseVCards(book));
    // Seven cards, three a slice: two turns given back before the last slice.
    expect(seen).toEqual([0, 1]);
  });

  it.each([
    [
      'a card of an unknown version',
      book.replace('VERSION:3.0\r\nN:Last5', 'VERSION:2.1\r\nN:Last5'),
    ],
    ['a broken line', book.replace('N:Last4;First4;;;', 'N:Last4;First4;;;\r\nFN Four')],
  ])('names the line and card of the whole file for %s', async (_name, text) => {
    let whole: unknown = null;
    try {
      parseVCards(text);
    } catch (error) {
      whole = error;
    }
    // Without this, a text that parses after all would leave no message to compare with.
    expect(whole).not.toBeNull();
    await expect(parseVCardsInSlices(text, { cardsPerSlice: 2 })).rejects.toThrow(
      (whole as Error).message,
    );
  });
});
