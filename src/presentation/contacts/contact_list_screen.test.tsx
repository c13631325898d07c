/*
 * Drives the contacts tab by presses, typing, layout and touch events, then reads the texts on
 * screen or the state behind them: the holder, the database, the handset's book, the route. Each
 * test puts a fresh world into one shared variable, which is disposed of after the test. Most go
 * through a helper that fills the cache before rendering. Tests that must hold or break something
 * before the first render build the world themselves, because rendering already loads and
 * synchronises.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, View, type ViewInstance } from 'react-native';
import type { TestInstance } from 'test-renderer';

import { NodeAddressBook } from '../../../handset/services/node_address_book';
import type { NodeUrlLauncher } from '../../../handset/services/node_url_launcher';
import { addPeopleInOrder } from '../../../handset/testing/contacts_fixture';
import { flush, setUpScreenWorld, type ScreenWorld } from '../../../handset/testing/screen_setup';
import { fillChunkSize } from '../../data/repositories/contacts_repository_impl';
import { AppDatabase } from '../../data/local/app_database';
import type { PermissionStatus } from '../../platform/permissions';
import { ContactsProviderKey } from '../holders';
import { ContactsProvider } from '../../providers/contacts_provider';
import { letterSlotHeight } from './alphabet_scroller';

// The contacts tab on the real holders and a real cache: letter headers, the two search
// echoes, the permission views, quick actions, calls without number or dialer, syncing.
let world: ScreenWorld;

// Every test has to assign the world before it ends, since this runs after each one and would
// otherwise dispose of an old world a second time.
afterEach(() => world.dispose());

/**
 * Fills the cache before the render, so the screen's first load already finds the contacts. The
 * ids come back for tests that look up a row, a strip item or a route by id; the options set such
 * things as the permission or the dialer role.
 */
async function open(
  contacts: Parameters<ScreenWorld['cache']>[0] = [],
  options: Parameters<typeof setUpScreenWorld>[0] = {},
): Promise<number[]> {
  world = await setUpScreenWorld(options);
  const ids = await world.cache(contacts);
  await world.render('contacts');
  return ids;
}

/** Texts of the rows in order, leaving out the avatars' initials. */
function textsOf(node: TestInstance): string[] {
  const isText = (n: TestInstance) => (n.type as unknown) === 'Text';
  // Collects the text nodes themselves, not their strings, so a name that happens to equal
  // somebody's initials is still kept.
  const initials = new Set(
    node
      .queryAll((n) => n.props.testID === 'contact_avatar_initials_circle')
      .flatMap((circle) => circle.queryAll(isText)),
  );
  // Only string children are taken. A text nested in another is found by the query as a node of
  // its own, so it is neither lost nor counted twice.
  return node
    .queryAll(isText)
    .filter((n) => !initials.has(n))
    .flatMap((n) => n.children.filter((c): c is string => typeof c === 'string'));
}

/**
 * Replaces the whole content of the field, as changeText does, rather than adding to it, and then
 * lets the pending work settle so that the filter can take effect.
 */
async function type(text: string): Promise<void> {
  await fireEvent.changeText(screen.getByTestId('contact_search'), text);
  await flush();
}

describe('ContactListScreen letters and search', () => {
  it('groups the names under their letters, marked letters under the base letter, "#" last', async () => {
    // The leading space of ' anna' does not keep it out of A. The heading above Ελένη is the Greek
    // capital epsilon, which only looks like the Latin E, so it forms a group of its own after S.
    await open(
      [' anna', '9 Lives', 'Eve', 'bea', 'Bob', 'Émile', 'ßara', 'Ελένη'].map((name) => ({ name })),
    );
    // None of these contacts has a phone, so each row also shows 'No number'; those lines are
    // dropped to leave headers and names.
    const lines = textsOf(screen.getByTestId('contact_list')).filter((t) => t !== 'No number');
    expect(lines).toEqual([
      'A',
      ' anna',
      'B',
      'bea',
      'Bob',
      'E',
      'Émile',
      'Eve',
      'S',
      'ßara',
      'Ε',
      'Ελένη',
      '#',
      '9 Lives',
    ]);
  });

  it("lays each row's number out for the region, as the history does", async () => {
    // One number is stored with dots and one as bare digits, yet both must come out in the same
    // layout. No option is passed, so this rests on the region the world starts with.
    await open([
      { name: 'Ann', phones: [{ number: '212.773.1352' }] },
      { name: 'Bob', phones: [{ number: '2023530146' }] },
    ]);
    expect(screen.getByText('(212) 773-1352')).toBeTruthy();
    expect(screen.getByText('(202) 353-0146')).toBeTruthy();
  });

  it.each([
    ['all contacts', 'All Contacts', "No contacts match 'ZoE'"],
    ['favourites', 'Favourites', "No favourites match 'zoe'"],
  ])('echoes a query without hits in %s', async (_tab, segment, title) => {
    // Bob is a favourite, so neither tab is empty without a query and the message must come from
    // the search. '  ZoE ' is echoed trimmed in both: as typed among all contacts, in lower case
    // among favourites.
    await open([{ name: 'Bob', favourite: true }]);
    await fireEvent.press(screen.getByText(segment));
    await type('  ZoE ');
    expect(await screen.findByText(title)).toBeTruthy();
  });

  it('filters favourites anywhere in the name, ignoring case', async () => {
    // The two who must be missing fail for different reasons: Bob does not match 'ann', while
    // Hannah does match but is no favourite.
    await open([
      { name: 'Annabel Lee', favourite: true },
      { name: 'Bob', favourite: true },
      { name: 'Hannah', favourite: false },
    ]);
    await fireEvent.press(screen.getByText('Favourites'));
    await type('ANN');
    const list = screen.getByTestId('favourites_list');
    // The name may be drawn in more than one place, so at least one hit is asked for instead of
    // exactly one.
    expect(within(list).getAllByText('Annabel Lee').length).toBeGreaterThan(0);
    expect(within(list).queryByText('Bob')).toBeNull();
    expect(within(list).queryByText('Hannah')).toBeNull();
  });

  it('clears the field and the filter with the cross, and starts unfiltered', async () => {
    await open([{ name: 'Anna' }, { name: 'Bob' }]);
    await type('bo');
    await waitFor(() => expect(screen.queryByText('Anna')).toBeNull());
    await fireEvent.press(screen.getByLabelText('Clear search'));
    await flush();
    expect(screen.getByTestId('contact_search').props.value).toBe('');
    expect(screen.getByText('Anna')).toBeTruthy();
    // The cross is there only while the field holds text, so it has to go once it has done its
    // work.
    expect(screen.queryByLabelText('Clear search')).toBeNull();
  });

  it('resets a query left in the holder by an earlier visit', async () => {
    world = await setUpScreenWorld();
    await world.cache([{ name: 'Anna' }, { name: 'Bob' }]);
    // Creates the holder before the screen does. The screen then finds this same instance under
    // the key, complete with the query set here.
    const holder = world.registry.read(ContactsProviderKey, () => new ContactsProvider());
    holder.search('bo');
    await flush();
    // Proves that the old query really was filtering; without this, the checks after the render
    // could pass with nothing to reset.
    expect(holder.contacts.map((c) => c.displayName)).toEqual(['Bob']);
    await world.render('contacts');
    expect(holder.query).toBe('');
    expect(screen.getByText('Anna')).toBeTruthy();
  });
});

describe('ContactListScreen favourites strip', () => {
  const names = ['Ann', 'Ben', 'Cal', 'Dee', 'Eve', 'Fay'];

  // A strip 400 wide holds four: 12 + 4 × 72 + 3 × 8 + 12 = 336, a fifth would need 416.
  it.each([
    [3, 400, ['Ann', 'Ben', 'Cal'], []],
    [6, 400, ['Ann', 'Ben', 'Cal', 'Dee'], ['Eve', 'Fay']],
    [6, 800, names, []],
  ])(
    'with %i favourites %i wide shows each once, rows only for what the strip cannot hold',
    async (count, width, inStrip, asRows) => {
      await open(names.slice(0, count).map((name) => ({ name, favourite: true })));
      await fireEvent.press(screen.getByText('Favourites'));
      await flush();
      // Nothing is measured under test, so the width has to be delivered as a layout event. With
      // 800, all six fit: 12 + 6 × 72 + 5 × 8 + 12 = 496.
      await fireEvent(screen.getByTestId('favourites_list'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width, height: 600 } },
      });
      // An item also holds the avatar's initials. The pattern asks for a capital followed by small
      // letters, so 'Ann' matches and a lone 'A' does not.
      const strip = screen
        .getAllByTestId(/^favourite_strip_/)
        .map((item) => within(item).getAllByText(/^[A-Z][a-z]+$/)[0].props.children);
      // No rows at all is the right result in two of the cases, so the query must not throw when
      // it finds none. The set folds together several nodes that belong to the same row.
      const rows = [
        ...new Set(
          screen
            .queryAllByTestId(/^contact_tile_/)
            .map((row) => within(row).getByText(/^[A-Z][a-z]+$/).props.children as string),
        ),
      ];
      expect(strip).toEqual(inStrip);
      expect(rows).toEqual(asRows);
      // Counts over the whole screen, which catches a favourite shown both in the strip and as a
      // row.
      for (const name of names.slice(0, count)) expect(screen.getAllByText(name)).toHaveLength(1);
    },
  );

  it('gives a long name two lines before cutting it', async () => {
    await open([{ name: 'Maximiliane Oppenheimer-Strand', favourite: true }]);
    await fireEvent.press(screen.getByText('Favourites'));
    await flush();
    expect(screen.getByText('Maximiliane Oppenheimer-Strand')).toHaveProp('numberOfLines', 2);
  });
});

describe('ContactListScreen alphabet scroller', () => {
  it('lists the headers as the list has them and jumps to the line of the letter touched', async () => {
    await open(['anna', '9 Lives', 'bea', 'Émile', 'ßara', 'Mia'].map((name) => ({ name })));
    const letters = screen.getAllByTestId(/^alphabet_scroller_/).map((l) => l.props.children);
    // "#" comes once, at the end; É stands under E and ß under S.
    expect(letters).toEqual(['A', 'B', 'E', 'M', 'S', '#']);
    // Spying on the prototype catches the call on whichever list instance the screen has made.
    const scrollToIndex = jest.spyOn(FlatList.prototype, 'scrollToIndex');
    await fireEvent.press(screen.getByLabelText('Jump to M'));
    // Lines: A anna, B bea, E Émile, M Mia, S ßara, # 9 Lives: "M" is line 6.
    expect(scrollToIndex).toHaveBeenLastCalledWith({ index: 6, animated: false });
    await fireEvent.press(screen.getByLabelText('Jump to #'));
    // Indexes start at 0, and five groups of two lines each come before '#', which gives 10.
    expect(scrollToIndex).toHaveBeenLastCalledWith({ index: 10, animated: false });
    scrollToIndex.mockRestore();
  });

  it('shows an even sample of headers that do not fit, and a drag passes through all of them', async () => {
    // 26 Latin and 12 Greek letters make 38 names, each alone under its own header.
    const names = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', ...'ΑΒΓΔΕΖΗΘΙΚΛΜ'].map((l) => ({
      name: `${l}x`,
    }));
    await open(names);
    const column = screen.getByTestId('alphabet_scroller');
    const slots = 10;
    // Gives the column the height of exactly ten letters, far too little for 38 headers.
    await fireEvent(column, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 28, height: slots * letterSlotHeight } },
    });
    const letters = screen.getAllByTestId(/^alphabet_scroller_/).map((l) => l.props.children);
    expect(letters).toHaveLength(slots);
    // Both ends belong to the sample, however many letters between them are left out. The last one
    // is the Greek capital Mu.
    expect([letters[0], letters[slots - 1]]).toEqual(['A', 'Μ']);

    // Under Jest, View is React Native's mock class: its instances stand for the host view.
    const measure = jest
      .spyOn(View.prototype as ViewInstance, 'measure')
      .mockImplementation((callback) => callback(0, 0, 28, 380, 0, 100));
    const scrollToIndex = jest.spyOn(FlatList.prototype, 'scrollToIndex');
    // The mocked column reaches from 100 to 480 on the page, so each of the 38 headers has 380 /
    // 38 = 10 of height. Steps of 2 touch each of them several times, and none can be jumped over.
    await fireEvent(column, 'responderGrant', { nativeEvent: { pageY: 100 } });
    for (let y = 100; y < 480; y += 2) {
      await fireEvent(column, 'responderMove', { nativeEvent: { pageY: y } });
    }
    // The same line may be asked for repeatedly during the drag, so only the distinct indexes are
    // compared. They run from 0 to 37 × 2 = 74.
    const reached = new Set(scrollToIndex.mock.calls.map(([arg]) => arg.index));
    // Every header's line, the unshown ones included: headers are every other line.
    expect(reached).toEqual(new Set(names.map((_, i) => i * 2)));
    // Both spies sit on shared prototypes and would carry over into the tests that follow if they
    // were not restored.
    scrollToIndex.mockRestore();
    measure.mockRestore();
  });
});

describe('ContactListScreen permission and empty states', () => {
  it.each<[PermissionStatus, string, string]>([
    ['denied', 'Allow access', 'Allow access to your contacts to browse and manage them here.'],
    [
      'permanentlyDenied',
      'Open settings',
      'Contacts access was denied. Enable it for this app in your device Settings to see your contact list.',
    ],
  ])('without permission (%s)', async (status, button, message) => {
    await open([], { permission: status });
    expect(screen.getByText('Contacts access needed')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByText(button)).toBeTruthy();
    // The two states must not be mixed: the button belonging to the other one has to be absent.
    expect(screen.queryByText(status === 'denied' ? 'Open settings' : 'Allow access')).toBeNull();
  });

  it("after Don't ask again, leads to the handset's settings and takes the access given there", async () => {
    await open([], { permission: 'permanentlyDenied' });
    // Goes into the handset's book only, not the cache, so Vera can appear only through a
    // synchronisation.
    world.contacts.book.addRecord({ name: { first: 'Vera' }, phones: [{ number: '555 0100' }] });
    await fireEvent.press(screen.getByText('Open settings'));
    await flush();
    expect((world.temp.platform.urlLauncher as NodeUrlLauncher).settingsOpened).toBe(1);
    // Plays the trip to the settings: the app is paused, the permission changes meanwhile, and the
    // app resumes. The status has to be set before the resume, as that is the moment the screen
    // can notice it.
    await act(() => world.lifecycle.setState('paused'));
    world.contacts.permissions.setContactsStatus('granted');
    await act(() => world.lifecycle.setState('resumed'));
    expect(await screen.findByText('Vera')).toBeTruthy();
  });

  it.each<[PermissionStatus, string]>([
    ['denied', 'Allow'],
    ['permanentlyDenied', 'Open settings'],
  ])(
    'without permission (%s) the add button says what is needed instead of opening a form',
    async (status, action) => {
      await open([], { permission: status });
      // The answer to the permission prompt is prepared for both cases, but only 'denied' leads to
      // a prompt; the other case opens the settings instead.
      world.contacts.permissions.setPrompt(() => 'granted');
      await fireEvent.press(screen.getByTestId('new_contact_fab'));
      await flush();
      expect(screen.queryByText('New Contact')).toBeNull();
      expect(screen.getByText('Allow contacts access to add contacts')).toBeTruthy();
      // Searched inside the message bar because the page behind it can show a button with the same
      // words, such as 'Open settings'.
      await fireEvent.press(within(screen.getByTestId('message_bar')).getByText(action));
      await flush();
      if (status === 'denied') {
        expect(world.contacts.permissions.contactsStatus).toBe('granted');
      } else {
        expect((world.temp.platform.urlLauncher as NodeUrlLauncher).settingsOpened).toBe(1);
      }
    },
  );

  it('asks for access and syncs the book when allowed', async () => {
    await open([], { permission: 'denied' });
    world.contacts.book.addRecord({ name: { first: 'Vera' }, phones: [{ number: '555 0100' }] });
    world.contacts.permissions.setPrompt(() => 'granted');
    await fireEvent.press(screen.getByText('Allow access'));
    expect(await screen.findByText('Vera')).toBeTruthy();
  });

  it('shows the syncing line while a synchronisation runs', async () => {
    world = await setUpScreenWorld();
    world.contacts.book.addRecord({ name: { first: 'Vera' }, phones: [{ number: '555 0100' }] });
    // Set before the render, since rendering starts the synchronisation that reads the book. The
    // read then stops halfway until it is released.
    const sync = world.contacts.book.holdNext('listAll');
    await world.render('contacts');
    // Waits until the read has really begun, so the checks below see a synchronisation in progress
    // and not the moment before it.
    await sync.reached;
    expect(screen.getByText('Syncing contacts…')).toBeTruthy();
    // The cache is still empty here, but while a synchronisation runs that must not be presented
    // as having no contacts.
    expect(screen.queryByText('No contacts yet')).toBeNull();
    sync.release();
    expect(await screen.findByText('Vera')).toBeTruthy();
    expect(screen.queryByText('Syncing contacts…')).toBeNull();
  });

  it('says there are no favourites yet', async () => {
    await open([{ name: 'Bob' }]);
    await fireEvent.press(screen.getByText('Favourites'));
    expect(screen.getByText('No favourites yet')).toBeTruthy();
    expect(screen.getByText('Long-press a contact and choose "Add to favourites".')).toBeTruthy();
  });

  it('offers Sync now on an empty cache, and pull-to-refresh syncs again', async () => {
    await open([]);
    expect(screen.getByText('No contacts yet')).toBeTruthy();
    world.contacts.book.addRecord({ name: { first: 'Vera' }, phones: [{ number: '555 0100' }] });
    await fireEvent.press(screen.getByText('Sync now'));
    expect(await screen.findByText('Vera')).toBeTruthy();

    world.contacts.book.addRecord({ name: { first: 'Walt' }, phones: [{ number: '555 0101' }] });
    // The pull-to-refresh control wraps the list: the event reaches it from the list.
    await fireEvent(screen.getByTestId('contact_list'), 'refresh');
    expect(await screen.findByText('Walt')).toBeTruthy();
    // A change in the book can start a synchronisation by itself, so seeing Walt is not enough;
    // the log line shows that a refresh was asked for.
    expect(world.temp.logMessages()).toContain('ContactsProvider.refreshFromDevice()');
  });
  it('says a failed first load failed, and shows the contacts once a retry succeeds', async () => {
    world = await setUpScreenWorld();
    await world.cache([{ name: 'Vera' }]);
    const db = await AppDatabase.instance.database;
    // Makes the load fail by taking away a table it reads. The cache is filled first, while the
    // table is still in place, and the rename keeps the rows, so naming it back restores
    // everything for the retry.
    await db.execute('ALTER TABLE phone_numbers RENAME TO phone_numbers_away');
    await world.render('contacts');
    expect(screen.getByText("Couldn't load your contacts")).toBeTruthy();
    expect(screen.queryByText('No contacts yet')).toBeNull();

    await db.execute('ALTER TABLE phone_numbers_away RENAME TO phone_numbers');
    await fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('Vera')).toBeTruthy();
    // The screen has already created the holder, so this reads that one; the factory is only there
    // for a key without a value.
    expect(world.registry.read(ContactsProviderKey, () => new ContactsProvider()).loadFailed).toBe(
      false,
    );
  });

  it('says a failed first synchronisation failed, not "No contacts yet", and Retry synchronises', async () => {
    world = await setUpScreenWorld();
    world.contacts.book.addRecord({ name: { first: 'Vera' }, phones: [{ number: '555 0100' }] });
    // Only the next read of the book fails, so Retry succeeds without anything having to be
    // mended.
    world.contacts.book.failNext('listAll', new Error('book unreadable'));
    await world.render('contacts');
    expect(screen.getByText("Couldn't load your contacts")).toBeTruthy();
    expect(screen.queryByText('No contacts yet')).toBeNull();

    await fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('Vera')).toBeTruthy();
  });

  it('shows what a first fill committed before a chunk failed, says it did not finish, and Retry completes it', async () => {
    world = await setUpScreenWorld();
    // The broken person's position lies past fillChunkSize and so outside the first chunk. That
    // chunk can be committed, Person 0000 with it, before the failure.
    const brokenId =
      addPeopleInOrder(world.contacts.book, fillChunkSize + 5, fillChunkSize + 2) ?? '';
    await world.render('contacts');
    expect(await screen.findByText("Contacts didn't finish syncing")).toBeTruthy();
    expect(screen.getByText('Person 0000')).toBeTruthy();
    expect(screen.queryByText("Couldn't load your contacts")).toBeNull();

    // Mended from another process: no change signal starts a synchronisation of its own.
    const elsewhere = new NodeAddressBook({ filePath: world.contacts.book.filePath });
    elsewhere.editRecord(brokenId, { phones: [{ number: '555 9999' }] });
    elsewhere.close();
    await fireEvent.press(screen.getByText('Retry'));
    const provider = world.registry.read(ContactsProviderKey, () => new ContactsProvider());
    // More contacts than one chunk holds, so this number shows that the retry also got through the
    // part that had failed.
    await waitFor(() => expect(provider.contacts).toHaveLength(fillChunkSize + 6));
    // The contacts may be complete a little before the synchronisation ends, so its end is awaited
    // separately before the notice and the flag are checked.
    await waitFor(() => expect(provider.isSyncing).toBe(false));
    expect(screen.queryByText("Contacts didn't finish syncing")).toBeNull();
    expect(provider.syncUnfinished).toBe(false);
  });
});

describe('ContactListScreen actions', () => {
  it.each([
    [true, 'Remove from favourites', 0],
    [false, 'Add to favourites', 1],
  ])('a long press on a contact (favourite %s) offers %s', async (favourite, label, after) => {
    // The last column of the table is the value expected in the database afterwards: a favourite
    // ends at 0, any other contact at 1.
    const [id] = await open([{ name: 'Bob', favourite, phones: [{ number: '555' }] }]);
    await fireEvent(screen.getByText('Bob'), 'longPress');
    expect(screen.getByText('Call')).toBeTruthy();
    expect(screen.getByText('Message')).toBeTruthy();
    await fireEvent.press(screen.getByText(label));
    await flush();
    expect(screen.queryByText(label)).toBeNull();
    // Read from the database rather than the screen, to show that the change was stored and not
    // just drawn.
    const rows = await world.contacts.rows('SELECT is_favourite FROM contacts WHERE id = ?', [id]);
    expect(rows[0].is_favourite).toBe(after);
  });

  it.each([
    ['no number', [], true, 'No phone number saved for this contact.'],
    [
      'the default phone-app role declined',
      [{ number: '555 0100' }],
      false,
      'To make calls, set Phone as your default phone app.',
    ],
  ])('a call with %s says so', async (_case, phones, holdsRole, message) => {
    // Each case has just one obstacle: the first holds the role but has no number, the second has
    // a number but not the role.
    await open([{ name: 'Bob', phones }], { holdsDialerRole: holdsRole });
    await fireEvent(screen.getByText('Bob'), 'longPress');
    await fireEvent.press(screen.getByText('Call'));
    await flush();
    expect(await screen.findByText(message)).toBeTruthy();
    // Besides the message, no call may have been started on the handset.
    expect(world.host.currentCall).toBeNull();
  });

  it('places the first number from the quick strip, and shows the messaging placeholder', async () => {
    const [id] = await open([
      { name: 'Bob', favourite: true, phones: [{ number: ' 555 0100 ' }, { number: '555 0199' }] },
    ]);
    await fireEvent.press(screen.getByText('Favourites'));
    await flush();
    await fireEvent.press(screen.getByTestId(`favourite_strip_${id}`));
    await flush();
    // Bob has two numbers. The first is dialled, with the spaces around it removed: ' 555 0100 '
    // becomes '555 0100'.
    expect(world.host.currentCall?.number).toBe('555 0100');

    await fireEvent.press(screen.getByText('All Contacts'));
    await fireEvent(screen.getByText('Bob'), 'longPress');
    await fireEvent.press(screen.getByText('Message'));
    expect(await screen.findByText("Messaging isn't built yet — coming soon")).toBeTruthy();
  });

  it('opens the detail on a tap and the new-contact form from the add button', async () => {
    const [id] = await open([{ name: 'Bob', phones: [{ number: '555' }] }]);
    // A button named by the row's texts, without the avatar's initials.
    await fireEvent.press(screen.getByRole('button', { name: 'Bob, 555' }));
    await flush();
    // Compares name and parameters only, as a route also carries a key generated by the navigation
    // library.
    expect(world.navigation.getCurrentRoute()).toMatchObject({
      name: '/contact-detail',
      params: { contactId: id },
    });
    // The add button belongs to the list, so the detail page has to be left first.
    await world.back();
    await fireEvent.press(screen.getByTestId('new_contact_fab'));
    await flush();
    expect(screen.getByText('New Contact')).toBeTruthy();
  });
});
