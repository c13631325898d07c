import fc from 'fast-check';

import { Contact, PhoneNumber } from '../domain/entities/contact';
import {
  DialerProvider,
  _toT9Digits,
  prepareKeypadLookup,
  isContactMatch,
} from './dialer_provider';

// Predictions come from the keypad lookup of the loaded list, which narrows the
// previous key's matches; they must be what a fresh computation from the
// contacts gives, on every read, at every stage of the lookup's build and
// whatever the list went through.

/** The matching rules computed afresh for every contact, straight from their statement. */
function freshPredictions(contacts: readonly Contact[], entry: string): [number, string][] {
  if (entry === '' || /[^0-9]/.test(entry)) return [];
  const out: [number, string][] = [];
  for (const c of contacts) {
    if (c.phones.length === 0) continue;
    let phone = c.phones.find((p) => p.number.replace(/[^0-9]/g, '').includes(entry));
    if (phone === undefined) {
      const words = c.displayName.split(/\s+/);
      const named = words.some((w) => w !== '' && _toT9Digits(w).startsWith(entry));
      if (named) phone = c.phones[0];
    }
    if (phone !== undefined) out.push([c.id ?? -1, phone.number]);
    if (out.length === 5) break;
  }
  return out;
}

const shown = (dialer: DialerProvider): [number, string][] =>
  dialer.predictiveMatches
    .filter(isContactMatch)
    .map((m) => [m.contact.id ?? -1, m.phoneNumber.number]);

const contactArb = (id: number): fc.Arbitrary<Contact> =>
  fc
    .record({
      name: fc.array(
        fc.constantFrom('Jane', 'doe', 'Jean-Luc', 'Émile', 'straße', 'Kå', ' ', 'O’Neil', '52'),
        {
          maxLength: 4,
        },
      ),
      numbers: fc.array(fc.stringMatching(/^[0-9+() -]{0,9}$/), { maxLength: 3 }),
    })
    .map(
      ({ name, numbers }) =>
        new Contact({
          id,
          displayName: name.join(' '),
          phones: numbers.map((n) => new PhoneNumber({ number: n })),
        }),
    );

const listArb = fc
  .integer({ min: 0, max: 25 })
  .chain((n) => fc.tuple(...Array.from({ length: n }, (_, i) => contactArb(i + 1))));

/** Keys, backspaces, and steps of the lookup's build (a few more contacts indexed) in between. */
const typedArb = fc.array(
  fc.constantFrom('0', '1', '2', '3', '5', '6', '9', '*', 'back', 'build', 'build all'),
  { maxLength: 9 },
);

/**
 * Before its lookup is built a list answers from the contacts indexed and a
 * few beyond them: the first of the whole answer, in its order.
 */
function expectPartOf(dialer: DialerProvider, list: readonly Contact[]): void {
  const fresh = freshPredictions(list, dialer.entry);
  const got = shown(dialer);
  expect(got).toEqual(fresh.slice(0, got.length));
  if (prepareKeypadLookup(list).isBuilt) expect(got).toEqual(fresh);
}

describe('predictions from the keypad lookup', () => {
  it('are the first of a fresh computation while the lookup builds, and all of it once built', () => {
    fc.assert(
      fc.property(
        listArb,
        fc.stringMatching(/^[0-9]{0,4}$/),
        typedArb,
        (contacts, prefill, typed) => {
          const list = Object.freeze([...contacts]);
          const lookup = prepareKeypadLookup(list);
          lookup.stopBuilding();
          const dialer = new DialerProvider({ allContacts: list }, prefill);
          expectPartOf(dialer, list);
          for (const key of typed) {
            if (key === 'back') dialer.backspace();
            else if (key === 'build') lookup.indexNext(4);
            else if (key === 'build all') lookup.indexNext(list.length);
            else dialer.appendDigit(key);
            expectPartOf(dialer, list);
          }
          lookup.indexNext(list.length);
          expect(shown(dialer)).toEqual(freshPredictions(list, dialer.entry));
        },
      ),
    );
  });

  it('follow a list that is replaced, or changed in place, between reads', () => {
    fc.assert(
      fc.property(listArb, listArb, fc.constantFrom('5', '52', '3', '0', '1'), (a, b, entry) => {
        const source: { allContacts: readonly Contact[] } = { allContacts: Object.freeze([...a]) };
        const dialer = new DialerProvider(source, entry);
        expectPartOf(dialer, source.allContacts);
        // A reload hands out a new list.
        source.allContacts = Object.freeze([...b]);
        expectPartOf(dialer, source.allContacts);
        prepareKeypadLookup(source.allContacts).indexNext(b.length);
        expect(shown(dialer)).toEqual(freshPredictions(b, entry));
        // A list that is not frozen may be edited where it lies.
        const mutable = [...a];
        source.allContacts = mutable;
        expect(shown(dialer)).toEqual(freshPredictions(mutable, entry));
        mutable.splice(0, mutable.length, ...b.map((c) => c.copyWith({ id: (c.id ?? 0) + 100 })));
        expect(shown(dialer)).toEqual(freshPredictions(mutable, entry));
      }),
    );
  });
});
