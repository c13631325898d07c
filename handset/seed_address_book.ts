/*
 * Holds the fixed list of contacts a new handset's address book begins with, and the function that
 * copies that list into a book. The function asks the book whether it was ever written, adds the
 * entries one at a time in list order, and returns how many it added, so a result of 0 tells the
 * caller that the book was left alone. The tests of the server depend on the mix in the list: they
 * expect at least 20 records, numbers that begin with 555, some record without a number and some
 * name beyond ASCII.
 */
import type { NodeAddressBook, RecordInput } from './services/node_address_book';

/**
 * The address book a fresh handset starts with: fictional people on 555
 * numbers, a spread of labels, a few records without any number, one
 * non-ASCII name and one person with two numbers.
 */
export const seedContacts: readonly RecordInput[] = [
  { name: { first: 'Ada', last: 'Thornbury' }, phones: [{ number: '555-0101', label: 'mobile' }] },
  { name: { first: 'Basil', last: 'Okonkwo' }, phones: [{ number: '555-0102', label: 'home' }] },
  {
    name: { first: 'Beatrix', last: 'Calloway' },
    phones: [
      { number: '555-0103', label: 'mobile', isPrimary: true },
      { number: '555-0203', label: 'work' },
    ],
  },
  { name: { first: 'Cedric', last: 'Vane' }, phones: [{ number: '555-0104', label: 'work' }] },
  { name: { first: 'Dorothea', last: 'Pike' }, phones: [{ number: '555-0105', label: 'mobile' }] },
  { name: { first: 'Émile', last: 'Dufresne' }, phones: [{ number: '555-0106', label: 'mobile' }] },
  { name: { first: 'Farah', last: 'Lindqvist' }, phones: [{ number: '555-0107', label: 'home' }] },
  { name: { first: 'Gideon', last: 'Marsh' }, phones: [{ number: '555-0108', label: 'main' }] },
  { name: { first: 'Hollis', last: 'Brandt' }, phones: [] },
  { name: { first: 'Imogen', last: 'Quill' }, phones: [{ number: '555-0110', label: 'mobile' }] },
  {
    name: { first: 'Jasper', last: 'Wren' },
    phones: [{ number: '555-0111', label: 'workMobile' }],
  },
  {
    name: { first: 'Kestrel', last: 'Abara' },
    phones: [{ number: '555-0112', label: 'custom', customLabel: 'Boat' }],
  },
  {
    name: { first: 'Linnea', last: 'Fairweather' },
    phones: [{ number: '555-0113', label: 'home' }],
  },
  { name: { first: 'Magnus', last: 'Oduya' }, phones: [{ number: '555-0114', label: 'mobile' }] },
  { name: { first: 'Nadia', last: 'Strand' }, phones: [] },
  { name: { first: 'Orson', last: 'Pell' }, phones: [{ number: '555-0116', label: 'other' }] },
  {
    name: { first: 'Petra', last: 'Villanueva' },
    phones: [{ number: '555-0117', label: 'mobile' }],
  },
  { name: { first: 'Quentin', last: 'Hale' }, phones: [{ number: '555-0118', label: 'pager' }] },
  { name: { first: 'Rosalind', last: 'Achebe' }, phones: [{ number: '555-0119', label: 'work' }] },
  { name: { first: 'Silas', last: 'Morrow' }, phones: [{ number: '555-0120', label: 'mobile' }] },
  { name: { first: 'Tamsin', last: 'Ferro' }, phones: [{ number: '555-0121', label: 'home' }] },
  { name: { first: 'Ulric', last: 'Dane' }, phones: [] },
  { name: { first: 'Verity', last: 'Szabo' }, phones: [{ number: '555-0123', label: 'mobile' }] },
  { name: { first: 'Wendell', last: 'Amari' }, phones: [{ number: '555-0124', label: 'car' }] },
  { name: { first: 'Yara', last: 'Castellan' }, phones: [{ number: '555-0125', label: 'mobile' }] },
  { name: { first: 'Zeno', last: 'Ashgrove' }, phones: [{ number: '555-0126', label: 'work' }] },
];

/**
 * Fills a handset's address book with the seed when the book was never
 * written; a book emptied by the person stays empty.
 */
export function seedAddressBook(book: NodeAddressBook): number {
  // The size of the book could not decide this, since a new book and one whose records were all
  // deleted both hold nothing. The flag is read once, before the first record goes in, so the adds
  // below cannot cut the seeding short.
  if (!book.neverWritten) return 0;
  for (const input of seedContacts) book.addRecord(input);
  // The loop makes one addRecord call per entry, so the list's length is the number added: 26
  // entries give 26.
  return seedContacts.length;
}
