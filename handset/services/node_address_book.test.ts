/*
 * Runs the address book and the contacts permission against real files of a temporary platform.
 * The tests play two sides: the app, whose asynchronous calls need the permission, and the control
 * panel, whose direct calls such as addRecord do not. Both work on one SQLite file, so what one
 * side writes the other reads. Change callbacks arrive on a later turn of the event loop, so a
 * test must settle before it looks for them.
 */
import { emptyAddressBookName, type AddressBookName } from '../../src/platform/address_book';
import { settle } from '../testing/contacts_fixture';
import { setUpTempPlatform, type TempPlatform } from '../testing/temp_platform';
import {
  contactsServicePaths,
  deriveDisplayName,
  NodeAddressBook,
  nodeAddressBookOf,
  nodePermissionsOf,
} from './node_address_book';
import { NodePermissions } from './node_permissions';

// The handset's address book and contacts permission as the app and the control panel use them.
describe('NodeAddressBook', () => {
  let temp: TempPlatform;
  let book: NodeAddressBook;
  let permissions: NodePermissions;

  // Each test gets its own platform and so an empty book, which the exact sizes and lists below
  // count on.
  beforeEach(async () => {
    temp = await setUpTempPlatform({ capture: false });
    book = nodeAddressBookOf(temp.platform);
    permissions = nodePermissionsOf(temp.platform);
    // The stored status starts as denied, and the app's reads and writes would throw without this.
    permissions.setContactsStatus('granted');
  });

  afterEach(() => temp.cleanup());

  // deriveDisplayName trims the parts it reads, so each must be a text; the blanks fill in those a
  // case leaves out.
  const name = (parts: Partial<AddressBookName>): AddressBookName => ({
    ...emptyAddressBookName(),
    ...parts,
  });

  it.each([
    ['first and last', name({ first: 'Ada', last: 'Lovelace' }), 'Ada Lovelace'],
    [
      'prefix, middle and suffix',
      name({ prefix: 'Dr.', first: 'John', middle: 'A.', last: 'Smith', suffix: 'Jr.' }),
      'Dr. John A. Smith, Jr.',
    ],
    ['blank parts skipped', name({ first: ' ', last: 'Cher' }), 'Cher'],
    ['nickname when no name', name({ nickname: 'Bobby' }), 'Bobby'],
    ['first number when nothing else', name({}), '0123'],
  ])('derives the display name: %s', (_case, parts, expected) => {
    // The same phone goes into each case, which shows that a number is used only when the name
    // parts and nickname are blank.
    expect(
      deriveDisplayName(parts, [
        {
          number: '0123',
          normalizedNumber: '0123',
          label: 'home',
          customLabel: '',
          isPrimary: false,
        },
      ]),
    ).toBe(expected);
  });

  it('stores records in its own file, derives names on write and lists them sorted', async () => {
    const zed = book.addRecord({
      name: { first: 'zed' },
      phones: [{ number: '1', label: 'home' }],
    });
    // An insert must come with an empty id, since the database gives the new one, and its display
    // name is replaced by one derived from the parts.
    const inserted = await book.insert({
      id: '',
      displayName: 'ignored',
      name: name({ first: 'Amy', middle: 'B' }),
      phones: [],
      photo: 'photo://amy',
      thumbnail: null,
      starred: false,
      properties: { emails: ['amy@example.org'] },
    });
    expect(inserted.id).not.toBe('');
    expect(inserted.id).not.toBe(zed.id);
    expect(inserted.displayName).toBe('Amy B');

    // Without properties and photo the phones come back as an empty list, yet both records do have
    // a name. Amy was stored second and is listed first, because the order is by name.
    const light = await book.listAll({ withProperties: false, withPhoto: false });
    expect(light.map((r) => [r.displayName, r.phones, r.photo, r.properties])).toEqual([
      ['Amy B', [], null, {}],
      ['zed', [], null, {}],
    ]);
    const full = await book.listAll({ withProperties: true, withPhoto: true });
    expect(full[0]).toMatchObject({
      photo: 'photo://amy',
      properties: { emails: ['amy@example.org'] },
    });

    await book.update({ ...inserted, name: name({ first: 'Amy', last: 'Cole' }) });
    expect((await book.get(inserted.id))?.displayName).toBe('Amy Cole');
    expect((await book.get(inserted.id))?.properties).toEqual({ emails: ['amy@example.org'] });

    // A second object on the same file (another process) sees the same book.
    const other = new NodeAddressBook({
      filePath: contactsServicePaths(temp.platform.systemDir).book,
    });
    // This object has its own connection and no permissions, so the edit is read back from the
    // file and not from memory.
    expect(other.records().map((r) => r.displayName)).toEqual(['Amy Cole', 'zed']);

    await book.delete(inserted);
    expect(await book.get(inserted.id)).toBeNull();
    // The update matches no row once the record is gone, and that is an error, not a silent
    // insert.
    await expect(book.update(inserted)).rejects.toThrow(`no record ${inserted.id}`);
  });

  it('calls each callback once per change, after the change returned, until unregistered', async () => {
    const calls: string[] = [];
    const offA = book.addChangeListener(() => calls.push('a'));
    book.addChangeListener(() => calls.push('b'));
    const record = book.addRecord({ name: { first: 'A' } });
    book.editRecord(record.id, { name: { last: 'B' } });
    // Delivery waits for setImmediate, so nothing has been called while the changes themselves are
    // still running.
    expect(calls).toEqual([]);
    await settle();
    // Two changes are announced separately and in order, giving a, b, a, b; they are not merged
    // into one call.
    expect(calls).toEqual(['a', 'b', 'a', 'b']);
    offA();
    book.deleteRecord(record.id);
    await settle();
    expect(calls).toEqual(['a', 'b', 'a', 'b', 'b']);
  });

  it('fails the next call of an operation when told to, then works again', async () => {
    // The error is queued for this one operation and taken off by the next call, so the second
    // listAll finds the queue empty.
    book.failNext('listAll', new Error('provider crashed'));
    await expect(book.listAll({ withProperties: false, withPhoto: false })).rejects.toThrow(
      'provider crashed',
    );
    await expect(book.listAll({ withProperties: false, withPhoto: false })).resolves.toEqual([]);
  });

  it('stores an import a slice at a time, seen by others only once all of it is stored', async () => {
    book.addRecord({ name: { first: 'Before' } });
    const inputs = Array.from({ length: 10 }, (_, i) => ({
      name: { first: `Card${i}` },
      phones: [{ number: `555 01${i}` }],
    }));
    const between: { size: number; listed: number }[] = [];
    let appWrite: Promise<unknown> | null = null;
    const stored = book.addRecordsInSlices(inputs, {
      recordsPerSlice: 4,
      // Ten cards at four a slice make slices of 4, 4 and 2, so this runs three times, the last
      // still before the commit. The book's own connection therefore sees just the one earlier
      // record each time.
      between: async () => {
        const listed = await book.listAll({ withProperties: false, withPhoto: false });
        between.push({ size: book.size, listed: listed.length });
        // Meanwhile a control-panel edit is refused and the app's own write waits its turn.
        expect(() => book.addRecord({ name: { first: 'Now' } })).toThrow(
          /storing an imported file/,
        );
        // Started on the first pass only, and not awaited here: the insert waits for the import
        // and the import waits for this callback, so awaiting it would hang both.
        appWrite ??= book.insert({ ...book.records()[0], id: '', displayName: '' });
      },
    });
    await expect(stored).resolves.toBe(10);
    expect(between).toEqual([
      { size: 1, listed: 1 },
      { size: 1, listed: 1 },
      { size: 1, listed: 1 },
    ]);
    await appWrite;
    // One record from before, ten imported and the app's own one.
    expect(book.size).toBe(12);
  });

  it('stores nothing of an import that fails part of the way', async () => {
    let slices = 0;
    const stored = book.addRecordsInSlices(
      Array.from({ length: 6 }, (_, i) => ({ name: { first: `Card${i}` } })),
      {
        recordsPerSlice: 2,
        // The second slice has been inserted when this throws, so four rows are in the open
        // transaction and have to be rolled back.
        between: async () => {
          if (++slices === 2) throw new Error('disk full');
        },
      },
    );
    await expect(stored).rejects.toThrow('disk full');
    expect(book.size).toBe(0);
    // A failed import must also lift the ban on other writes, or this call would be refused.
    expect(book.addRecord({ name: { first: 'After' } }).displayName).toBe('After');
  });

  it('refuses reads and writes without the contacts permission, but not control-panel edits', async () => {
    permissions.setContactsStatus('denied');
    // The control panel's edit succeeds while denied, which gives the app's read below a real id
    // to be refused for.
    const record = book.addRecord({ name: { first: 'A' } });
    await expect(book.get(record.id)).rejects.toThrow('Contacts permission not granted');
    await expect(book.listAll({ withProperties: true, withPhoto: true })).rejects.toThrow(
      'Contacts permission not granted',
    );
  });
});

describe('NodePermissions', () => {
  let temp: TempPlatform;

  beforeEach(async () => {
    temp = await setUpTempPlatform({ capture: false });
  });

  afterEach(() => temp.cleanup());

  // Only denied and limited lead to a prompt; the other statuses are answered as stored, whatever
  // the prompt would say. Limited already lets the app read contacts, but a request may still
  // widen it to granted.
  it.each([
    // [stored status, prompt answer, answer of the request, prompted]
    ['denied', 'granted', 'granted', true],
    ['denied', 'permanentlyDenied', 'permanentlyDenied', true],
    ['limited', 'granted', 'granted', true],
    ['granted', 'denied', 'granted', false],
    ['permanentlyDenied', 'granted', 'permanentlyDenied', false],
    ['restricted', 'granted', 'restricted', false],
  ] as const)(
    'request from %s with prompt answer %s gives %s',
    async (stored, answer, result, prompted) => {
      const permissions = nodePermissionsOf(temp.platform);
      permissions.setContactsStatus(stored);
      const prompt = jest.fn(() => answer);
      permissions.setPrompt(prompt);
      await expect(permissions.requestContacts()).resolves.toBe(result);
      // The count matters for a case like restricted, where the unchanged result alone would not
      // show that nobody was asked.
      expect(prompt).toHaveBeenCalledTimes(prompted ? 1 : 0);
      await expect(permissions.checkContacts()).resolves.toBe(result);
      // Kept in the data folder: a new object on the same file reads the same status.
      expect(new NodePermissions({ filePath: permissions.filePath }).contactsStatus).toBe(result);
    },
  );

  it('starts denied, and the address book asks through the same prompt', async () => {
    const permissions = nodePermissionsOf(temp.platform);
    await expect(permissions.checkContacts()).resolves.toBe('denied');
    // A plain denial can be asked again, so the second request reaches the new prompt; after
    // permanentlyDenied it would not.
    permissions.setPrompt(() => 'denied');
    await expect(nodeAddressBookOf(temp.platform).requestReadPermission()).resolves.toBe(false);
    permissions.setPrompt(() => 'granted');
    await expect(nodeAddressBookOf(temp.platform).requestReadPermission()).resolves.toBe(true);
    await expect(permissions.checkContacts()).resolves.toBe('granted');
  });
});
