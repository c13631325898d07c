/**
 * The address book over expo-contacts: records read from the library's
 * contacts (names, phones, other data, blank names), what is written back,
 * the listing order, missing records, and the read-permission request.
 */
import { emptyAddressBookName, type AddressBookRecord } from '../address_book';
import {
  AndroidAddressBook,
  type BookEntry,
  type BookWrite,
  type ContactsDriver,
  type ReadPermission,
} from './android_address_book';

/**
 * Builds a minimal contact; `fields` is spread last, so a given value, even undefined, replaces
 * the default.
 */
function entry(id: string, fields: Partial<BookEntry> = {}): BookEntry {
  return { id, contactType: 'person', name: `Name ${id}`, ...fields } as BookEntry;
}

/** An in-memory address book with the library's shapes. */
class FakeDriver implements ContactsDriver {
  readonly entries = new Map<string, BookEntry>();
  /**
   * Writes in call order, so that a test can check both what was written and that nothing was.
   */
  readonly writes: { op: 'create' | 'patch'; id: string; write: BookWrite }[] = [];
  readonly starred: [string, boolean][] = [];
  readonly removed: string[] = [];
  readonly listeners = new Set<() => void>();
  /**
   * Raised before use, so the first created contact gets the id "101".
   */
  private _next = 100;

  /**
   * Answers in insertion order and ignores the requested fields, which leaves any sorting to the
   * address book.
   */
  async list(): Promise<BookEntry[]> {
    return [...this.entries.values()];
  }

  /**
   * A missing id gives undefined, as `ContactsDriver` allows; the address book turns it into null.
   */
  async get(id: string): Promise<BookEntry | undefined> {
    return this.entries.get(id);
  }

  /**
   * Keeps the write in the shape of a read contact, because `insert` reads the new record back
   * through `get`. Only the given name, family name and phones are carried over: "Jean" and "Paul
   * Sartre" become the name "Jean Paul Sartre", and an empty part adds no space.
   */
  async create(write: BookWrite): Promise<string> {
    const id = String(++this._next);
    this.writes.push({ op: 'create', id, write });
    this.entries.set(
      id,
      entry(id, {
        name: [write.givenName, write.familyName].filter((s) => s !== '').join(' '),
        firstName: write.givenName,
        lastName: write.familyName,
        phoneNumbers: write.phones.map((p) => ({ ...p, isPrimary: false })),
      }),
    );
    return id;
  }

  /**
   * Only noted, not applied: the entry keeps its old values, so tests of an update must look at
   * `writes`.
   */
  async patch(id: string, write: BookWrite): Promise<void> {
    this.writes.push({ op: 'patch', id, write });
  }

  async setFavourite(id: string, favourite: boolean): Promise<void> {
    this.starred.push([id, favourite]);
  }

  async remove(id: string): Promise<void> {
    this.removed.push(id);
    this.entries.delete(id);
  }

  addChangeListener(listener: () => void): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
}

let driver: FakeDriver;
let book: AndroidAddressBook;

// A new driver for each test keeps entries and noted calls from leaking into the next one. The
// permission stub always grants, since only the permission tests depend on its answer.
beforeEach(() => {
  driver = new FakeDriver();
  book = new AndroidAddressBook(driver, {
    check: async () => true,
    request: async () => 'granted',
  });
});

describe('reading records', () => {
  // Covers each kind of conversion at once. The flags given as 1 become true, the label "otherFax"
  // becomes `faxOther`, and the unknown label "Gym" becomes `custom` with its text kept. Absent
  // digits read as empty text, and the one image URI fills both photo and thumbnail. `contactType`
  // and `emails` have no field of their own in the record, so they go to `properties`.
  it('maps names, phones and the other data of a contact', async () => {
    driver.entries.set(
      '7',
      entry('7', {
        name: 'Dr. Ada M. Lovelace',
        firstName: 'Ada',
        middleName: 'M.',
        lastName: 'Lovelace',
        namePrefix: 'Dr.',
        nickname: 'Countess',
        phoneticFirstName: 'AY-da',
        emails: [{ email: 'ada@example.org', label: 'work' }],
        image: { uri: 'content://photo/7' },
        isFavorite: 1 as unknown as boolean,
        phoneNumbers: [
          {
            number: '+44 20 7946 0018',
            digits: '442079460018',
            label: 'otherFax',
            isPrimary: 1 as unknown as boolean,
          },
          { number: '0123', label: 'Gym' },
        ],
      }),
    );
    const record = await book.get('7');
    expect(record).toEqual<AddressBookRecord>({
      id: '7',
      displayName: 'Dr. Ada M. Lovelace',
      name: {
        ...emptyAddressBookName(),
        first: 'Ada',
        middle: 'M.',
        last: 'Lovelace',
        prefix: 'Dr.',
        nickname: 'Countess',
        firstPhonetic: 'AY-da',
      },
      phones: [
        {
          number: '+44 20 7946 0018',
          normalizedNumber: '442079460018',
          label: 'faxOther',
          customLabel: '',
          isPrimary: true,
        },
        {
          number: '0123',
          normalizedNumber: '',
          label: 'custom',
          customLabel: 'Gym',
          isPrimary: false,
        },
      ],
      photo: 'content://photo/7',
      thumbnail: 'content://photo/7',
      starred: true,
      properties: { contactType: 'person', emails: [{ email: 'ada@example.org', label: 'work' }] },
    });
  });

  // Trimming only decides whether a name is blank; it does not change a real one. So " " becomes
  // empty, while "  Bob  " keeps its spaces.
  it.each([
    ['blank text Android makes of a nameless contact', ' ', ''],
    ['spaces around a real name', '  Bob  ', '  Bob  '],
    ['no name at all', undefined, ''],
  ])('reads %s as display name %j', async (_what, name, displayName) => {
    // The cast lets the undefined case through, where it overrides the default name of `entry`.
    driver.entries.set('1', entry('1', { name: name as string }));
    expect((await book.get('1'))?.displayName).toBe(displayName);
  });

  it('answers null for an id the book does not hold', async () => {
    await expect(book.get('404')).resolves.toBeNull();
  });

  // The fake answers zoe, Adam, beth. The sort compares lower-cased names, so adam, beth, zoe
  // decides the order while the original spelling is returned.
  it('lists by display name whatever order the library answers in', async () => {
    driver.entries.set('1', entry('1', { name: 'zoe' }));
    driver.entries.set('2', entry('2', { name: 'Adam' }));
    driver.entries.set('3', entry('3', { name: 'beth' }));
    const names = (await book.listAll({ withProperties: false, withPhoto: false })).map(
      (r) => r.displayName,
    );
    expect(names).toEqual(['Adam', 'beth', 'zoe']);
  });
});

describe('writing records', () => {
  // The two phones cover the special cases of label writing: a kind that Android spells
  // differently, and a custom label without a text.
  function record(fields: Partial<AddressBookRecord>): AddressBookRecord {
    return {
      id: '',
      displayName: '',
      name: { ...emptyAddressBookName(), first: 'Jean', last: 'Paul Sartre' },
      phones: [
        {
          number: '0611',
          normalizedNumber: '',
          label: 'ttyTtd',
          customLabel: '',
          isPrimary: false,
        },
        {
          number: '0622',
          normalizedNumber: '',
          label: 'custom',
          customLabel: '',
          isPrimary: false,
        },
      ],
      photo: null,
      thumbnail: null,
      starred: true,
      properties: {},
      ...fields,
    };
  }

  // The kind `ttyTtd` is written as Android's "ttyTdd", and an empty custom label falls back to
  // the word "custom".
  it('inserts names and Android label words and answers the stored record with its new id', async () => {
    const stored = await book.insert(record({}));
    expect(driver.writes).toEqual([
      {
        op: 'create',
        id: '101',
        write: expect.objectContaining({
          givenName: 'Jean',
          familyName: 'Paul Sartre',
          middleName: '',
          nickname: '',
          phones: [
            { label: 'ttyTdd', number: '0611' },
            { label: 'custom', number: '0622' },
          ],
          isFavourite: true,
        }),
      },
    ]);
    expect(stored.id).toBe('101');
    // Shows that the answer is read back from the book and is not the argument with an id added:
    // the second phone went in with an empty custom label and returns with the text "custom".
    expect(stored.phones.map((p) => [p.label, p.customLabel])).toEqual([
      ['ttyTtd', ''],
      ['custom', 'custom'],
    ]);
  });

  // Parts the record lacks are written as empty text and not left out, because the driver rewrites
  // only the fields it is given and an omitted part would keep its old value.
  it('updates by id, replacing all nine name parts', async () => {
    await book.update(record({ id: '9', name: { ...emptyAddressBookName(), first: 'Cher' } }));
    expect(driver.writes[0]).toMatchObject({
      op: 'patch',
      id: '9',
      write: {
        givenName: 'Cher',
        familyName: '',
        middleName: '',
        prefix: '',
        suffix: '',
        nickname: '',
        phoneticGivenName: '',
        phoneticFamilyName: '',
        phoneticMiddleName: '',
      },
    });
  });

  // The id is checked before the driver is called, so the rejected update leaves no write.
  it('refuses to update a record that was never stored', async () => {
    await expect(book.update(record({ id: '' }))).rejects.toThrow(/without an id/);
    expect(driver.writes).toEqual([]);
  });

  // `setStarred` looks the id up first, so the unknown "40" never reaches `setFavourite`. The
  // empty `writes` shows that starring does not rewrite names or phones.
  it('stars a stored contact alone, and answers false for an id the book does not have', async () => {
    driver.entries.set('4', entry('4'));
    expect(await book.setStarred('4', false)).toBe(true);
    expect(await book.setStarred('40', true)).toBe(false);
    expect(driver.starred).toEqual([['4', false]]);
    expect(driver.writes).toEqual([]);
  });

  it('deletes by the record id', async () => {
    await book.delete(record({ id: '5' }));
    expect(driver.removed).toEqual(['5']);
  });
});

describe('change listener', () => {
  // The single call comes from before `off()`; the empty listener set afterwards shows that
  // unsubscribing reached the driver.
  it('calls back on changes until unsubscribed', () => {
    const calls: number[] = [];
    const off = book.addChangeListener(() => calls.push(1));
    for (const l of driver.listeners) l();
    off();
    expect(calls).toEqual([1]);
    expect(driver.listeners.size).toBe(0);
  });
});

describe('read permission', () => {
  // The columns are the title, whether access is already held, the prompt's answer, the expected
  // result and whether a prompt is expected. The first row pairs held access with "denied", so
  // asking needlessly would also give the wrong result.
  it.each<[string, boolean, string, boolean, boolean]>([
    ['already granted: no prompt', true, 'denied', true, false],
    ['granted at the prompt', false, 'granted', true, true],
    ['refused', false, 'denied', false, true],
    ['refused for good', false, 'never_ask_again', false, true],
  ])('%s', async (_what, held, answer, expected, prompted) => {
    const asked: string[] = [];
    const permissions: ReadPermission = {
      check: async () => held,
      request: async (p) => {
        asked.push(p);
        return answer;
      },
    };
    // Uses its own permission stub in place of the granting one from the setup.
    const b = new AndroidAddressBook(driver, permissions);
    await expect(b.requestReadPermission()).resolves.toBe(expected);
    expect(asked).toEqual(prompted ? ['android.permission.READ_CONTACTS'] : []);
  });
});
