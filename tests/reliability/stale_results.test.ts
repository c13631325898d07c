import { settle, type ContactsFixture } from '../../handset/testing/contacts_fixture';
import type { TempPlatform } from '../../handset/testing/temp_platform';
import { defaultContactsRepository } from '../../src/data/repositories/contacts_repository_impl';
import { CallLogProvider } from '../../src/providers/call_log_provider';
import { ContactsProvider } from '../../src/providers/contacts_provider';
import { FavouritesProvider } from '../../src/providers/favourites_provider';
import { seedAddressBook, withGrantedContacts } from './reliability_support';

// Answers to reads started one after another may come back in another
// order (a big result is hydrated in several statements, a small one in
// one). What a holder shows must always answer the latest question.

let temp: TempPlatform;
let fixture: ContactsFixture;
withGrantedContacts((t, f) => {
  temp = t;
  fixture = f;
});

it('the contact list shows the result of the last search typed, not of a slower earlier one', async () => {
  seedAddressBook(temp.rootDir, 1200);
  fixture.book.addRecord({ name: { first: 'Abby', last: 'Quick' }, phones: [{ number: '0799' }] });
  expect((await defaultContactsRepository().refreshFromDevice()).isSuccess()).toBe(true);
  const provider = new ContactsProvider();
  try {
    // The first search is typed while the first load is still being read.
    provider.search('seed');
    provider.search('abby');
    await settle(200);
    expect(provider.query).toBe('abby');
    expect(provider.contacts.map((c) => c.displayName)).toEqual(['Abby Quick']);
    expect(provider.allContacts).toHaveLength(1201);
  } finally {
    provider.dispose();
  }
});

it('the call history pages on without showing a call twice when the call window wrote a row', async () => {
  for (let i = 0; i < 40; i++) {
    await fixture.rows(
      "INSERT INTO call_log (number, direction, timestamp) VALUES (?, 'missed', ?)",
      [`07${i}`, 1_700_000_000_000 + i],
    );
  }
  const history = new CallLogProvider();
  try {
    await settle();
    expect(history.entries).toHaveLength(30);
    // The call window is another running instance: its row is not announced here.
    await fixture.rows(
      "INSERT INTO call_log (number, direction, timestamp) VALUES ('new', 'incoming', ?)",
      [1_800_000_000_000],
    );
    await history.loadMore();
    const ids = history.entries.map((e) => e.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(history.entries.map((e) => e.number)).toEqual(
      Array.from({ length: 40 }, (_, i) => `07${39 - i}`),
    );
  } finally {
    history.dispose();
  }
});

it('a delta synchronisation that fails part way still has the lists show what it committed', async () => {
  const gone = fixture.book.addRecord({ name: { first: 'Gone' }, phones: [{ number: '0701' }] });
  fixture.book.addRecord({ name: { first: 'Kept' }, phones: [{ number: '0702' }] });
  const repo = defaultContactsRepository();
  expect((await repo.refreshFromDevice()).isSuccess()).toBe(true);
  const goneRow = (await repo.findByNumber('0701')).getOrThrow();
  (await repo.toggleFavourite(goneRow?.id ?? -1)).getOrThrow();
  const contacts = new ContactsProvider();
  const favourites = new FavouritesProvider();
  try {
    await settle();
    expect(favourites.favourites.map((c) => c.displayName)).toEqual(['Gone']);
    // The record goes, another comes whose fetch fails: the removal is committed, the sync fails.
    // Only this one synchronisation runs: the change signals are not followed meanwhile.
    repo.dispose();
    fixture.book.deleteRecord(gone.id);
    fixture.book.importRecord({ ...gone, id: '', displayName: 'New' });
    fixture.book.failNext('get');
    await expect(repo._serialized(() => repo._deltaSync())).rejects.toThrow('get refused');
    await settle();
    expect(contacts.contacts.map((c) => c.displayName)).toEqual(['Kept']);
    expect(favourites.favourites).toEqual([]);
  } finally {
    contacts.dispose();
    favourites.dispose();
  }
});
