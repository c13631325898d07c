import {
  contactsFixture,
  settle,
  type ContactsFixture,
} from '../../handset/testing/contacts_fixture';
import { setUpTempPlatform, type TempPlatform } from '../../handset/testing/temp_platform';
import {
  defaultContactsRepository,
  resetContactsRepositoriesForTests,
} from '../../src/data/repositories/contacts_repository_impl';
import { ContactsProvider } from '../../src/providers/contacts_provider';
import { seedAddressBook } from './reliability_support';

// Answers to reads started one after another may come back in another
// order (a big result is hydrated in several statements, a small one in
// one). What a holder shows must always answer the latest question.

let temp: TempPlatform;
let fixture: ContactsFixture;

beforeEach(async () => {
  temp = await setUpTempPlatform();
  fixture = contactsFixture(temp);
  fixture.setStatus('granted');
  resetContactsRepositoriesForTests();
});

afterEach(() => {
  resetContactsRepositoriesForTests();
  fixture.dispose();
  temp.cleanup();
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
