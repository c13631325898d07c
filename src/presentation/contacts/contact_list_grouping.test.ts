import { Contact } from '../../domain/entities/contact';
import { _groupByFirstLetter } from './contact_list_grouping';

// Letter groups of a multilingual book: marked Latin letters under their base letter, other
// alphabets after Z by their own letters in a fixed order of scripts, one header each for Han,
// Kana and Hangul, "#" once at the end, and names in the language's order within a group.
describe('_groupByFirstLetter', () => {
  const lines = (names: string[]): string[] =>
    _groupByFirstLetter(names.map((displayName, i) => new Contact({ id: i + 1, displayName }))).map(
      (l) => (l.isHeader ? `[${l.letter}]` : (l.contact?.displayName ?? '')),
    );

  it.each([
    [
      'marked Latin letters under their base letter, among the plain names',
      ['Ørjan', 'Łukasz', 'Eve', 'Íñigo', 'Émile', 'Çağla', 'Æsa', 'Þóra', 'ßara', 'Ivo', 'Oda'],
      [
        '[A]',
        'Æsa',
        '[C]',
        'Çağla',
        '[E]',
        'Émile',
        'Eve',
        '[I]',
        'Íñigo',
        'Ivo',
        '[L]',
        'Łukasz',
        '[O]',
        'Oda',
        'Ørjan',
        '[S]',
        'ßara',
        '[T]',
        'Þóra',
      ],
    ],
    [
      'other scripts after Z in a fixed order, Han, Kana and Hangul one header each, # last',
      [
        '王伟',
        '#1 Auto Repair',
        'Ольга',
        'Ángel',
        'Ελένη',
        '김민준',
        'さくら',
        'Άρης',
        '李娜',
        'ナナ',
        'דוד',
        'Zoë',
        '9 Lives',
        ' ',
        'Борис',
      ],
      [
        '[A]',
        'Ángel',
        '[Z]',
        'Zoë',
        '[Α]',
        'Άρης',
        '[Ε]',
        'Ελένη',
        '[Б]',
        'Борис',
        '[О]',
        'Ольга',
        '[ד]',
        'דוד',
        '[漢]',
        '李娜',
        '王伟',
        '[あ]',
        'さくら',
        'ナナ',
        '[한]',
        '김민준',
        '[#]',
        ' ',
        '#1 Auto Repair',
        '9 Lives',
      ],
    ],
    ['no contacts', [], []],
  ])('%s', (_case, names, expected) => {
    expect(lines(names)).toEqual(expected);
  });
});
