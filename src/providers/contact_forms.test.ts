import fc from 'fast-check';

import { CallerIndex } from '../core/caller_index';
import { Contact, PhoneNumber } from '../domain/entities/contact';
import { ContactForms } from './contact_forms';

// The callers named from the compact forms of a loaded list are the ones the caller index
// names from the same numbers, whatever the forms, the regions and the order of the lookups.

const regions = ['US', 'GB', 'FR', 'DE', null] as const;

/** Numbers that share their last seven digits in several written forms, and a few short codes. */
const writtenNumber = fc.oneof(
  fc.constantFrom(
    '+1 212 555 0101',
    '(212) 555-0101',
    '555-0101',
    '5550101',
    '+44 20 7555 0101',
    '020 7555 0101',
    '0044 20 7555 0101',
    '+33 1 55 50 10 1',
    '212 555 0101 ext. 23',
    '+1 646 555 0101',
    '112',
    '0101',
  ),
  fc.stringMatching(/^\+?[0-9 ()-]{3,16}$/),
);

const book = fc.array(fc.array(writtenNumber, { maxLength: 3 }), { minLength: 1, maxLength: 12 });

describe('ContactForms.callerId', () => {
  it('names the caller the caller index names, for every region and order of lookups', () => {
    fc.assert(
      fc.property(
        book,
        fc.array(fc.tuple(writtenNumber, fc.constantFrom(...regions)), { maxLength: 12 }),
        (numbersOf, lookups) => {
          // Ids out of list order, so a tie is decided by id and not by position.
          const contacts = Object.freeze(
            numbersOf.map(
              (numbers, i) =>
                new Contact({
                  id: (i * 7) % 13,
                  displayName: `C${i}`,
                  phones: numbers.map((number) => new PhoneNumber({ number })),
                }),
            ),
          );
          const index = new CallerIndex(
            contacts.flatMap((c) =>
              c.phones.map((p) => ({ contactId: c.id ?? 0, number: p.number })),
            ),
          );
          const forms = ContactForms.of(contacts);
          for (const [number, region] of [...lookups, ...lookups]) {
            expect(forms.callerId(number, region)).toBe(index.find(number, region));
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
