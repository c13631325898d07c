/*
 * Exercises caller lookup across two separately loaded copies of the contacts repository that
 * share one temporary folder and one locale object. Contacts are written through the main copy and
 * looked up through the call window's copy, so a match shows that the data passed through storage
 * rather than shared module state. Each test starts with a fresh folder, US region and granted
 * contacts status. Expectations cover the contact found, whether the written form was identical,
 * and whether the match was national or only local.
 */
import {
  contactsFixture,
  settle,
  type ContactsFixture,
} from '../../../handset/testing/contacts_fixture';
import { valueOf } from '../../../handset/testing/results';
import { setUpTempPlatform, type TempPlatform } from '../../../handset/testing/temp_platform';
import { NodeLocale } from '../../../handset/services/node_locale';
import { Contact, PhoneNumber } from '../../domain/entities/contact';
import type { CallerMatch } from '../../domain/repositories/contacts_repository';
import {
  createContactsRepository,
  resetContactsRepositoriesForTests,
  type ContactsRepositoryImpl,
} from './contacts_repository_impl';

/**
 * The call window: a running instance of its own (a module registry of its
 * own, its own connection to the file), on the main app's folder and locale.
 */
function callWindowInstance(temp: TempPlatform, locale: NodeLocale): ContactsRepositoryImpl {
  let repository: ContactsRepositoryImpl | null = null;
  // The callback runs synchronously, so `repository` is already assigned when the null check below
  // is reached. Modules required inside it are fresh copies, separate from those imported at the
  // top.
  jest.isolateModules(() => {
    const platform: typeof import('../../platform/platform') =
      jest.requireActual('../../platform/platform');
    const node: typeof import('../../../handset/node_platform') = jest.requireActual(
      '../../../handset/node_platform',
    );
    const contacts: typeof import('./contacts_repository_impl') = jest.requireActual(
      './contacts_repository_impl',
    );
    // The isolated platform module starts without the main app's platform, so one is installed
    // here before the repository is requested. It must be the copy required in this callback; the
    // imported one belongs to the other registry.
    platform.installPlatform(
      node.createNodePlatform({ rootDir: temp.rootDir, overrides: { locale } }),
    );
    repository = contacts.lookupOnlyContactsRepository();
  });
  if (repository === null) throw new Error('no call window instance');
  return repository;
}

// The call window's caller lookup on real SQLite: any written form of a saved
// number, for the handset's region, seeing the main app's later edits.
describe('ContactsRepositoryImpl.findCaller', () => {
  let temp: TempPlatform;
  let fx: ContactsFixture;
  let main: ContactsRepositoryImpl;
  let window: ContactsRepositoryImpl;
  let locale: NodeLocale;

  beforeEach(async () => {
    temp = await setUpTempPlatform();
    // Both instances hold this same object, which is how a later `setRegion` call reaches the call
    // window without rebuilding it.
    locale = new NodeLocale('US');
    temp.platform.locale = locale;
    fx = contactsFixture(temp);
    fx.setStatus('granted');
    main = createContactsRepository();
    window = callWindowInstance(temp, locale);
    await settle();
  });

  afterEach(async () => {
    main.dispose();
    resetContactsRepositoriesForTests();
    await settle();
    fx.dispose();
    temp.cleanup();
  });

  const save = async (name: string, ...numbers: string[]): Promise<Contact> =>
    valueOf(
      await main.save(
        new Contact({
          displayName: name,
          phones: numbers.map((number) => new PhoneNumber({ number })),
        }),
      ),
    );

  // Flattens a match to name, exact flag and match kind, so one `toEqual` checks all three; null
  // means no contact matched.
  const found = async (number: string): Promise<[string, boolean, string] | null> => {
    const match: CallerMatch | null = valueOf(await window.findCaller(number));
    return match === null ? null : [match.contact.displayName, match.exact, match.match];
  };

  it('finds a contact saved in one form from the forms a network delivers', async () => {
    await save('Ada Thornbury', '555-0101');
    await save('Ben Exact', '0012125550199');
    await save('Cleo Full', '+1 212 555 0142');
    await save('Dee Short', '*123#');
    expect(await found('555-0101')).toEqual(['Ada Thornbury', true, 'national']);
    // The saved number has no area code, so only its seven digits 5550101 can be compared: the
    // result is local and not exact.
    expect(await found('+1 212 555 0101')).toEqual(['Ada Thornbury', false, 'local']);
    expect(await found('0012125550101')).toEqual(['Ada Thornbury', false, 'local']);
    expect(await found('0012125550199')).toEqual(['Ben Exact', true, 'national']);
    expect(await found('(212) 555-0142')).toEqual(['Cleo Full', false, 'national']);
    expect(await found('*123#')).toEqual(['Dee Short', true, 'national']);
    expect(await found('*124#')).toBeNull();
    expect(await found('+44 20 7555 0111')).toBeNull();
  });

  it('links the same number in another written form, never a local form or another area', async () => {
    await save('Cal Wide', '(212) 555-0177 x23');
    await save('Dee Short', '555-0188');
    // The saved extension x23 does not prevent a match on the full number, area code included,
    // hence national.
    expect(await found('+1 212 555 0177')).toEqual(['Cal Wide', false, 'national']);
    expect(await found('2125550177')).toEqual(['Cal Wide', false, 'national']);
    // The last seven digits, 5550177, equal the saved ones, but area code 800 differs from 212, so
    // a local match must not be made.
    expect(await found('+1 800 555 0177')).toBeNull();
    expect(await found('+1 212 555 0188')).toEqual(['Dee Short', false, 'local']);
  });

  it('reads the region from the platform at each lookup', async () => {
    await save('Chloé Martin', '01 23 45 67 89');
    await save('Dan Other', '+44 20 7555 0101');
    // Changed after both instances were built and the contacts saved. Under FR, the leading 0 of
    // 01 23 45 67 89 corresponds to +33, giving a national match.
    locale.setRegion('FR');
    expect(await found('+33 1 23 45 67 89')).toEqual(['Chloé Martin', false, 'national']);
    // Written with different country codes on both sides: not the same number.
    expect(await found('+1 212 555 0101')).toBeNull();
  });

  it('finds a number edited in the other instance at its next lookup, and forgets a deleted one', async () => {
    const ada = await save('Ada Thornbury', '555-0101');
    expect(await found('+1 212 555 0101')).toEqual(['Ada Thornbury', false, 'local']);
    // Spreading `ada` carries over its id, so this save replaces the number on the existing
    // contact instead of adding a second one.
    await main.save(new Contact({ ...ada, phones: [new PhoneNumber({ number: '555-0199' })] }));
    expect(await found('+1 212 555 0101')).toBeNull();
    expect(await found('+1 212 555 0199')).toEqual(['Ada Thornbury', false, 'local']);
    await main.delete(ada.id ?? -1);
    expect(await found('+1 212 555 0199')).toBeNull();
  });
  it('answers the whole contact, with every number it holds in stored order', async () => {
    await save('Ada Thornbury', '+1 212 555 0101', '(646) 555-0101', '555-0111');
    const bea = await save('Bea Lund', '+44 20 7555 0101');
    await main.toggleFavourite(bea.id ?? -1);
    // Three saved numbers end in 5550101, two of them Ada's and one Bea's, so the country and area
    // codes have to decide.
    const match = valueOf(await window.findCaller('+12125550101'));
    expect(match?.contact.displayName).toBe('Ada Thornbury');
    expect(match?.contact.phones.map((p) => p.number)).toEqual([
      '+1 212 555 0101',
      '(646) 555-0101',
      '555-0111',
    ]);
    const other = valueOf(await window.findCaller('+442075550101'));
    // The favourite flag was set through the main instance after the save, so the lookup must
    // return the current row, not just the name and number.
    expect(other?.contact).toMatchObject({ id: bea.id, isFavourite: true, deviceId: bea.deviceId });
    expect(other?.contact.phones.map((p) => p.number)).toEqual(['+44 20 7555 0101']);
  });
});
