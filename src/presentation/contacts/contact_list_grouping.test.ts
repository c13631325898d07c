import { Contact } from '../../domain/entities/contact';
import { _groupByFirstLetter } from './contact_list_grouping';

// Letter headers follow the store's order: "#" can open a block at the top and again at the
// bottom, letters of both cases share one header, and full case mapping can give two letters.
describe('_groupByFirstLetter', () => {
  const lines = (names: string[]): string[] =>
    _groupByFirstLetter(names.map((displayName, i) => new Contact({ id: i + 1, displayName }))).map(
      (l) => (l.isHeader ? `[${l.letter}]` : (l.contact?.displayName ?? '')),
    );

  it.each([
    [
      'store order with a leading blank, a digit and a non-ASCII letter',
      [' anna', '9 Lives', 'bea', 'Bob', 'Émile'],
      ['[A]', ' anna', '[#]', '9 Lives', '[B]', 'bea', 'Bob', '[#]', 'Émile'],
    ],
    ['empty and blank names', ['', '   '], ['[#]', '', '   ']],
    ['the sharp s upper-cases to two letters', ['ßara', 'Sven'], ['[SS]', 'ßara', '[S]', 'Sven']],
    ['no contacts', [], []],
  ])('%s', (_case, names, expected) => {
    expect(lines(names)).toEqual(expected);
  });
});
