/*
 * Exercises the source in both directions against a fixture address book with the permission
 * granted: records placed in the book are read back as contacts, and contacts are saved and the
 * stored records inspected. The label and name-splitting tables call the mapping methods directly,
 * without touching the book. The upsert tests pass either null or a freshly read contact as the
 * loaded one, which decides whether a rename or a removed phone is judged against the record or
 * against what the editor started from.
 */
import { contactsFixture, type ContactsFixture } from '../../../handset/testing/contacts_fixture';
import { setUpTempPlatform, type TempPlatform } from '../../../handset/testing/temp_platform';
import { Contact, PhoneNumber } from '../../domain/entities/contact';
import { emptyAddressBookName, type AddressBookPhone } from '../../platform/address_book';
import { PlatformContactsSource } from './device_contacts_source';

// The translation between address-book records and contacts, and the writes through to the book.
describe('PlatformContactsSource', () => {
  let temp: TempPlatform;
  let fx: ContactsFixture;
  // One instance can serve every test because it keeps no state and asks platform() anew at the
  // time of a call, so it finds the platform that beforeEach has just set up.
  const source = new PlatformContactsSource();

  beforeEach(async () => {
    temp = await setUpTempPlatform();
    fx = contactsFixture(temp);
    fx.setStatus('granted');
  });

  afterEach(() => {
    fx.dispose();
    temp.cleanup();
  });

  // Builds a full expected entry from the fields that matter. Its default label is "mobile", while
  // the source writes an unlabelled phone as "other", so expectations for such phones must name
  // the label.
  const phone = (p: Partial<AddressBookPhone>): AddressBookPhone => ({
    number: '1',
    normalizedNumber: '',
    label: 'mobile',
    customLabel: '',
    isPrimary: false,
    ...p,
  });

  // Sets the display name independently of the name parts, which lets a record have an empty one.
  // Records made with addRecord get theirs from the parts, as "Ann May Lee" does in the rename
  // test.
  const raw = (displayName: string, first = '', last = '') =>
    fx.book.importRecord({
      id: '',
      displayName,
      name: { ...emptyAddressBookName(), first, last },
      phones: [],
      photo: null,
      thumbnail: null,
      starred: false,
      properties: {},
    });

  it('writes one mapping record for the records a read maps, none per record', async () => {
    const ids = ['Ann', 'Bo', 'Cy'].map(
      (first) => fx.book.addRecord({ name: { first }, phones: [{ number: '1' }] }).id,
    );
    await source.listSummaries();
    await source.fetchAllFull();
    await source.fetchFull(ids[1]);
    // The whole list is compared, so a verbose line written per record would fail the test. The
    // ids are those of the first and last record, which is why a single record shows the same id
    // twice.
    const verbose = temp.logRecords().filter((r) => r.l === 'v');
    expect(verbose.map((r) => r.msg)).toEqual([
      `PlatformContactsSource.listSummaries: mapped 3 row(s), ids ${ids[0]}..${ids[2]}`,
      `PlatformContactsSource.fetchAllFull: mapped 3 row(s), ids ${ids[0]}..${ids[2]}`,
      `PlatformContactsSource.fetchFull: mapped 1 row(s), ids ${ids[1]}..${ids[1]}`,
    ]);
  });

  it('reads numbers as given and labels as kind names or custom text', async () => {
    const record = fx.book.addRecord({
      name: { first: 'Ann' },
      phones: [
        { number: ' +44 20-7946 ', label: 'faxWork' },
        { number: '2', label: 'iPhone' },
        { number: '3', label: 'workMobile' },
        { number: '4', label: 'custom', customLabel: 'Gym' },
        { number: '5', label: 'custom', customLabel: '' },
      ],
    });
    const contact = await source.fetchFull(record.id);
    // A record knows nothing of the cache, so the contact's own id is null and only deviceId is
    // filled.
    expect(contact).toMatchObject({ id: null, deviceId: record.id, isFavourite: false });
    expect(contact?.phones.map((p) => [p.number, p.label])).toEqual([
      [' +44 20-7946 ', 'faxWork'],
      ['2', 'iPhone'],
      ['3', 'workMobile'],
      ['4', 'Gym'],
      ['5', 'custom'],
    ]);
  });

  it.each([
    ['display name wins, untrimmed', '  Bob  ', 'X', 'Y', '  Bob  '],
    ['first name alone', '', 'Ada', '', 'Ada'],
    ['first and last', '', 'Ada', 'King', 'Ada King'],
    ['nothing at all', '', '', '', 'Unnamed contact'],
  ])('display name fallback: %s', async (_case, displayName, first, last, expected) => {
    const record = raw(displayName, first, last);
    expect((await source.listSummaries()).map((s) => [s.id, s.displayName])).toEqual([
      [record.id, expected],
    ]);
    // The two reads take different paths: the listing replaces only rows with an empty display
    // name, while the full read maps every record. Both must end in the same fallback.
    expect((await source.fetchAllFull())[0].displayName).toBe(expected);
  });

  // The lookup ignores case but does not trim: "FAXWORK" is found as "faxwork" and gives faxWork,
  // while " home" with its space misses and is kept as custom text. Null and the empty string
  // become "other" before any lookup.
  it.each([
    ['HOME', 'home', ''],
    ['Work', 'work', ''],
    ['FAXWORK', 'faxWork', ''],
    ['iphone', 'iPhone', ''],
    ['gym', 'custom', 'gym'],
    [' home', 'custom', ' home'],
    ['custom', 'custom', ''],
    ['', 'other', ''],
    [null, 'other', ''],
  ])('writes label %p as kind %s with custom label %p', (label, kind, customLabel) => {
    expect(source._toDevicePhone(new PhoneNumber({ number: '12', label }))).toEqual({
      number: '12',
      normalizedNumber: '',
      label: kind,
      customLabel,
      isPrimary: false,
    });
  });

  // Only the first space divides the name. "  Jean   Paul Sartre  " is trimmed, cut after "Jean",
  // and the rest is trimmed again to "Paul Sartre", so a middle name ends up in the last name.
  it.each([
    ['Cher', 'Cher', ''],
    ['  Jean   Paul Sartre  ', 'Jean', 'Paul Sartre'],
    ['Mary  Ann Smith', 'Mary', 'Ann Smith'],
    ['', '', ''],
  ])('splits %p into first %p and last %p', (displayName, first, last) => {
    expect(source._splitDisplayName(displayName)).toEqual({
      ...emptyAddressBookName(),
      first,
      last,
    });
  });

  describe('upsert', () => {
    // A contact as the cache would hold it. The id 7 and the star do not come from the record, so
    // a test can see the id passed through and the star written.
    const keep = (deviceId: string, displayName: string, phones: PhoneNumber[]) =>
      new Contact({ id: 7, deviceId, displayName, phones, isFavourite: true });

    it('inserts a new contact and answers the assigned id, the cache id untouched', async () => {
      const saved = await source.upsert(
        new Contact({ displayName: 'New Person', phones: [new PhoneNumber({ number: '123' })] }),
        null,
      );
      expect(saved.id).toBeNull();
      const record = fx.book.record(saved.deviceId ?? '');
      expect(record).toMatchObject({
        displayName: 'New Person',
        name: { first: 'New', last: 'Person' },
      });
      expect(record?.phones).toEqual([phone({ number: '123', label: 'other' })]);
    });

    it('keeps other properties; rewrites name parts only on a rename', async () => {
      const record = fx.book.addRecord({
        name: { first: 'Ann', middle: 'May', last: 'Lee', nickname: 'Annie' },
        phones: [{ number: '555', label: 'faxWork', isPrimary: true, normalizedNumber: '+555' }],
        properties: { emails: ['ann@example.org'], note: 'met at work' },
      });
      // The premise of the next step: with no loaded contact, upsert decides on a rename by
      // comparing against this name.
      expect(record.displayName).toBe('Ann May Lee');
      const phones = [
        new PhoneNumber({ number: '555', label: 'faxWork' }),
        new PhoneNumber({ number: '777', label: 'Gym' }),
      ];

      // With null as the loaded contact no phone counts as removed. The saved 555 has the same
      // number and label as the kept entry and is dropped as a duplicate, so the stored entry
      // keeps its primary flag and normalized number; 777 is appended.
      const sameName = await source.upsert(keep(record.id, 'Ann May Lee', phones), null);
      expect(sameName).toMatchObject({ id: 7, deviceId: record.id, isFavourite: true });
      let stored = fx.book.record(record.id);
      expect(stored?.name).toMatchObject({ middle: 'May', nickname: 'Annie' });
      expect(stored?.phones).toEqual([
        phone({ number: '555', label: 'faxWork', isPrimary: true, normalizedNumber: '+555' }),
        phone({ number: '777', label: 'custom', customLabel: 'Gym' }),
      ]);

      await source.upsert(keep(record.id, 'Ann Smith', phones), null);
      stored = fx.book.record(record.id);
      expect(stored?.name).toEqual({ ...emptyAddressBookName(), first: 'Ann', last: 'Smith' });
      // upsert replaces the name parts but never sets displayName on the record, so this value
      // comes from the book working it out on update.
      expect(stored?.displayName).toBe('Ann Smith');
      expect(stored?.properties).toEqual({ emails: ['ann@example.org'], note: 'met at work' });
    });

    // When the book no longer has the linked id, upsert starts from an empty record, whose empty
    // id marks it as new. The caller must take over the returned deviceId, since the old one leads
    // nowhere.
    it('inserts a new record when the linked one was deleted meanwhile', async () => {
      const record = fx.book.addRecord({ name: { first: 'Gone' } });
      fx.book.deleteRecord(record.id);
      const saved = await source.upsert(keep(record.id, 'Gone', []), null);
      expect(saved.deviceId).not.toBe(record.id);
      expect(fx.book.records().map((r) => [r.id, r.displayName])).toEqual([
        [saved.deviceId, 'Gone'],
      ]);
    });

    // Custom labels that read like kinds are entries of their own: an edit of one touches it
    // alone, and a kind entry of the same number stays.
    it.each<[string, PhoneNumber[], Partial<AddressBookPhone>[]]>([
      ['removed', [new PhoneNumber({ number: '777', label: 'mobile' })], [{ number: '777' }]],
      [
        'changed',
        [
          new PhoneNumber({ number: '556', label: 'Home' }),
          new PhoneNumber({ number: '777', label: 'mobile' }),
        ],
        [{ number: '556', label: 'home' }, { number: '777' }],
      ],
      [
        'removed beside the kind of the same number',
        [
          new PhoneNumber({ number: '555', label: 'home' }),
          new PhoneNumber({ number: '777', label: 'mobile' }),
        ],
        [{ number: '555', label: 'home' }, { number: '777' }],
      ],
    ])('a number with the custom label "Home" %s', async (_case, phones, expected) => {
      const twin = _case.includes('beside') ? [{ number: '555', label: 'home' as const }] : [];
      const record = fx.book.addRecord({
        name: { first: 'Ann' },
        phones: [
          { number: '555', label: 'custom', customLabel: 'Home' },
          ...twin,
          { number: '777', label: 'mobile' },
        ],
      });
      // Loading through the source matters: the custom entry is then read as "Home" and the kind
      // as "home", and this difference in case is all that tells the two 555 entries apart.
      const loaded = await source.fetchFull(record.id);
      if (loaded === null) throw new Error('record not read');
      // In the "beside" case 777 and the kind "home" are still in the saved contact, leaving 555
      // "Home" as removed. It is matched by its read label first, which hits the custom entry;
      // matching by written form first would turn it into the kind and remove the twin. In the
      // "changed" case 556 takes the place of the removed entry, ahead of 777.
      await source.upsert(keep(record.id, 'Ann', phones), loaded);
      const labels = (p: Partial<AddressBookPhone>) => [p.number, p.label, p.customLabel];
      expect(fx.book.record(record.id)?.phones.map(labels)).toEqual(
        expected.map(phone).map(labels),
      );
    });

    it('lets an address-book error through unchanged', async () => {
      const record = fx.book.addRecord({ name: { first: 'Ann' } });
      // Only the update fails, so the read before it succeeds and the error comes from the write
      // itself.
      fx.book.failNext('update', new Error('write refused'));
      await expect(source.upsert(keep(record.id, 'Ann', []), null)).rejects.toThrow(
        'write refused',
      );
    });
  });

  it('deletes a record, and treats a missing one as a no-op', async () => {
    const record = fx.book.addRecord({ name: { first: 'Ann' } });
    await source.delete(record.id);
    expect(fx.book.records()).toEqual([]);
    // The book is empty either way, so the log line is what shows that the source stopped after
    // the lookup and did not ask the book to delete.
    await source.delete(record.id);
    expect(temp.logMessages()).toContain(
      `PlatformContactsSource.delete: no device contact for ${record.id}, no-op`,
    );
  });

  it('answers the permission through the address book', async () => {
    await expect(source.hasPermission()).resolves.toBe(true);
    fx.setStatus('permanentlyDenied');
    await expect(source.hasPermission()).resolves.toBe(false);
  });
});
