/*
 * Drives the contact detail page, and in two shared cases the edit form, through a rendered app,
 * and checks what a person sees against what is stored. Each test builds a world, puts contacts in
 * either straight through its cache or as records of its device book, renders the contacts tab and
 * then navigates. The world sits in one module variable that the helpers assign, so a test must
 * build it before touching it. After a press, flush lets pending work settle before the screen,
 * the database, the book or the host's current call is read.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  type CachedContact,
  flush,
  setUpScreenWorld,
  type ScreenWorld,
} from '../../../handset/testing/screen_setup';
import { ContactsProviderKey } from '../holders';
import { ContactsProvider } from '../../providers/contacts_provider';

// The page of one contact on the real holders: call buttons and tooltips per number, label
// texts, the star, recent calls, and deleting through the menu.
let world: ScreenWorld;

// Runs after failed tests too, so one test's world does not carry over into the next.
afterEach(() => world.dispose());

/** Opens the detail of the first contact on top of the contacts tab. */
async function openDetail(
  contacts: CachedContact[],
  options: Parameters<typeof setUpScreenWorld>[0] = {},
): Promise<number[]> {
  world = await setUpScreenWorld(options);
  const ids = await world.cache(contacts);
  await world.render('contacts');
  // Only the first contact is opened, but all the ids are returned, so a test can seed further
  // contacts and still refer to them.
  await world.go('/contact-detail', { contactId: ids[0] });
  return ids;
}

describe('ContactDetailScreen numbers', () => {
  // The columns are the test's title, the phones to seed, the expected button texts and the
  // expected label texts. A lone number gets a plain "Call", while null and whitespace-only labels
  // both read as "Other".
  it.each<[string, CachedContact['phones'], string[], string[]]>([
    [
      'mobile and home',
      [
        { number: '555 0100', label: 'mobile' },
        { number: '555 0200', label: 'home' },
      ],
      ['Call Mobile', 'Call Home'],
      ['Mobile', 'Home'],
    ],
    ['one number', [{ number: '555 0300', label: 'faxWork' }], ['Call'], ['Work fax']],
    [
      'blank labels',
      [
        { number: '555 0400', label: null },
        { number: '555 0500', label: '   ' },
      ],
      ['Call Other', 'Call Other'],
      ['Other', 'Other'],
    ],
  ])('%s', async (_case, phones, buttons, labels) => {
    await openDetail([{ name: 'Ann Lee', phones }]);
    // Repeated texts are counted, because getAllByText returns every match. With blank labels
    // "Call Other" is listed twice, so exactly two matches must be found, and one button too few
    // or too many fails.
    const count = (list: string[], x: string) => list.filter((y) => y === x).length;
    for (const b of buttons) expect(screen.getAllByText(b)).toHaveLength(count(buttons, b));
    for (const l of labels) expect(screen.getAllByText(l)).toHaveLength(count(labels, l));
    // Every row's call icon carries the label, also when a single button just reads "Call".
    for (const l of labels) {
      // For the single number the button reads "Call" but the icon must still answer to "Call Work
      // fax".
      expect(screen.getAllByLabelText(`Call ${l}`)).toHaveLength(count(labels, l));
    }
    expect(screen.getByText('Message')).toBeTruthy();
    expect(screen.getByText('Edit')).toBeTruthy();
  });

  it("reads the name as the page's heading, and every call control as enabled", async () => {
    await openDetail([
      {
        name: 'Ann Lee',
        phones: [
          { number: '555 0100', label: 'mobile' },
          { number: '555 0200', label: 'home' },
        ],
      },
    ]);
    // Comparing the whole list also proves that nothing else on the page has the header role.
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual(['Ann Lee']);
    // The buttons' names as the queries compute them start with their icons' glyphs, which
    // are hidden from screen readers.
    const calls = screen.getAllByRole('button', { name: /(^|\s)Call (Mobile|Home)$/ });
    // Two numbers give four controls: a labelled button and a row icon for each.
    expect(calls).toHaveLength(4);
    for (const call of calls) expect(call).toBeEnabled();
  });

  it('lays stored numbers out for the region, calling them as stored', async () => {
    await openDetail([
      {
        name: 'Ann Lee',
        phones: [
          { number: '2023530146', label: 'mobile' },
          { number: '+44 20 7946 0958', label: 'work' },
          { number: '*31#', label: 'home' },
        ],
      },
    ]);
    // Only the ten-digit number changes its look. The number with a country code and the service
    // code come out just as they were stored.
    for (const shown of ['(202) 353-0146', '+44 20 7946 0958', '*31#']) {
      expect(screen.getByText(shown)).toBeTruthy();
    }
    // The raw digits must not appear beside the formatted ones. queryByText returns null where
    // getByText would throw.
    expect(screen.queryByText('2023530146')).toBeNull();
  });

  it('has no call button without numbers, and says so', async () => {
    await openDetail([{ name: 'Ann Lee' }]);
    expect(screen.getByText('No phone numbers saved for this contact.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Call/ })).toBeNull();
    expect(screen.getByText('Message')).toBeTruthy();
    expect(screen.getByText('Edit')).toBeTruthy();
  });

  it('places the chosen number', async () => {
    await openDetail([
      {
        name: 'Ann Lee',
        phones: [
          { number: '555 0100', label: 'mobile' },
          { number: '555 0200', label: 'home' },
        ],
      },
    ]);
    await fireEvent.press(screen.getByText('Call Home'));
    await flush();
    // The second number is expected, which shows that a button dials its own row and not simply
    // the first number.
    expect(world.host.currentCall?.number).toBe('555 0200');
  });

  it('asks to be the default phone app when the role is refused, and asks for it again', async () => {
    let accepts = false;
    await openDetail([{ name: 'Ann Lee', phones: [{ number: '555 0100' }] }], {
      holdsDialerRole: false,
      // The closure reads accepts at each prompt, so changing the variable later changes the
      // answer without building a new world.
      rolePrompt: () => Promise.resolve(accepts),
    });
    await fireEvent.press(screen.getByText('Call'));
    // findByText keeps retrying until the message appears, since the refusal arrives
    // asynchronously after the press.
    expect(
      await screen.findByText('To make calls, set Phone as your default phone app.'),
    ).toBeTruthy();
    expect(world.host.holdsDialerRole).toBe(false);
    // The role request goes to the host again; granted once the person accepts it.
    accepts = true;
    await fireEvent.press(screen.getByText('Set as default'));
    expect(
      await screen.findByText(
        'This app is now your default phone app — calls will use its own in-app call screen.',
      ),
    ).toBeTruthy();
  });
});

describe('ContactDetailScreen star, calls and lookup', () => {
  // Each row holds the starting state, the label the star must have then, and the database value
  // after one press. A favourite starts as "Remove from favourites" and ends at 0.
  it.each([
    [true, 'Remove from favourites', 0],
    [false, 'Add to favourites', 1],
  ])('the star of a contact (favourite %s) reads %s', async (favourite, tip, after) => {
    const [id] = await openDetail([{ name: 'Ann Lee', favourite }]);
    await fireEvent.press(screen.getByLabelText(tip));
    await flush();
    // Reading the table directly proves that the change was stored and not just drawn.
    const rows = await world.contacts.rows('SELECT is_favourite FROM contacts WHERE id = ?', [id]);
    expect(rows[0].is_favourite).toBe(after);
    expect(
      screen.getByLabelText(after ? 'Remove from favourites' : 'Add to favourites'),
    ).toBeTruthy();
  });

  it('shows recent calls only when there are some', async () => {
    const [id] = await openDetail([{ name: 'Ann Lee', phones: [{ number: '555' }] }]);
    // Checked before any call is added, so the section's later appearance can only come from the
    // calls below.
    expect(screen.queryByText('Recent calls')).toBeNull();

    await world.calls([
      { number: '555', direction: 'missed', timestamp: new Date(2024, 2, 5, 15, 7), contactId: id },
      {
        number: '555',
        direction: 'outgoing',
        timestamp: new Date(2024, 2, 4, 9, 30),
        durationSec: 75,
        contactId: id,
      },
    ]);
    // The section is fetched again when the page rebuilds for a contacts change.
    await world.cache([{ name: 'Someone Else' }]);
    await flush();
    expect(screen.getByText('Recent calls')).toBeTruthy();
    // Date months count from zero, so new Date(2024, 2, 5, 15, 7) is March 5 at 3:07 PM.
    expect(screen.getByText('March 5, 2024, 3:07 PM')).toBeTruthy();
    // getByText throws on more than one match, so just one of the two calls may read this. The
    // other shows its 75 seconds as 1:15.
    expect(screen.getByText('No answer')).toBeTruthy();
    expect(screen.getByText('1:15')).toBeTruthy();
  });

  it.each([
    ['/contact-detail', 'Ann Lee'],
    ['/save-edit-contact', 'Edit Contact'],
  ] as const)(
    '%s finds its contact in the whole cache while the list is filtered',
    async (name, shown) => {
      world = await setUpScreenWorld();
      const [annId] = await world.cache([{ name: 'Ann Lee' }, { name: 'Bob' }]);
      // Taking the holder by its key lets the test filter the list directly, without typing into a
      // search field.
      const contacts = world.registry.read(ContactsProviderKey, () => new ContactsProvider());
      await world.render('contacts');
      await act(() => contacts.search('bob'));
      await flush();
      // Confirms that the filter really hides Ann Lee. Without this the lookup below would prove
      // nothing.
      expect(contacts.contacts.map((c) => c.displayName)).toEqual(['Bob']);
      await world.go(name, { contactId: annId });
      expect(screen.getAllByText(shown).length).toBeGreaterThan(0);
      expect(screen.queryByText('Contact no longer exists')).toBeNull();
    },
  );

  it('turns into the gone view for an id that is not cached', async () => {
    await openDetail([{ name: 'Ann Lee' }]);
    // The page already shows a real contact when it is sent an id that the cache does not hold.
    await world.go('/contact-detail', { contactId: 999 });
    expect(screen.getByText('Contact no longer exists')).toBeTruthy();
    expect(
      screen.getByText('It may have been deleted, or the link to it is out of date.'),
    ).toBeTruthy();
  });

  it('opens the form for this contact from Edit', async () => {
    const [id] = await openDetail([{ name: 'Ann Lee', phones: [{ number: '555' }] }]);
    await fireEvent.press(screen.getByText('Edit'));
    await flush();
    // toMatchObject compares just the listed properties, so the route's other fields, such as its
    // generated key, do not matter.
    expect(world.navigation.getCurrentRoute()).toMatchObject({
      name: '/save-edit-contact',
      params: { contactId: id },
    });
    expect(screen.getByText('Edit Contact')).toBeTruthy();
  });
});

describe('ContactDetailScreen menu', () => {
  it('opens when tapped the moment the page shows, and again right after closing', async () => {
    world = await setUpScreenWorld();
    const [id] = await world.cache([{ name: 'Ann Lee', phones: [{ number: '555' }] }]);
    await world.render('contacts');
    // Navigates directly and presses as soon as the button can be found, so that the tap lands
    // while the page is still arriving.
    await act(() => world.navigation.navigate('/contact-detail', { contactId: id }));
    await fireEvent.press(await screen.findByLabelText('More options'));
    // Longer than the menu's show and hide animations.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    expect(screen.getByText('Delete contact')).toBeTruthy();
    // Chosen, the menu closes; opened again at once, it shows again.
    await fireEvent.press(screen.getByText('Delete contact'));
    await fireEvent.press(screen.getByText('Cancel'));
    await fireEvent.press(screen.getByLabelText('More options'));
    // Waiting out the animations matters here: a late close left over from the first opening would
    // have hidden the menu by now.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    expect(screen.getByText('Delete contact')).toBeTruthy();
  });
});

describe('ContactDetailScreen delete', () => {
  // Starts from a device record instead of a cached row, so deletion can be checked in both
  // places. It returns with the confirmation dialog open, and the caller picks the button.
  async function openSynced(): Promise<number> {
    world = await setUpScreenWorld();
    world.contacts.book.addRecord({
      name: { first: 'Ann', last: 'Lee' },
      phones: [{ number: '555' }],
    });
    await world.render('contacts');
    // The row comes from the synchronisation that rendering starts, so it can be read only after
    // render.
    const [row] = await world.contacts.rows('SELECT id FROM contacts');
    await world.go('/contact-detail', { contactId: Number(row.id) });
    await fireEvent.press(screen.getByLabelText('More options'));
    await fireEvent.press(screen.getByText('Delete contact'));
    expect(screen.getByText('Delete contact?')).toBeTruthy();
    expect(
      screen.getByText(
        "This removes Ann Lee from your device contacts and this app. This can't be undone.",
      ),
    ).toBeTruthy();
    return Number(row.id);
  }

  it('keeps everything on Cancel', async () => {
    await openSynced();
    await fireEvent.press(screen.getByText('Cancel'));
    await flush();
    expect(screen.queryByText('Delete contact?')).toBeNull();
    expect(world.navigation.getCurrentRoute()?.name).toBe('/contact-detail');
    // The cached row and the device record are checked separately, as either could be lost without
    // the other.
    expect(await world.contacts.rows('SELECT id FROM contacts')).toHaveLength(1);
    expect(world.contacts.book.records()).toHaveLength(1);
  });

  it('removes the contact on Delete and goes back', async () => {
    await openSynced();
    // A string query matches the whole text, so this finds the dialog's button and not "Delete
    // contact" or "Delete contact?".
    await fireEvent.press(screen.getByText('Delete'));
    await flush();
    expect(await world.contacts.rows('SELECT id FROM contacts')).toHaveLength(0);
    expect(world.contacts.book.records()).toHaveLength(0);
    expect(world.navigation.getCurrentRoute()?.name).toBe('/');
  });
});

describe('Contact pages opened before the contacts have loaded', () => {
  it.each([
    ['/contact-detail', 'contact_detail_loading', 'Ann Lee'],
    ['/save-edit-contact', 'contact_form_loading', 'Edit Contact'],
  ] as const)(
    '%s waits with a busy indicator, then shows the contact',
    async (name, busy, shown) => {
      world = await setUpScreenWorld();
      world.contacts.book.addRecord({
        name: { first: 'Ann', last: 'Lee' },
        phones: [{ number: '555' }],
      });
      // The hold has to be in place before render, because rendering starts the synchronisation
      // that calls listAll.
      const sync = world.contacts.book.holdNext('listAll');
      // The first synchronisation gives the contact id 1 in a fresh cache.
      await world.render('contacts', { name, params: { contactId: 1 } });
      // Once the call has arrived and is being held, loading is certainly under way, so the busy
      // indicator can be checked without a race.
      await sync.reached;
      expect(screen.getByTestId(busy)).toBeTruthy();
      sync.release();
      await flush();
      expect(screen.queryByTestId(busy)).toBeNull();
      expect(screen.getAllByText(shown).length).toBeGreaterThan(0);
    },
  );
});
