/*
 * Checks how names in Latin, Greek and Cyrillic letters become keypad digits, and that those
 * digits find the right contacts. The tables climb from one word, to a whole name with its word
 * breaks, to one entry matched in place, to predictions read from a dialer over a list of five.
 * The third table ties two routes together: the in-place test and the stored texts must agree, or
 * an answer would change once an entry is indexed.
 */
import { Contact, PhoneNumber } from '../domain/entities/contact';
import { ContactForms } from './contact_forms';
import {
  DialerProvider,
  _toT9Digits,
  contactKeypadTexts,
  isContactMatch,
  prepareKeypadLookup,
} from './dialer_provider';
import { keypadWordsOf } from './keypad_letters';

// Keypad forms of words in the scripts the keys carry, and the names they let
// the keypad find.

describe('_toT9Digits', () => {
  // Each row is a title, the word and its digits. In 'straße' the upper-casing lengthens the word
  // before lookup: STRASSE gives 7872773, seven keys for six letters.
  const cases: [string, string, string][] = [
    ['plain letters as the keys carry them', 'Jane', '5263'],
    ['case does not matter', 'jAnE', '5263'],
    ['acute accent by its base letter', 'José', '5673'],
    ['ring, cedilla, tilde by their base letters', 'ÅÇÑÉ', '2263'],
    ['letters already decomposed', 'Jose\u0301', '5673'],
    ['Æ, Œ, Ø spelled AE, OE, O', 'ÆŒØ', '23636'],
    ['Ł, Đ, Þ spelled L, D, TH', 'ŁĐÞ', '5384'],
    ['Ø with an accent still by its spelling', 'Ǿ', '6'],
    ['ß upper-cases to SS', 'straße', '7872773'],
    ['Greek keypad', 'ΑΒΓΔΕΖΗΘΙΚΛΜΝΞΟΠΡΣΤΥΦΧΨΩ', '222333444555666777888999'],
    ['Greek accents and final sigma', 'Ελένη', '35364'],
    ['final sigma at the end of a word', 'Νίκος', '64567'],
    ['Russian keypad', 'АБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯ', '222233333444455556666777788889999'],
    ['Cyrillic in lower case', 'Ольга', '54922'],
    ['Ukrainian letters beside Russian ones', 'ҐЄІЇ', '2344'],
    ['digits, punctuation and marks close up', "O'Neil-2", '66345'],
    ['letters of other scripts are dropped', 'Ђорђе王', '563'],
  ];

  it.each(cases)('%s: %s', (_name, word, digits) => {
    expect(_toT9Digits(word)).toBe(digits);
  });
});

// The blank is written when a word starts, before its first key is known, so 1628 leaves a lone
// blank at the end. Tab and no-break space lie outside printable ASCII and send the whole name
// down the slower path.
describe('keypadWordsOf', () => {
  // Plain ASCII names are read in one pass, the others word by word: both give the same form.
  const cases: [string, string, string][] = [
    ['a word of digits keeps its blank', 'Anna Adams 1628', ' 2662 23267 '],
    ['runs of blanks at either end and between', '  Jane   Doe ', ' 5263 363'],
    ['punctuation and digits close up', "O'Neil-2 x", ' 66345 9'],
    ['a tab splits words', 'Jane\tDoe', ' 5263 363'],
    ['a no-break space splits words', 'Jane\u00a0Doe', ' 5263 363'],
    ['a letter with an accent', 'José Doe', ' 5673 363'],
    ['no name', '', ''],
  ];

  // %j quotes the name, which keeps leading blanks and tabs visible in the test title.
  it.each(cases)('%s: %j', (_name, name, words) => {
    expect(keypadWordsOf(name)).toBe(words);
  });
});

// The restart rows guard partial matches: in 5556 the third 5 breaks 556 after two keys, yet the
// last two 5s already begin the real hit, so falling back to nothing matched would miss it.
describe('an entry tested before it is indexed', () => {
  // A key typed during the build tests a few entries in place: the answer must be the one
  // their keypad texts give once made.
  const cases: [string, string, string[], string, boolean][] = [
    ['digits across the marks of a number', 'Ann', ['+1 (555) 010-0000'], '5550100', true],
    ['a number ending on part of the key', 'Ann', ['0155'], '1556', false],
    ['the second number', 'Ann', ['0100', '12-34'], '234', true],
    ['not across two numbers', 'Ann', ['0123', '4567'], '34', false],
    ['a restart inside the digits', 'Ann', ['5556'], '556', true],
    ['a restart across the marks', 'Ann', ['5 5-5 6'], '556', true],
    ['the digits after a pause', 'Ann', ['555,123'], '5123', true],
    ['a key longer than the number', 'Ann', ['5-5'], '555', false],
    ['a later word of the name', 'Jane Doe', ['0100'], '36', true],
    ['inside a word is no match', 'Jane Doe', ['0100'], '63', false],
    ['punctuation inside a word closes up', "O'Neil", ['0100'], '663', true],
    ['a word that begins with a letter of no key', 'Ann 2Bob', ['0100'], '262', true],
    ['a name outside ASCII', 'José Álvarez', ['0100'], '258', true],
    ['a name word shorter than the key', 'Al Bo', ['0100'], '252', false],
    ['no number to dial, name matching', 'Jane', [], '52', false],
  ];

  it.each(cases)('%s', (_name, displayName, numbers, query, expected) => {
    const list = Object.freeze([
      new Contact({
        id: 1,
        displayName,
        phones: numbers.map((number) => new PhoneNumber({ number })),
      }),
    ]);
    const texts = contactKeypadTexts(ContactForms.of(list));
    expect(texts.test(0, query)).toBe(expected);
    // Null numbers rule the entry out even when its name matches. The blank before the query pins
    // it to a word start: ' 5263 363' holds ' 36' but not ' 63'.
    const fromTexts =
      texts.numbers(0) !== null &&
      ((texts.numbers(0) ?? '').includes(query) || texts.words(0).includes(` ${query}`));
    expect(fromTexts).toBe(expected);
  });
});

describe('names found from the keypad', () => {
  // Numbers run from 0100 to 0500, and no query below occurs in them, so every hit comes from a
  // name.
  const contact = (id: number, displayName: string): Contact =>
    new Contact({ id, displayName, phones: [new PhoneNumber({ number: `0${id}00` })] });
  const contacts = Object.freeze([
    contact(1, 'José Álvarez'),
    contact(2, 'Ærø Færgeri'),
    contact(3, 'Ελένη Παπαδοπούλου'),
    contact(4, 'Ольга Петрова'),
    contact(5, 'Jean-Luc Picard'),
  ]);
  // Indexes all five at once; with none indexed, a key tests just the first two entries and
  // contacts 3 to 5 would go unfound.
  prepareKeypadLookup(contacts).indexNext(contacts.length);

  const cases: [string, string, number[]][] = [
    ['José by JOSE', '5673', [1]],
    ['Álvarez by ALV', '258', [1]],
    ['Ærø by AERO', '2376', [2]],
    ['Ελένη by its first letters', '353', [3]],
    ['Παπαδοπούλου by ΠΑΠ', '727', [3]],
    ['Ольга by ОЛЬ', '549', [4]],
    ['Петрова by ПЕТ', '536', [4]],
    ['Jean-Luc as one word', '5326', [5]],
  ];

  // The whole id list is compared, so another contact that happens to share the keys across
  // scripts would fail the case too.
  it.each(cases)('%s: %s', (_name, entry, ids) => {
    const dialer = new DialerProvider({ allContacts: contacts }, entry);
    expect(dialer.predictiveMatches.filter(isContactMatch).map((m) => m.contact.id)).toEqual(ids);
  });
});
