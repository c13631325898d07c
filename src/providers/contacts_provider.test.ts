/*
 * Runs the contacts list and the favourites against a real SQLite cache and a Node address book,
 * so a test changes the book, the permission or the app's lifecycle state and reads what the
 * holders then show. Data goes from the book through a synchronisation into the cache, whose
 * announcements on the change bus make the holders reload. Nearly all of that work goes on after
 * the triggering call has returned, so the tests settle before they look. Book records, permission
 * status and planned failures are set before a provider is built, because its constructor starts
 * loading at once.
 */
import {
  addPeopleInOrder,
  contactsFixture,
  settle,
  type ContactsFixture,
} from '../../handset/testing/contacts_fixture';
import { setUpTempPlatform, type TempPlatform } from '../../handset/testing/temp_platform';
import { DbChangeBus } from '../core/db_change_bus';
import { AppDatabase } from '../data/local/app_database';
import {
  defaultContactsRepository,
  fillChunkSize,
  resetContactsRepositoriesForTests,
} from '../data/repositories/contacts_repository_impl';
import { NodeAddressBook } from '../../handset/services/node_address_book';
import type { NodeLifecycle } from '../../handset/services/node_lifecycle';
import type { PermissionStatus } from '../platform/permissions';
import {
  ContactsProviderKey,
  FavouritesProviderKey,
  HolderRegistry,
} from '../presentation/holders';
import { ContactsProvider } from './contacts_provider';
import { prepareKeypadLookup } from './dialer_provider';
import { FavouritesProvider } from './favourites_provider';

// The contacts tab's state and the favourites on real SQLite and the Node address book.
describe('ContactsProvider and FavouritesProvider', () => {
  let temp: TempPlatform;
  let fx: ContactsFixture;
  // Holders still to be disposed after the test; whatever subscribes to the bus or the lifecycle
  // is pushed here.
  const holders: { dispose(): void }[] = [];

  beforeEach(async () => {
    temp = await setUpTempPlatform();
    fx = contactsFixture(temp);
  });

  afterEach(async () => {
    // Taking the elements out with splice leaves the shared array empty for the next test. Holders
    // go first, which ends their subscriptions and cancels a pending retry; the settle then lets
    // work already under way finish before the book and the temporary platform are removed.
    for (const h of holders.splice(0)) h.dispose();
    resetContactsRepositoriesForTests();
    await settle();
    fx.dispose();
    temp.cleanup();
  });

  function addPeople(): void {
    fx.book.addRecord({ name: { first: 'Ann' }, phones: [{ number: '555 0101' }] });
    fx.book.addRecord({ name: { first: 'Bob', last: 'Stone' }, phones: [{ number: '555 0202' }] });
  }

  /** A provider plus what each of its notifications showed. */
  function contactsProvider() {
    // The constructor does not wait for its start. The permission check is awaited before the
    // first load, so the listener added below is in place before that load notifies.
    const provider = new ContactsProvider();
    holders.push(provider);
    // One entry per notification, not per change of state, so the same value can appear several
    // times in a row.
    const syncingSeen: boolean[] = [];
    provider.addListener(() => syncingSeen.push(provider.isSyncing));
    return { provider, syncingSeen };
  }

  const names = (p: ContactsProvider) => p.contacts.map((c) => c.displayName);

  it.each<
    [
      string,
      PermissionStatus,
      PermissionStatus,
      'none' | 'request' | 'refresh',
      PermissionStatus,
      string[],
      boolean,
    ]
  >([
    // [case, status at start, prompt answer, action, status after, names shown, synced]
    ['start without permission', 'denied', 'granted', 'none', 'denied', [], false],
    ['start with permission', 'granted', 'denied', 'none', 'granted', ['Ann', 'Bob Stone'], true],
    ['grant on request', 'denied', 'granted', 'request', 'granted', ['Ann', 'Bob Stone'], true],
    ['refuse for good', 'denied', 'permanentlyDenied', 'request', 'permanentlyDenied', [], false],
    ['refresh asks first', 'denied', 'granted', 'refresh', 'granted', ['Ann', 'Bob Stone'], true],
    ['refresh refused', 'denied', 'denied', 'refresh', 'denied', [], false],
  ])('%s', async (_case, start, answer, action, status, shown, synced) => {
    addPeople();
    fx.setStatus(start);
    // The row that starts with permission has a refusing answer here and must still end as
    // granted: a start checks the status and does not prompt.
    fx.permissions.setPrompt(() => answer);
    const { provider, syncingSeen } = contactsProvider();
    // The start writes the permission status too, so it has to be over before an action asks for
    // another one.
    await settle();
    if (action === 'request') await provider.requestPermissionAndSync();
    if (action === 'refresh') await provider.refreshFromDevice();
    await settle();
    expect(provider.permissionStatus).toBe(status);
    expect(provider.hasContactsPermission).toBe(status === 'granted');
    expect(names(provider)).toEqual(shown);
    expect(provider.allContacts.map((c) => c.displayName)).toEqual(shown);
    // The rows without permission expect true as well, since the cache is read whatever the
    // status, and a finished read of no rows counts as empty.
    expect(provider.isEmpty).toBe(shown.length === 0);
    // A synchronisation notifies right after raising its running count, so one that ran has left a
    // true in the list even though it is over by now.
    expect(syncingSeen.includes(true)).toBe(synced);
    expect(provider.isSyncing).toBe(false);
  });

  it('is not empty before the first load has finished', async () => {
    const { provider } = contactsProvider();
    // Nothing is awaited between construction and these checks, so the load cannot have finished.
    // The list has no rows, yet isEmpty also needs hasLoaded and stays false, which keeps "no
    // contacts" from showing too early.
    expect(provider.contacts).toEqual([]);
    expect(provider.hasLoaded).toBe(false);
    expect(provider.isEmpty).toBe(false);
    await settle();
    expect(provider.isEmpty).toBe(true);
  });

  it('filters the loaded list on search keystrokes, without reading the cache', async () => {
    addPeople();
    fx.setStatus('granted');
    const { provider } = contactsProvider();
    await settle();
    // The spies work only because this call hands back the same repository the provider took as
    // its default. They are set after the first load, so that load's own read is not counted.
    const repository = defaultContactsRepository();
    const search = jest.spyOn(repository, 'search');
    const getAll = jest.spyOn(repository, 'getAll');

    // With the whole list loaded, a search filters and notifies before it returns, so the names
    // can be checked without a settle.
    provider.search('bob');
    expect(names(provider)).toEqual(['Bob Stone']);
    // The text differs from 'bob', so it is not skipped as a repeated query. It is trimmed to
    // 'BÖB' and then matched without regard to case or accent, which finds Bob Stone again.
    provider.search(' BÖB ');
    expect(names(provider)).toEqual(['Bob Stone']);
    await settle();
    expect(search).not.toHaveBeenCalled();
    expect(getAll).not.toHaveBeenCalled();

    expect(provider.allContacts.map((c) => c.displayName)).toEqual(['Ann', 'Bob Stone']);
    const ann = provider.allContacts[0];
    // toBe asks for the same object: the lookup by id is filled from the very contacts that make
    // up the list.
    expect(provider.contactById(ann.id ?? -1)).toBe(ann);
    expect(provider.contactById(999)).toBeNull();

    // A change of the cache reloads both lists, the search still applied to the shown one.
    fx.book.addRecord({ name: { first: 'Bobby' } });
    await settle();
    expect(names(provider)).toEqual(['Bob Stone', 'Bobby']);
    expect(provider.allContacts).toHaveLength(3);
  });

  it('reloads contacts but not favourites on phone_numbers, both on contacts', async () => {
    const { provider } = contactsProvider();
    const favourites = new FavouritesProvider();
    holders.push(favourites);
    await settle();
    // Taken once the starts are over, so the differences below come from the two announcements
    // alone.
    const before = [provider.notificationCount, favourites.notificationCount];
    DbChangeBus.instance.notify('phone_numbers');
    await settle();
    expect([provider.notificationCount, favourites.notificationCount]).toEqual([
      before[0] + 1,
      before[1],
    ]);
    DbChangeBus.instance.notify('contacts');
    await settle();
    // Both sums count from the first baseline: the contacts reloaded for each of the two
    // announcements, the favourites for the second one only.
    expect([provider.notificationCount, favourites.notificationCount]).toEqual([
      before[0] + 2,
      before[1] + 1,
    ]);
  });

  it('reloads each holder once for the announcements of one synchronisation, favourites alone', async () => {
    addPeople();
    fx.setStatus('granted');
    const { provider } = contactsProvider();
    const favourites = new FavouritesProvider();
    holders.push(favourites);
    await settle();
    await favourites.toggleFavourite(provider.contacts[1].id ?? -1);
    // The toggle changes the cache and causes reloads of its own; they must be over before the
    // spies and the counts start.
    await settle();
    const repository = defaultContactsRepository();
    const getAll = jest.spyOn(repository, 'getAll');
    const getFavourites = jest.spyOn(repository, 'getFavourites');
    const counts = [provider.notificationCount, favourites.notificationCount];

    await provider.refreshFromDevice();
    await settle();
    expect(fx.takeAnnounced()).toEqual(expect.arrayContaining(['contacts', 'phone_numbers']));
    // One reload for both of its announcements.
    expect(getAll).toHaveBeenCalledTimes(1);
    expect(getFavourites).toHaveBeenCalledTimes(1);
    // The contacts notify three times: when the synchronisation starts, when it ends, and after
    // the one reload its announcements cause. The favourites know nothing of synchronising, so
    // they add just their reload.
    expect([provider.notificationCount, favourites.notificationCount]).toEqual([
      counts[0] + 3,
      counts[1] + 1,
    ]);
    expect(favourites.favourites.map((c) => c.displayName)).toEqual(['Bob Stone']);
    expect(favourites.favourites[0].phones.map((p) => p.number)).toEqual(['555 0202']);
  });

  it('reads the cache once at a time: announcements during a read make one read after it', async () => {
    addPeople();
    fx.setStatus('granted');
    const { provider } = contactsProvider();
    await settle();
    const repository = defaultContactsRepository();
    const reads: (() => void)[] = [];
    // Bound before the spy replaces the method; looked up later, it would be the mock calling
    // itself.
    const realGetAll = repository.getAll.bind(repository);
    const getAll = jest.spyOn(repository, 'getAll').mockImplementation(async () => {
      // Held until released, as a long read of a big cache would be.
      await new Promise<void>((resolve) => reads.push(resolve));
      return realGetAll();
    });
    // Starts the read that is then held. Cy's arrival and the five announcements after it find
    // that read under way and merely set the flag asking for another.
    DbChangeBus.instance.notify('contacts');
    await settle();
    fx.book.addRecord({ name: { first: 'Cy' } });
    await settle();
    for (let i = 0; i < 5; i++) {
      DbChangeBus.instance.notify('contacts');
      // A short settle spreads the announcements out. Sent in one go, they could be merged by the
      // coalescing listener, and the one-read-at-a-time rule would not be tested.
      await settle(2);
    }
    expect(getAll).toHaveBeenCalledTimes(1);
    // Releasing the first read lets the provider see the flag and start the second, which puts a
    // new resolver in the array. The loop therefore goes on until no further read is waiting, two
    // in all.
    while (reads.length > 0) {
      reads.shift()?.();
      await settle();
    }
    expect(getAll).toHaveBeenCalledTimes(2);
    expect(names(provider)).toEqual(['Ann', 'Bob Stone', 'Cy']);
  });

  it("builds the keypad's lookup of each loaded list after the load, on later turns", async () => {
    addPeople();
    fx.setStatus('granted');
    const { provider } = contactsProvider();
    const builtAtLoad: boolean[] = [];
    provider.addListener(() => {
      if (provider.allContacts.length > 0) {
        // The provider hands the new list to the keypad before it notifies, so a false here shows
        // that the load itself did not wait for the lookup to be built.
        builtAtLoad.push(prepareKeypadLookup(provider.allContacts).isBuilt);
      }
    });
    await settle();
    // Needed because every() is true for an empty array: without a recorded load the next check
    // would prove nothing.
    expect(builtAtLoad.length).toBeGreaterThan(0);
    expect(builtAtLoad.every((built) => !built)).toBe(true);
    expect(prepareKeypadLookup(provider.allContacts).isBuilt).toBe(true);
  });

  it('shows a toggled favourite in cache order, and notifies on failures only', async () => {
    addPeople();
    fx.setStatus('granted');
    const { provider } = contactsProvider();
    const favourites = new FavouritesProvider();
    holders.push(favourites);
    await settle();
    const [ann, bob] = provider.contacts;
    // Bob is marked before Ann, yet the list below has Ann first: the order is that of the cache,
    // not of the toggles.
    await favourites.toggleFavourite(bob.id ?? -1);
    await favourites.toggleFavourite(ann.id ?? -1);
    await settle();
    expect(favourites.favourites.map((c) => c.displayName)).toEqual(['Ann', 'Bob Stone']);

    const count = provider.notificationCount;
    fx.book.failNext('delete', new Error('refused'));
    await provider.deleteContact(ann.id ?? -1);
    // Checked before any settle, so the notification is deleteContact's own. A successful delete
    // sends none itself; the list then changes through the cache's announcement.
    expect(provider.notificationCount).toBe(count + 1);
    expect(temp.logMessages()).toContain('ContactsProvider.deleteContact failed');
    await settle();
    expect(names(provider)).toEqual(['Ann', 'Bob Stone']);

    // The planned failure was used up by the first attempt, so this delete goes through and Ann
    // leaves both lists.
    await provider.deleteContact(ann.id ?? -1);
    await settle();
    expect(names(provider)).toEqual(['Bob Stone']);
    expect(favourites.favourites.map((c) => c.displayName)).toEqual(['Bob Stone']);
  });

  it('keeps showing the cache when a synchronisation or a reload fails', async () => {
    addPeople();
    fx.setStatus('granted');
    const { provider, syncingSeen } = contactsProvider();
    const favourites = new FavouritesProvider();
    holders.push(favourites);
    await settle();
    await favourites.toggleFavourite(provider.contacts[0].id ?? -1);
    await settle();

    // A failed full synchronisation still ends the syncing state and reloads the cache.
    fx.book.failNext('listAll', new Error('book unreadable'));
    // Empties the array in place, because the listener keeps pushing to this same one.
    syncingSeen.length = 0;
    // A refresh asked for by hand does not schedule a timed retry when it fails; only the
    // synchronisations that ensure a first one do.
    await provider.refreshFromDevice();
    expect(temp.logMessages()).toContain('ContactsProvider._syncThenReload failed');
    expect(syncingSeen).toEqual([true, false]);
    expect(names(provider)).toEqual(['Ann', 'Bob Stone']);

    // A failed reload keeps both lists as they were, and still notifies.
    const db = await AppDatabase.instance.database;
    // With the table out of reach, the reads of both holders fail, while the cached rows
    // themselves stay intact.
    await db.execute('ALTER TABLE phone_numbers RENAME TO phone_numbers_away');
    const counts = [provider.notificationCount, favourites.notificationCount];
    DbChangeBus.instance.notify('contacts');
    await settle();
    // Put back before the expectations, so the teardown finds the table under its usual name even
    // if one of them fails.
    await db.execute('ALTER TABLE phone_numbers_away RENAME TO phone_numbers');
    expect(temp.logMessages()).toEqual(
      expect.arrayContaining([
        'ContactsProvider._reload failed',
        'FavouritesProvider._reload failed',
      ]),
    );
    expect([provider.notificationCount, favourites.notificationCount]).toEqual([
      counts[0] + 1,
      counts[1] + 1,
    ]);
    // Both are true together: hasLoaded says that a read has ended, not that it succeeded.
    expect([provider.loadFailed, provider.hasLoaded]).toEqual([true, true]);
    expect(names(provider)).toEqual(['Ann', 'Bob Stone']);
    expect(favourites.favourites.map((c) => c.displayName)).toEqual(['Ann']);
  });

  describe('a first synchronisation that failed', () => {
    const lifecycle = () => temp.platform.lifecycle as NodeLifecycle;

    beforeEach(() => {
      // The retry's setTimeout is faked and moves only when the test advances it, while promises,
      // nextTick and setImmediate stay real so that awaited work can go on. This must come before
      // the provider is built.
      jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
      addPeople();
      fx.setStatus('granted');
      fx.book.failNext('listAll', new Error('the book is busy'));
    });

    // Runs before the outer afterEach, so the teardown's settle has real timers again.
    afterEach(() => jest.useRealTimers());

    it('is tried again after a short wait while the app stays in front', async () => {
      const { provider } = contactsProvider();
      await settle();
      // The read of the cache succeeded and found no rows; loadFailed is true because of the
      // failed synchronisation, which sets the empty list apart from an empty book.
      expect([names(provider), provider.loadFailed]).toEqual([[], true]);
      // Exactly the first of the retry waits, 2,000 ms. The planned failure hit only the first
      // listAll, so this attempt succeeds.
      jest.advanceTimersByTime(2000);
      await settle();
      expect([names(provider), provider.loadFailed]).toEqual([['Ann', 'Bob Stone'], false]);
    });

    it('waits for the return to the front once the app has left it', async () => {
      const { provider } = contactsProvider();
      await settle();
      // Leaving the front cancels the retry already scheduled. The minute that follows is longer
      // than all three waits together (2 + 5 + 15 = 22 seconds), so a surviving timer would show
      // up as a call of listAll.
      lifecycle().setState('paused');
      const listAll = jest.spyOn(fx.book, 'listAll');
      jest.advanceTimersByTime(60_000);
      await settle();
      expect([listAll.mock.calls.length, names(provider)]).toEqual([0, []]);
      lifecycle().setState('resumed');
      await settle();
      expect(names(provider)).toEqual(['Ann', 'Bob Stone']);
    });
  });

  it('a root built again in the same process still follows the address book', async () => {
    addPeople();
    fx.setStatus('granted');
    const rootOf = () => {
      const registry = new HolderRegistry();
      const contacts = registry.read(ContactsProviderKey, () => new ContactsProvider());
      registry.read(FavouritesProviderKey, () => new FavouritesProvider());
      return { registry, contacts };
    };
    const first = rootOf();
    await settle();
    // The repositories are deliberately left as they are here, unlike in the warm start below:
    // only the holders are built anew.
    first.registry.dispose();

    const second = rootOf();
    holders.push(second.registry);
    await settle();
    // Added after the second root has started, so Cy can reach its list only through a change that
    // is still being followed.
    fx.book.addRecord({ name: { first: 'Cy' } });
    await settle();
    expect(names(second.contacts)).toEqual(['Ann', 'Bob Stone', 'Cy']);
  });

  describe('starts that show the list first', () => {
    it('a warm start shows the cached list while its delta is still reading the book', async () => {
      addPeople();
      fx.setStatus('granted');
      const first = contactsProvider();
      await settle();
      first.provider.dispose();
      // The next provider gets a fresh repository, as after a new process start, while the cached
      // rows stay in the database.
      resetContactsRepositoriesForTests();

      // The hold has to be set before the provider is built, or the delta could pass listAll
      // first. Awaiting reached means the delta is in that read, and release lets it go on.
      const delta = fx.book.holdNext('listAll');
      const getAll = jest.spyOn(defaultContactsRepository(), 'getAll');
      const { provider } = contactsProvider();
      await delta.reached;
      await settle();
      expect([provider.isSyncing, names(provider)]).toEqual([true, ['Ann', 'Bob Stone']]);
      delta.release();
      await settle();
      expect(provider.isSyncing).toBe(false);
      // A delta that changed nothing leaves the list as read: no second copy of the cache.
      expect(getAll).toHaveBeenCalledTimes(1);
    });

    it('a first start shows the rows of each committed chunk while it syncs', async () => {
      // Three chunks: 250, then 500, then 1,000.
      const total = fillChunkSize * 7;
      addPeopleInOrder(fx.book, total);
      fx.setStatus('granted');
      const { provider } = contactsProvider();
      const shownWhileSyncing: number[] = [];
      provider.addListener(() => {
        // Lists shown after the synchronisation has ended are left out, so the full list at the
        // end cannot stand in for a partial one.
        if (provider.isSyncing) shownWhileSyncing.push(provider.contacts.length);
      });
      await settle(200);
      expect(provider.contacts).toHaveLength(total);
      // One partial list is enough, such as 250 of the 1,750 rows after the first chunk; which
      // chunks are seen depends on how announcements and reads fall together.
      expect(shownWhileSyncing.some((n) => n > 0 && n < total)).toBe(true);
    });
  });

  it('is syncing while any of two overlapping synchronisations runs', async () => {
    addPeople();
    fx.setStatus('granted');
    const { provider } = contactsProvider();
    await settle();
    const firstHold = fx.book.holdNext('listAll');
    const secondHold = fx.book.holdNext('listAll');
    // Neither call is awaited, so the running count goes from 0 to 2. It is 1 once the first has
    // ended, which still means syncing, and 0 after the second; a plain flag would already have
    // been cleared by the first.
    const first = provider.refreshFromDevice();
    const second = provider.refreshFromDevice();
    await firstHold.reached;
    firstHold.release();
    await first;
    await secondHold.reached;
    expect(provider.isSyncing).toBe(true);
    secondHold.release();
    await second;
    expect(provider.isSyncing).toBe(false);
  });

  describe('changes made while the app was not listening', () => {
    /** The same book written by another app: no change callback reaches this process. */
    let elsewhere: NodeAddressBook;
    const lifecycle = () => temp.platform.lifecycle as NodeLifecycle;

    beforeEach(() => {
      elsewhere = new NodeAddressBook({ filePath: fx.book.filePath });
    });

    it('arrive at the next start and at each return to the foreground, and an unchanged book announces nothing', async () => {
      addPeople();
      fx.setStatus('granted');
      contactsProvider();
      await settle();
      // The first holder must be gone before Cy is written, so that only the next start's
      // comparison with the book can find the new record.
      for (const h of holders.splice(0)) h.dispose();
      resetContactsRepositoriesForTests();

      elsewhere.addRecord({ name: { first: 'Cy' } });
      const { provider, syncingSeen } = contactsProvider();
      await settle();
      expect(names(provider)).toEqual(['Ann', 'Bob Stone', 'Cy']);

      lifecycle().setState('paused');
      elsewhere.addRecord({ name: { first: 'Dee' } });
      await settle();
      // The write came from another instance, so this process hears nothing of it and the list
      // stays as it was until the return to the front.
      expect(names(provider)).toEqual(['Ann', 'Bob Stone', 'Cy']);
      syncingSeen.length = 0;
      lifecycle().setState('resumed');
      await settle();
      expect(names(provider)).toEqual(['Ann', 'Bob Stone', 'Cy', 'Dee']);
      expect([syncingSeen[0], provider.isSyncing]).toEqual([true, false]);

      lifecycle().setState('paused');
      // The result is dropped on purpose: this clears the announcements made so far, so the empty
      // list expected below speaks for the last return alone.
      fx.takeAnnounced();
      lifecycle().setState('resumed');
      await settle();
      expect(temp.logMessages()).toContain(
        'ContactsRepositoryImpl._deltaSync: nothing changed, no announcement',
      );
      expect(fx.takeAnnounced()).toEqual([]);
    });

    it('wait for access: a return to the foreground without it reads nothing from the book', async () => {
      addPeople();
      // No status is set, and the test relies on the fixture starting without access. The return
      // then only checks the permission, finds it unchanged and stops before any synchronisation.
      const { provider } = contactsProvider();
      await settle();
      const listAll = jest.spyOn(fx.book, 'listAll');
      lifecycle().setState('paused');
      lifecycle().setState('resumed');
      await settle();
      expect(listAll).not.toHaveBeenCalled();
      expect(names(provider)).toEqual([]);
    });
  });
});
