/*
 * Drives a contacts repository from outside and checks what can be seen of it: the cached rows,
 * the log messages, the announced table names and the records in the address book. Each test gets
 * a fresh temporary platform and fixture, and `start` creates the repository under test. Edits
 * through `fx.book` signal the repository and set off a delta, while edits through `unobserved`
 * stay unheard until a synchronisation is asked for. Work in the background is given time by
 * `settle`, so checks on it come after that call. Log messages are matched word for word, so
 * rewording one in the repository breaks tests here.
 */
import {
  addPeopleInOrder,
  contactsFixture,
  settle,
  unstorableRecord,
  type ContactsFixture,
} from '../../../handset/testing/contacts_fixture';
import { setClock } from '../../core/clock';
import { setUpTempPlatform, type TempPlatform } from '../../../handset/testing/temp_platform';
import { NodeAddressBook } from '../../../handset/services/node_address_book';
import { Contact, PhoneNumber } from '../../domain/entities/contact';
import { DatabaseFailure, UnexpectedFailure } from '../../domain/failure';
import { AppDatabase, shareAppFavouritesMark } from '../local/app_database';
import {
  createContactsRepository,
  deltaBatchSize,
  fillChunkSize,
  maxFillChunkSize,
  lookupOnlyContactsRepository,
  resetContactsRepositoriesForTests,
  type ContactsRepositoryImpl,
} from './contacts_repository_impl';
import { failureOf, valueOf } from '../../../handset/testing/results';

// Synchronisation, write-through and the queue of the contacts repository, on real SQLite
// and the Node address book.
describe('ContactsRepositoryImpl', () => {
  let temp: TempPlatform;
  let fx: ContactsFixture;
  let repo: ContactsRepositoryImpl;
  /** The same book edited from another process: no change callback reaches this instance. */
  let unobserved: NodeAddressBook;

  beforeEach(async () => {
    temp = await setUpTempPlatform();
    fx = contactsFixture(temp);
    fx.setStatus('granted');
    // Opened on the file of `fx.book`, so both handles edit the same records; only the change
    // signal is missing.
    unobserved = new NodeAddressBook({ filePath: fx.book.filePath });
  });

  afterEach(async () => {
    // Undoes the fixed clock that one test sets, so that it does not reach the next test.
    setClock(null);
    // The optional call covers a first test that fails before `start` has assigned `repo`.
    // Disposal comes before the settle, so that work still under way can end while the fixture and
    // the temporary platform exist.
    repo?.dispose();
    resetContactsRepositoriesForTests();
    await settle();
    fx.dispose();
    temp.cleanup();
  });

  /** Starts the repository and lets its observer attach. */
  async function start(): Promise<ContactsRepositoryImpl> {
    repo = createContactsRepository();
    await settle();
    return repo;
  }

  const messages = () => temp.logMessages();
  /** Messages logged after the last one equal to `marker`. */
  const after = (marker: string) => {
    // When the marker was not logged, `lastIndexOf` gives -1 and the slice starts at 0, so the
    // whole log comes back. A missing marker therefore raises no error by itself. With several
    // equal markers the last one counts, which lets a test look at its latest call alone.
    const all = messages();
    return all.slice(all.lastIndexOf(marker) + 1);
  };

  // Reads through whatever `repo` holds now, so after a test replaces the repository this asks the
  // new one.
  async function cached(): Promise<Contact[]> {
    return valueOf(await repo.getAll());
  }

  // Leaves out the cache id. Tests that care about a row keeping its id compare `id` separately.
  const summary = (cs: Contact[]) =>
    cs.map((c) => [c.deviceId, c.displayName, c.isFavourite, c.phones.map((p) => p.number)]);

  // The tests rely on this pair coming back with Ann at index 0 and Bob at index 1 of the cached
  // list.
  function addTwo() {
    const ann = fx.book.addRecord({
      name: { first: 'Ann' },
      phones: [{ number: '555 0101', label: 'mobile' }],
    });
    const bob = fx.book.addRecord({
      name: { first: 'Bob' },
      phones: [{ number: '555 0202', label: 'home' }],
    });
    return { ann, bob };
  }

  describe('full synchronisation', () => {
    it('fills an empty cache on first start and announces contacts, then phone_numbers', async () => {
      const { ann, bob } = addTwo();
      await start();
      // Empties the list of announcements, so that the check below sees those of the
      // synchronisation and none from the start.
      fx.takeAnnounced();
      valueOf(await repo.ensureFirstSyncDone());
      // `arrayContaining` asks for these messages in whatever order and among others; it does not
      // pin the whole log.
      expect(messages()).toEqual(
        expect.arrayContaining([
          'ContactsRepositoryImpl.ensureFirstSyncDone: cached count=0',
          'ContactsRepositoryImpl._fullSync()',
          `ContactsRepositoryImpl._fullSync: filling 2 contact(s) in chunks from ${fillChunkSize} to ${maxFillChunkSize}`,
        ]),
      );
      await settle();
      expect(fx.takeAnnounced()).toEqual(['contacts', 'phone_numbers']);
      expect(summary(await cached())).toEqual([
        [ann.id, 'Ann', false, ['555 0101']],
        [bob.id, 'Bob', false, ['555 0202']],
      ]);
      // This lookup goes by the text as stored: with the blank it finds Bob, and the same digits
      // without it find nobody.
      expect(valueOf(await repo.findByNumber('555 0202'))?.displayName).toBe('Bob');
      expect(valueOf(await repo.findByNumber('5550202'))).toBeNull();
    });

    it('writes in its chunks the rows a full synchronisation over the cache writes: star, labels, keys', async () => {
      // With the clock fixed, `last_synced` is the same in both synchronisations; with a running
      // clock the two dumps could differ in that column alone.
      setClock({ now: () => 1_700_000_000_000 });
      fx.book.addRecords([
        {
          name: { first: 'Ann' },
          starred: true,
          phones: [
            { number: '+1 650 555 0101 ext. 12', label: 'work' },
            { number: '112', label: 'other' },
          ],
        },
        { name: { first: 'Bob' } },
        { name: { first: 'Cy' }, phones: [{ number: '(650) 555-0303' }] },
      ]);
      // The phone rows' own ids are left out, because replacing a contact's numbers deletes its
      // rows and inserts new ones. The contacts are dumped with their ids, which must stay.
      const dump = () =>
        Promise.all([
          fx.rows('SELECT * FROM contacts ORDER BY id'),
          fx.rows(
            'SELECT contact_id, number, label, number_key FROM phone_numbers ORDER BY contact_id, id',
          ),
        ]);
      await start();
      valueOf(await repo.ensureFirstSyncDone());
      const filled = await dump();
      const [contacts, phones] = filled;
      expect(
        contacts.map((c) => [c.display_name, c.photo_uri, c.is_favourite, c.last_synced]),
      ).toEqual([
        ['Ann', null, 1, 1_700_000_000_000],
        ['Bob', null, 0, 1_700_000_000_000],
        ['Cy', null, 0, 1_700_000_000_000],
      ]);
      // The third column tells whether `number_key` is null: the short number 112 is stored
      // without a key, the two longer ones have one. Cy's number was added without a label and is
      // read back as mobile.
      expect(phones.map((p) => [p.number, p.label, p.number_key === null])).toEqual([
        ['+1 650 555 0101 ext. 12', 'work', false],
        ['112', 'other', true],
        ['(650) 555-0303', 'mobile', false],
      ]);
      // The first dump came from the chunked fill of an empty cache; this call goes over rows that
      // exist. Equal dumps show that the two ways of writing agree.
      valueOf(await repo.refreshFromDevice());
      expect(await dump()).toEqual(filled);
    });

    it('on a filled cache runs one delta instead: brings what changed unheard, announces nothing when nothing did', async () => {
      addTwo();
      await start();
      valueOf(await repo.ensureFirstSyncDone());
      await settle();
      fx.takeAnnounced();
      // The second call meets two cached rows, so it must take the delta path.
      valueOf(await repo.ensureFirstSyncDone());
      await settle();
      // Cut at the latest call, since the first call did log a full synchronisation and would make
      // the negative check below fail.
      let since = after('ContactsRepositoryImpl.ensureFirstSyncDone()');
      expect(since).toContain(
        'ContactsRepositoryImpl._deltaSync: nothing changed, no announcement',
      );
      expect(since).not.toContain('ContactsRepositoryImpl._fullSync()');
      expect(fx.takeAnnounced()).toEqual([]);

      // As while the app was not running: no change signal reaches this instance.
      unobserved.addRecord({ name: { first: 'Cy' } });
      // Still two rows after settling: this proves that the edit went unheard, so the third row
      // further down can be credited to the call that follows.
      await settle();
      expect(await cached()).toHaveLength(2);
      valueOf(await repo.ensureFirstSyncDone());
      await settle();
      since = after('ContactsRepositoryImpl.ensureFirstSyncDone()');
      expect(since).toContain('ContactsRepositoryImpl.ensureFirstSyncDone: cached count=2');
      expect(since).toContain('ContactsRepositoryImpl._deltaSync: 1 added, 2 present in both');
      expect(since).not.toContain('ContactsRepositoryImpl._fullSync()');
      // A delta announces phone_numbers before contacts, the reverse of a full synchronisation.
      expect(fx.takeAnnounced()).toEqual(['phone_numbers', 'contacts']);
      expect((await cached()).map((c) => c.displayName)).toEqual(['Ann', 'Bob', 'Cy']);
    });

    it('keeps a favourite row with its id and flag, rewrites its name and phones, drops stale rows', async () => {
      const { ann, bob } = addTwo();
      await start();
      valueOf(await repo.ensureFirstSyncDone());
      const annRow = (await cached())[0];
      // The id of a Contact may be null by its type; `?? -1` satisfies the compiler, as a cached
      // row has one. The toggle also stars the record in the book, so the synchronisation below
      // reads the star back.
      valueOf(await repo.toggleFavourite(annRow.id ?? -1));
      // Gives a last name alone. The record keeps its first name, hence Ann Lee below, while the
      // phone list is replaced whole.
      unobserved.editRecord(ann.id, {
        name: { last: 'Lee' },
        phones: [{ number: '555 9999', label: 'work' }],
      });
      unobserved.deleteRecord(bob.id);
      await settle();
      fx.takeAnnounced();

      valueOf(await repo.refreshFromDevice());
      await settle();
      const rows = await cached();
      // One id is left, and it is the one from before: Ann's row was updated in place and Bob's is
      // gone.
      expect(rows.map((c) => c.id)).toEqual([annRow.id]);
      expect(summary(rows)).toEqual([[ann.id, 'Ann Lee', true, ['555 9999']]]);
      expect(rows[0].phones[0].label).toBe('work');
      // Reads the table without a filter, so a number left behind by Bob's deleted row or by Ann's
      // old list would show up here.
      expect(await fx.rows('SELECT number FROM phone_numbers')).toEqual([{ number: '555 9999' }]);
      expect(fx.takeAnnounced()).toEqual(['contacts', 'phone_numbers']);
    });

    it('gives new rows the ids SQLite would, never one a deleted row had, each with its numbers', async () => {
      const { bob } = addTwo();
      await start();
      valueOf(await repo.ensureFirstSyncDone());
      // Ann has id 1 and Bob 2. With Bob gone the highest id in the table is 1, so counting on
      // from the rows present would hand out 2 again. The new rows must get 3 and 4.
      unobserved.deleteRecord(bob.id);
      valueOf(await repo.refreshFromDevice());
      unobserved.addRecord({ name: { first: 'Cy' }, phones: [{ number: '555 0303' }] });
      unobserved.addRecord({ name: { first: 'Dee' }, phones: [{ number: '555 0404' }] });
      valueOf(await repo.refreshFromDevice());

      // Joined on `contact_id`, so a number written under a neighbour's id would appear beside the
      // wrong name.
      expect(
        await fx.rows(
          'SELECT c.id, c.display_name, p.number FROM contacts c JOIN phone_numbers p ON p.contact_id = c.id ORDER BY c.id',
        ),
      ).toEqual([
        { id: 1, display_name: 'Ann', number: '555 0101' },
        { id: 3, display_name: 'Cy', number: '555 0303' },
        { id: 4, display_name: 'Dee', number: '555 0404' },
      ]);
      // A later insert by SQLite itself follows on from them.
      const saved = valueOf(
        await repo.save(
          new Contact({
            id: null,
            deviceId: null,
            displayName: 'Eve',
            photoUri: null,
            isFavourite: false,
            phones: [new PhoneNumber({ number: '555 0505', label: 'mobile' })],
          }),
        ),
      );
      // The ids 3 and 4 were given out by the batch, and SQLite's own counter has to know of them:
      // the next insert gets 5.
      expect(saved.id).toBe(5);
    });

    it('rolls back as a whole when a row fails, and answers the DAO failure', async () => {
      const { ann, bob } = addTwo();
      await start();
      valueOf(await repo.ensureFirstSyncDone());
      // Two changes that could be stored go along with the one that cannot. If the rollback missed
      // either, Bob would be missing or Ann renamed in the check below.
      unobserved.deleteRecord(bob.id);
      unobserved.editRecord(ann.id, { name: { last: 'Renamed' } });
      // A number the cache cannot store (NOT NULL) makes the phone rows of this contact fail.
      unobserved.importRecord(unstorableRecord('Broken'));
      fx.takeAnnounced();

      const f = failureOf(await repo.refreshFromDevice());
      expect(f).toBeInstanceOf(DatabaseFailure);
      // The failure of the phone DAO comes through with its own message. The pattern leaves the id
      // open, as the test does not fix which one the broken contact was given.
      expect(f.message).toMatch(/^Failed to replace phone numbers for contact \d+$/);
      expect(messages()).toContain('ContactsRepositoryImpl.refreshFromDevice failed');
      expect(summary(await cached())).toEqual([
        [ann.id, 'Ann', false, ['555 0101']],
        [bob.id, 'Bob', false, ['555 0202']],
      ]);
      // Settles first, so that a late announcement of the rolled-back changes would be caught.
      await settle();
      expect(fx.takeAnnounced()).toEqual([]);
    });

    it('fills an empty cache in chunks that double, so the list reads the cache a few times, not once per 250', async () => {
      // Fifteen is 1 + 2 + 4 + 8, so the doubling chunks use up the people exactly and no short
      // fifth commit follows. This holds as long as `maxFillChunkSize` is at least eight times
      // `fillChunkSize`.
      addPeopleInOrder(fx.book, fillChunkSize * 15);
      await start();
      fx.takeAnnounced();
      valueOf(await repo.ensureFirstSyncDone());
      await settle();
      // 250, 500, 1,000, 2,000: four commits, each announced once.
      expect(fx.takeAnnounced()).toEqual(
        Array.from({ length: 4 }, () => ['contacts', 'phone_numbers']).flat(),
      );
      expect(await cached()).toHaveLength(fillChunkSize * 15);
    });

    it('fills an empty cache in chunks: a failed chunk keeps those committed, and the next call finishes the fill', async () => {
      // The people fill the first chunk and part of the second, which is twice as large. The
      // broken record sits a few places past the first chunk, so the first commit succeeds and the
      // second fails.
      const total = fillChunkSize * 2 + 10;
      const brokenId = addPeopleInOrder(fx.book, total, fillChunkSize + 5) ?? '';
      await start();
      fx.takeAnnounced();

      const f = failureOf(await repo.ensureFirstSyncDone());
      expect(f).toBeInstanceOf(DatabaseFailure);
      const kept = await cached();
      expect(kept).toHaveLength(fillChunkSize);
      // The names are numbered from 0, so with a chunk of 250 the last one kept is Person 0249.
      expect(kept.at(-1)?.displayName).toBe(`Person ${String(fillChunkSize - 1).padStart(4, '0')}`);
      await settle();
      // One pair of announcements, for the chunk that was committed; the failed one adds nothing.
      expect(fx.takeAnnounced()).toEqual(['contacts', 'phone_numbers']);

      // Gives the broken record a number that can be stored, so the next call can get past it.
      unobserved.editRecord(brokenId, { phones: [{ number: '555 9999' }] });
      valueOf(await repo.ensureFirstSyncDone());
      const since = after('ContactsRepositoryImpl.ensureFirstSyncDone()');
      expect(since).toContain(
        `ContactsRepositoryImpl.ensureFirstSyncDone: cached count=${fillChunkSize}`,
      );
      // A filled cache would lead to a delta here. The rows of an unfinished fill must not be
      // taken for a complete cache, so the fill goes on instead.
      expect(since).not.toContain('ContactsRepositoryImpl._deltaSync()');
      const all = await cached();
      // The broken record comes on top of `total`, which makes one more.
      expect(all).toHaveLength(total + 1);
      // The rows committed before the failure are the same rows, not copies.
      expect(all.slice(0, fillChunkSize).map((c) => c.id)).toEqual(kept.map((c) => c.id));
      // As many different device ids as rows: no record was cached twice when the fill was taken
      // up again.
      expect(new Set(all.map((c) => c.deviceId)).size).toBe(total + 1);
      expect(valueOf(await repo.findByNumber('555 9999'))?.deviceId).toBe(brokenId);

      // Once filled, a start compares record by record again.
      valueOf(await repo.ensureFirstSyncDone());
      expect(after('ContactsRepositoryImpl.ensureFirstSyncDone()')).toContain(
        'ContactsRepositoryImpl._deltaSync()',
      );
    });

    it('skips without permission and announces nothing', async () => {
      addTwo();
      fx.setStatus('denied');
      await start();
      fx.takeAnnounced();
      // Missing permission counts as success, not as a failure: `valueOf` takes the result, and
      // only the log tells that nothing was read.
      valueOf(await repo.refreshFromDevice());
      await settle();
      expect(messages()).toContain(
        'ContactsRepositoryImpl._fullSync: no contacts permission, skipping',
      );
      expect(fx.takeAnnounced()).toEqual([]);
      expect(await cached()).toEqual([]);
    });
  });

  describe('delta synchronisation', () => {
    // Ends with the cache filled and the announcements emptied, so what a test takes afterwards
    // comes from its own edits.
    async function synced() {
      const records = addTwo();
      await start();
      valueOf(await repo.ensureFirstSyncDone());
      await settle();
      fx.takeAnnounced();
      return records;
    }

    it('fetches and rewrites only the renamed record', async () => {
      const { bob } = await synced();
      const bobRow = (await cached())[1];
      // No synchronisation is asked for: the change signal of the book starts the delta, and the
      // settle waits for it.
      fx.book.editRecord(bob.id, { name: { first: 'Robert' } });
      await settle();
      const since = after('ContactsRepositoryImpl._deltaSync()');
      expect(since).toContain('ContactsRepositoryImpl._deltaSync: 0 added, 2 present in both');
      expect(since).toContain(`ContactsRepositoryImpl._deltaSync: name changed for ${bob.id}`);
      // One fetch, for Bob. Ann is present in both lists with the same name and must not be
      // fetched again.
      expect(since.filter((m) => m.startsWith('PlatformContactsSource.fetchFull('))).toEqual([
        `PlatformContactsSource.fetchFull(deviceId: ${bob.id})`,
      ]);
      expect(since.filter((m) => m.includes('_upsertCacheRowTxn: updating existing row'))).toEqual([
        `ContactsRepositoryImpl._upsertCacheRowTxn: updating existing row ${bobRow.id}`,
      ]);
      expect((await cached()).map((c) => c.displayName)).toEqual(['Ann', 'Robert']);
      expect(fx.takeAnnounced()).toEqual(['phone_numbers', 'contacts']);
    });

    // Here the delta starts but finds the name unchanged, so it neither fetches nor writes. The
    // old number stays until a full synchronisation reads the record.
    it('does not see a phone-only change; refreshFromDevice brings it in', async () => {
      const { ann } = await synced();
      fx.book.editRecord(ann.id, { phones: [{ number: '555 7777', label: 'mobile' }] });
      await settle();
      const since = after('ContactsRepositoryImpl._deltaSync()');
      expect(since.some((m) => m.startsWith('PlatformContactsSource.fetchFull('))).toBe(false);
      expect(since.some((m) => m.startsWith('ContactsRepositoryImpl._upsertCacheRow'))).toBe(false);
      expect(fx.takeAnnounced()).toEqual([]);
      expect((await cached())[0].phones.map((p) => p.number)).toEqual(['555 0101']);

      valueOf(await repo.refreshFromDevice());
      expect((await cached())[0].phones.map((p) => p.number)).toEqual(['555 7777']);
    });

    it('adds new records, removes vanished ones, and skips one deleted between listing and fetch', async () => {
      const { bob } = await synced();
      // Set before the record is added, because the add is what starts the delta that has to be
      // held.
      const hold = fx.book.holdNext('get');
      const cy = fx.book.addRecord({ name: { first: 'Cy' }, phones: [{ number: '1' }] });
      // At this point the delta has listed Cy and is about to fetch the record.
      await hold.reached;
      // Deleted through the unobserved handle, so no second signal starts another delta that could
      // hide how this one copes.
      unobserved.deleteRecord(cy.id);
      hold.release();
      await settle();
      expect(after('ContactsRepositoryImpl._deltaSync()')).toContain(
        `PlatformContactsSource.fetchFull: no device contact for ${cy.id}`,
      );
      expect((await cached()).map((c) => c.displayName)).toEqual(['Ann', 'Bob']);
      // The only new record was skipped and no row was written, so there is nothing to announce.
      expect(fx.takeAnnounced()).toEqual([]);

      // A removal alone is a change: the lists are told.
      fx.book.deleteRecord(bob.id);
      await settle();
      // Contacts alone: a delta that just removes rows does not announce phone_numbers, unlike one
      // that writes contacts.
      expect(fx.takeAnnounced()).toEqual(['contacts']);
      const dee = fx.book.addRecord({ name: { first: 'Dee' } });
      await settle();
      expect(summary(await cached()).map((s) => s.slice(0, 2))).toEqual([
        [expect.any(String), 'Ann'],
        [dee.id, 'Dee'],
      ]);
    });

    it('merges the signals that wait behind a long synchronisation into one delta after it', async () => {
      await synced();
      // Holds the full synchronisation inside its listing, so that the signals of the five adds
      // arrive while it is running.
      const hold = fx.book.holdNext('listAll');
      const refresh = repo.refreshFromDevice();
      await hold.reached;
      for (let i = 0; i < 5; i++) fx.book.addRecord({ name: { first: `New${i}` } });
      await settle();
      expect(after('ContactsRepositoryImpl.refreshFromDevice()')).not.toContain(
        'ContactsRepositoryImpl._deltaSync()',
      );
      hold.release();
      valueOf(await refresh);
      await settle();
      const since = after('ContactsRepositoryImpl._fullSync: notifying contacts + phone_numbers');
      // Five signals, one delta. The two first contacts and the five new ones make seven rows.
      expect(since.filter((m) => m === 'ContactsRepositoryImpl._deltaSync()')).toHaveLength(1);
      expect(await cached()).toHaveLength(7);

      // A signal while a delta runs is a change that delta may not have listed: one more follows.
      const running = fx.book.holdNext('listAll');
      fx.book.addRecord({ name: { first: 'Late0' } });
      await running.reached;
      fx.book.addRecord({ name: { first: 'Late1' } });
      fx.book.addRecord({ name: { first: 'Late2' } });
      await settle();
      running.release();
      await settle();
      const deltas = after('ContactsRepositoryImpl._fullSync: notifying contacts + phone_numbers');
      // Counted from the same marker as before: the merged delta, the one started by Late0, and
      // one more for Late1 and Late2 together. Seven rows and three new ones make ten.
      expect(deltas.filter((m) => m === 'ContactsRepositoryImpl._deltaSync()')).toHaveLength(3);
      expect(await cached()).toHaveLength(10);
    });

    it('writes a big import in batched transactions, announced once per batch, from one listing', async () => {
      await synced();
      // Two full batches and a remainder of ten, so a short last batch is covered too.
      const added = deltaBatchSize * 2 + 10;
      // Watches for fetches of single records. The import has to be written from the listing,
      // without one fetch a contact.
      const get = jest.spyOn(fx.book, 'get');
      // An insert that answers its row id waits a round trip where the database is reached
      // over a channel: the batches give new rows their ids instead.
      const db = await AppDatabase.instance.database;
      // Taken and bound before the spy is put in place. Calling `db.transaction` inside the mock
      // would call the mock again without end.
      const transaction = db.transaction.bind(db);
      let idsAsked = 0;
      jest.spyOn(db, 'transaction').mockImplementation((body) =>
        transaction((txn) =>
          body({
            ...txn,
            // A spread copies an object's own properties but not the methods of its class, so the
            // methods are passed on one by one. They are called on `txn` itself, which keeps their
            // `this`.
            query: (sql, args) => txn.query(sql, args),
            execute: (sql, args) => txn.execute(sql, args),
            update: (sql, args) => txn.update(sql, args),
            delete: (sql, args) => txn.delete(sql, args),
            // Counts the call and still carries it out, so an unexpected insert shows in the count
            // below rather than as a broken import.
            insert: (sql, args) => {
              idsAsked++;
              return txn.insert(sql, args);
            },
          }),
        ),
      );
      // Added in one call, so that one delta meets the whole import; the batches counted below are
      // those logged after the last delta began.
      fx.book.addRecords(
        Array.from({ length: added }, (_, i) => ({
          name: { first: 'Bulk', last: String(i).padStart(4, '0') },
          phones: [{ number: `555 ${String(i).padStart(4, '0')}` }],
        })),
      );
      await settle(200);
      const all = await cached();
      // The two on top are Ann and Bob.
      expect(all).toHaveLength(added + 2);
      expect(summary(all.filter((c) => c.displayName === 'Bulk 0007'))).toEqual([
        [expect.any(String), 'Bulk 0007', false, ['555 0007']],
      ]);
      // Checks that a contact written in a batch can be found as a caller and that its number went
      // to the right row.
      expect(valueOf(await repo.findCaller('555 0007'))?.contact.displayName).toBe('Bulk 0007');
      expect(get).not.toHaveBeenCalled();
      expect(idsAsked).toBe(0);
      expect(
        after('ContactsRepositoryImpl._deltaSync()').filter((m) =>
          m.startsWith('ContactsRepositoryImpl._upsertCacheRows('),
        ),
      ).toEqual(
        [deltaBatchSize, deltaBatchSize, 10].map(
          (n) => `ContactsRepositoryImpl._upsertCacheRows(count: ${n})`,
        ),
      );
      // Three batches, each with its own pair of announcements, in the order of a delta.
      expect(fx.takeAnnounced()).toEqual([
        'phone_numbers',
        'contacts',
        'phone_numbers',
        'contacts',
        'phone_numbers',
        'contacts',
      ]);
    });

    it('logs a failing background delta and keeps the queue working', async () => {
      const { ann } = await synced();
      fx.book.failNext('listAll', new Error('book busy'));
      fx.book.editRecord(ann.id, { name: { first: 'Anna' } });
      await settle();
      // Nobody awaits a background delta, so its failure has no Result to come back in; the log
      // record is where it shows.
      const failed = temp
        .logRecords()
        .find((r) => r.msg === 'ContactsRepositoryImpl: background delta sync failed');
      expect(failed).toMatchObject({ l: 'e', ex: 'Error: book busy' });
      expect(fx.takeAnnounced()).toEqual([]);

      // The failed delta left the row as it was. This edit's delta compares the names afresh and
      // so brings in both changes, Anna from the failed run and K from this one.
      fx.book.editRecord(ann.id, { name: { last: 'K' } });
      await settle();
      expect((await cached())[0].displayName).toBe('Anna K');
    });
  });

  describe('writes', () => {
    // As the helper above, but also returns the cached rows: `rows[0]` is Ann and `rows[1]` is
    // Bob.
    async function synced() {
      const records = addTwo();
      await start();
      valueOf(await repo.ensureFirstSyncDone());
      await settle();
      fx.takeAnnounced();
      return { ...records, rows: await cached() };
    }

    it('saves a new favourite contact with both ids, and the following delta rewrites nothing', async () => {
      await synced();
      const saved = valueOf(
        await repo.save(
          new Contact({
            displayName: 'Cy Young',
            isFavourite: true,
            phones: [new PhoneNumber({ number: '0123 456', label: 'mobile' })],
          }),
        ),
      );
      expect(saved.id).not.toBeNull();
      expect(saved.deviceId).not.toBeNull();
      // Read by SQL, to show that the row itself holds the device id and the flag, and not just
      // the returned contact.
      expect(
        await fx.rows('SELECT device_id, is_favourite FROM contacts WHERE id = ?', [
          saved.id ?? -1,
        ]),
      ).toEqual([{ device_id: saved.deviceId, is_favourite: 1 }]);
      expect(fx.book.record(saved.deviceId ?? '')?.phones[0]).toMatchObject({
        number: '0123 456',
        label: 'mobile',
      });
      await settle();
      // One pair, from the save. The delta that the write to the book sets off finds row and
      // record in agreement and adds none.
      expect(fx.takeAnnounced()).toEqual(['phone_numbers', 'contacts']);
      expect(messages().some((m) => m.includes('name changed for'))).toBe(false);
    });

    it('saves an edit that turns the favourite off, keeping address-book data the form leaves alone', async () => {
      const { ann, rows } = await synced();
      // Sets a middle name and an e-mail address, which a Contact has no fields of its own for. A
      // save that wrote the record anew from the Contact would lose them.
      fx.book.editRecord(ann.id, { name: { middle: 'Q' }, properties: { emails: ['a@x.org'] } });
      await settle();
      const annRow = (await cached())[0];
      valueOf(await repo.toggleFavourite(annRow.id ?? -1));
      // `annRow` was read before the toggle. The cache now says favourite and the contact being
      // saved says it is not, so the save has a flag to turn off.
      const edited = new Contact({ ...annRow, isFavourite: false });
      const saved = valueOf(await repo.save(edited));
      expect(saved).toMatchObject({ id: rows[0].id, deviceId: ann.id, isFavourite: false });
      expect(summary(await cached())[0]).toEqual([ann.id, 'Ann Q', false, ['555 0101']]);
      expect(fx.book.record(ann.id)).toMatchObject({
        name: { first: 'Ann', middle: 'Q' },
        properties: { emails: ['a@x.org'] },
      });
    });

    it('relinks the row when the record was deleted elsewhere, so the next delta keeps it', async () => {
      const { ann, rows } = await synced();
      valueOf(await repo.toggleFavourite(rows[0].id ?? -1));
      unobserved.deleteRecord(ann.id);
      // The record behind this device id is gone, so the save makes a new one and puts its id in
      // the row. With the old id the row would look vanished to the next delta and be removed.
      const saved = valueOf(await repo.save(new Contact({ ...rows[0], isFavourite: true })));
      expect(saved.deviceId).not.toBe(ann.id);
      await settle();
      const after = await cached();
      // Ann's row has its old cache id, the new device id and its flag, and there is no second row
      // for the new record.
      expect(after.map((c) => [c.id, c.deviceId, c.isFavourite])).toEqual([
        [rows[0].id, saved.deviceId, true],
        [rows[1].id, rows[1].deviceId, false],
      ]);
    });

    it('caches a record recreated for a contact deleted elsewhere once, however often it is saved', async () => {
      const { ann, rows } = await synced();
      // Deleted in the address book, and the row with it, as a synchronisation would.
      unobserved.deleteRecord(ann.id);
      const db = await AppDatabase.instance.database;
      await db.delete('DELETE FROM contacts WHERE id = ?', [rows[0].id]);
      const edited = new Contact({ ...rows[0], displayName: 'Ann Lee' });
      // Both ids in the edited contact are stale by now. The second argument is the contact as it
      // stood before the edit.
      const saved = valueOf(await repo.save(edited, rows[0]));
      expect(saved.id).not.toBeNull();
      expect(saved.deviceId).not.toBe(ann.id);
      await settle();
      // Saves again with the ids the first save returned. Were these not the ids of the new record
      // and row, a second Ann Lee would appear in the book or in the cache.
      valueOf(await repo.save(new Contact({ ...saved, displayName: 'Ann Lee' }), saved));
      await settle();
      expect(fx.book.records().filter((r) => r.displayName === 'Ann Lee')).toHaveLength(1);
      expect(summary(await cached()).filter(([, name]) => name === 'Ann Lee')).toEqual([
        [saved.deviceId, 'Ann Lee', false, ['555 0101']],
      ]);
    });

    it('leaves the cache untouched when the address-book write fails', async () => {
      const { rows } = await synced();
      // The book is written before the cache, so a refusal there leaves the row and the
      // announcements alone.
      fx.book.failNext('update', new Error('refused'));
      const f = failureOf(await repo.save(new Contact({ ...rows[0], displayName: 'Changed' })));
      expect(f).toBeInstanceOf(UnexpectedFailure);
      expect(f.message).toBe('Failed to save contact');
      expect(messages()).toContain('ContactsRepositoryImpl.save failed');
      expect((await cached())[0].displayName).toBe('Ann');
      expect(fx.takeAnnounced()).toEqual([]);
    });

    it('deletes through to the address book, and without a device id only the row', async () => {
      const { ann, rows } = await synced();
      valueOf(await repo.delete(rows[0].id ?? -1));
      expect(fx.book.record(ann.id)).toBeNull();

      const db = await AppDatabase.instance.database;
      // Inserted by SQL because a save would also create a record and give the row a device id.
      const localId = await db.insert(
        "INSERT INTO contacts (device_id, display_name, last_synced) VALUES (NULL, 'Local', 0)",
      );
      // The spy is set after Ann's deletion, so it sees the calls of the second delete alone.
      const get = jest.spyOn(fx.book, 'get');
      valueOf(await repo.delete(localId));
      expect(get).not.toHaveBeenCalled();
      await settle();
      expect((await cached()).map((c) => c.displayName)).toEqual(['Bob']);
      expect(fx.takeAnnounced()).toEqual(expect.arrayContaining(['contacts']));
    });

    it('keeps the cache row when the address-book delete fails', async () => {
      const { rows } = await synced();
      fx.book.failNext('delete', new Error('refused'));
      // Fails before the row is touched: dropping the row while the record lives on would have the
      // next synchronisation add the contact again under another id.
      expect(failureOf(await repo.delete(rows[0].id ?? -1)).message).toBe(
        `Failed to delete contact ${rows[0].id}`,
      );
      expect(await cached()).toHaveLength(2);
    });

    it('toggles a missing favourite as a no-op that still announces contacts', async () => {
      await synced();
      // No row has this id, yet the call answers success.
      valueOf(await repo.toggleFavourite(999));
      await settle();
      expect(fx.takeAnnounced()).toEqual(['contacts']);
    });
  });

  describe('the starred flag', () => {
    const stars = async () => (await cached()).map((c) => [c.displayName, c.isFavourite]);

    it('follows the book both ways: stars read by every sync, a toggle written to the book', async () => {
      const ann = fx.book.addRecord({ name: { first: 'Ann' }, starred: true });
      const bob = fx.book.addRecord({ name: { first: 'Bob' } });
      await start();
      valueOf(await repo.ensureFirstSyncDone());
      expect(await stars()).toEqual([
        ['Ann', true],
        ['Bob', false],
      ]);

      // Starred and unstarred in the handset's contacts app.
      fx.book.editRecord(bob.id, { starred: true });
      fx.book.editRecord(ann.id, { starred: false });
      await settle();
      expect(messages()).toEqual(
        expect.arrayContaining(
          [bob.id, ann.id].map((id) => `ContactsRepositoryImpl._deltaSync: star changed for ${id}`),
        ),
      );
      expect(await stars()).toEqual([
        ['Ann', false],
        ['Bob', true],
      ]);

      // Read again after the deltas, so the toggles start from Ann unstarred and Bob starred and
      // must leave the opposite in the book.
      const [annRow, bobRow] = await cached();
      valueOf(await repo.toggleFavourite(annRow.id ?? -1));
      valueOf(await repo.toggleFavourite(bobRow.id ?? -1));
      expect([fx.book.record(ann.id)?.starred, fx.book.record(bob.id)?.starred]).toEqual([
        true,
        false,
      ]);
      // The toggles wrote to the book and so set off deltas of their own. Checking after these
      // shows that they do not turn the flags back.
      await settle();
      expect(await stars()).toEqual([
        ['Ann', true],
        ['Bob', false],
      ]);

      // The book refuses: the favourite stays as it was.
      fx.book.failNext('setStarred', new Error('refused'));
      // Neither side may move: a favourite changed in the cache alone would disagree with the book
      // until the next synchronisation.
      failureOf(await repo.toggleFavourite(annRow.id ?? -1));
      expect((await stars())[0]).toEqual(['Ann', true]);
      expect(fx.book.record(ann.id)?.starred).toBe(true);
    });

    it('at the first sync that follows the star, keeps every favourite of the app and stars it in the book', async () => {
      const { ann, bob } = addTwo();
      await start();
      valueOf(await repo.ensureFirstSyncDone());
      // A cache from before the star was shared: Ann is a favourite of the app alone.
      await (
        await AppDatabase.instance.database
      ).execute("UPDATE contacts SET is_favourite = 1 WHERE display_name = 'Ann'");
      // The mark in `sync_marks` is what asks the next synchronisation to carry the app's
      // favourites over to the book. Without it the book's missing star would clear Ann's flag.
      await (
        await AppDatabase.instance.database
      ).execute('INSERT INTO sync_marks (name) VALUES (?)', [shareAppFavouritesMark]);
      // A new repository on the same database, as after a restart of the app.
      repo.dispose();
      repo = createContactsRepository();
      await settle();

      valueOf(await repo.ensureFirstSyncDone());
      await settle();
      expect(await stars()).toEqual([
        ['Ann', true],
        ['Bob', false],
      ]);
      expect([fx.book.record(ann.id)?.starred, fx.book.record(bob.id)?.starred]).toEqual([
        true,
        false,
      ]);

      // From then on the book's star rules, also after a restart.
      repo.dispose();
      repo = createContactsRepository();
      // Ann is unstarred in the book while the cache still has her as a favourite, the same state
      // as before the first sharing. This time the flag must go: if the mark were still in force,
      // she would be starred again.
      unobserved.editRecord(ann.id, { starred: false });
      valueOf(await repo.refreshFromDevice());
      expect(await stars()).toEqual([
        ['Ann', false],
        ['Bob', false],
      ]);
    });
  });

  describe('observing', () => {
    it('re-attaches the observer when access comes back while the cache holds rows', async () => {
      addTwo();
      await start();
      valueOf(await repo.ensureFirstSyncDone());
      repo.dispose();
      fx.setStatus('denied');
      repo = createContactsRepository();
      await settle();
      // Without permission the new instance has no listener on the book, although the cache holds
      // rows.
      expect(fx.book.listenerCount).toBe(0);

      fx.setStatus('granted');
      // Takes the path of a filled cache, which therefore has to attach the observer too; the add
      // further down arrives through it.
      valueOf(await repo.ensureFirstSyncDone());
      await settle();
      expect(fx.book.listenerCount).toBe(1);
      fx.book.addRecord({ name: { first: 'Cy' } });
      await settle();
      expect(await cached()).toHaveLength(3);
    });

    it('a lookup-only instance neither observes nor synchronises, but finds callers', async () => {
      addTwo();
      const lookup = lookupOnlyContactsRepository();
      await settle();
      expect(fx.book.listenerCount).toBe(0);
      // Both calls answer success without reading the book, as the empty list afterwards shows.
      valueOf(await lookup.ensureFirstSyncDone());
      valueOf(await lookup.refreshFromDevice());
      expect(valueOf(await lookup.getAll())).toEqual([]);

      await start();
      valueOf(await repo.ensureFirstSyncDone());
      // The rows were written by the other instance. The lookup finds them because both read the
      // same database.
      expect(valueOf(await lookup.findByNumber('555 0101'))?.displayName).toBe('Ann');
      // The one listener belongs to `repo`; the lookup-only instance has not added one in the
      // meantime.
      expect(fx.book.listenerCount).toBe(1);
    });
  });
});
