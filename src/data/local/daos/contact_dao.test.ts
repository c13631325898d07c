/*
 * Checks how contacts and their phone numbers are read, written and announced, on an SQLite
 * database set up before each test. Contact rows are written inside a transaction and answer a
 * Result, while reads use their own connection unless given an executor. A contact read loads the
 * contact rows first and then their numbers through the phone number DAO, in statements of limited
 * size, so several tests record the SQL or the log to see how that second step ran. The last group
 * drops tables to check which failure each operation answers and what it logs.
 */
import { setUpTempPlatform, type TempPlatform } from '../../../../handset/testing/temp_platform';
import { DbChangeBus, type TableName } from '../../../core/db_change_bus';
import { Contact, PhoneNumber } from '../../../domain/entities/contact';
import { DatabaseFailure, type Result } from '../../../domain/failure';
import { SqlDatabase, type SqlTransaction } from '../../../platform/sql_database';
import { AppDatabase } from '../app_database';
import { ContactDao } from './contact_dao';
import { PhoneNumberDao, maxIdsPerStatement } from './phone_number_dao';
import { failureOf, valueOf } from '../../../../handset/testing/results';

/**
 * A contact to write before a test. Leaving out the device id gives 'dev-' plus the name, while
 * null stores a row without one. Two seeds of the same name in one test would therefore clash on
 * the device id unless it is set by hand. Phones are pairs of number and label, kept in the order
 * given.
 */
interface Seed {
  name: string;
  deviceId?: string | null;
  favourite?: boolean;
  phones?: [string, string | null][];
}

/**
 * Reduces phones to plain pairs for comparison. A null contact gives an empty list, the same as a
 * contact without numbers, so a test that must tell them apart has to check the contact itself.
 */
function phonesOf(contact: Contact | null): [string, string | null][] {
  return (contact?.phones ?? []).map((p) => [p.number, p.label]);
}

/** Records every statement the store runs, on the database and inside transactions. */
function recordStatements(): string[] {
  const seen: string[] = [];
  // The real method is taken before the spy replaces it; looked up later, it would be the spy and
  // call itself without end. Patching the prototype also reaches database objects that were opened
  // before this call. The spy stays until the mocks are restored after the test, and statements
  // run before this point are not in the list.
  const original = SqlDatabase.prototype.query;
  jest.spyOn(SqlDatabase.prototype, 'query').mockImplementation(function (
    this: SqlDatabase,
    sql,
    args,
  ) {
    seen.push(sql);
    return original.call(this, sql, args);
  });
  return seen;
}

/**
 * Gives up five microtask turns so that announcements delivered through promises arrive before a
 * test looks at them. It does not wait for timers.
 */
async function flushBus(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function listenBus(): TableName[] {
  const names: TableName[] = [];
  const sub = DbChangeBus.instance.stream.listen((n) => names.push(n));
  // Subscriptions are handed to the clean-up after each test, because the bus is one shared
  // instance and a listener left on it would go on hearing later tests.
  afterEachCancel.push(() => sub.cancel());
  return names;
}

const afterEachCancel: (() => void)[] = [];

describe('ContactDao and PhoneNumberDao on SQLite', () => {
  let temp: TempPlatform;
  let db: SqlDatabase;
  const dao = new ContactDao();
  const phoneDao = new PhoneNumberDao();

  async function seed(rows: Seed[]): Promise<number[]> {
    // All rows go in within one transaction, and the ids come back in the order of the rows, so
    // tests can take them apart by position.
    return db.transaction(async (txn) => {
      const ids: number[] = [];
      for (const row of rows) {
        const id = valueOf(
          await dao.insertContactRow(txn, {
            deviceId: row.deviceId === undefined ? `dev-${row.name}` : row.deviceId,
            displayName: row.name,
            isFavourite: row.favourite ?? false,
            lastSynced: 1000,
            photoUri: null,
          }),
        );
        const phones = (row.phones ?? []).map(
          ([number, label]) => new PhoneNumber({ number, label }),
        );
        // Announces nothing about the phone numbers, so a test that listens to the bus sees its
        // own writes and not those of its seed.
        valueOf(await phoneDao.replaceForContact(txn, id, phones, { notify: false }));
        ids.push(id);
      }
      return ids;
    });
  }

  beforeEach(async () => {
    temp = await setUpTempPlatform();
    db = await AppDatabase.instance.database;
  });

  afterEach(() => {
    // splice empties the list as it hands it over, so no subscription is cancelled a second time
    // after the next test.
    afterEachCancel.splice(0).forEach((cancel) => cancel());
    jest.restoreAllMocks();
    temp.cleanup();
  });

  describe('reads', () => {
    it('write one mapping record for the numbers of a hydration, none per number', async () => {
      await seed([
        {
          name: 'Ann',
          phones: [
            ['1', null],
            ['2', null],
          ],
        },
        { name: 'Bo', phones: [['3', null]] },
      ]);
      // Sorted by contact and then by id, so that the first and last of the three ids are the ends
      // of the range the log message names.
      const ids = (await db.query('SELECT id FROM phone_numbers ORDER BY contact_id, id')).map(
        (r) => r.id,
      );
      await dao.getAll();
      // Two contacts with three numbers between them must give one record for the whole load. A
      // record per contact or per number would make this list longer.
      const verbose = temp.logRecords().filter((r) => r.l === 'v' && r.msg.includes('mapped'));
      expect(verbose.map((r) => r.msg)).toEqual([
        `PhoneNumberDao.getForContacts: mapped 3 row(s), ids ${ids[0]}..${ids[2]}`,
      ]);
      expect(temp.logMessages().filter((m) => m.includes('_fromRow'))).toEqual([]);
    });

    it('answers an empty list on an empty cache without touching phone_numbers', async () => {
      // Recording starts before the read. With no contacts there are no ids to ask for, so the
      // second step must be left out altogether.
      const statements = recordStatements();
      expect(valueOf(await dao.getAll())).toEqual([]);
      expect(statements.filter((s) => s.includes('phone_numbers'))).toEqual([]);
    });

    // 'Émile' sorts last because SQLite's built-in case folding covers ASCII letters only, and É
    // comes after all of them. For the same reason 'émile' does not find it. 'ali' finds 'Natalie'
    // as well as 'ALICE', since a match may begin anywhere in the name.
    const names = ['bob', 'ALICE', 'Natalie', 'Émile', 'carl'];
    it.each<[string, string | null | undefined, string[]]>([
      [
        'absent query: all, by name ignoring case',
        undefined,
        ['ALICE', 'bob', 'carl', 'Natalie', 'Émile'],
      ],
      ['blanks only: no filter', '   ', ['ALICE', 'bob', 'carl', 'Natalie', 'Émile']],
      ['lower case finds upper case at the start', 'ali', ['ALICE', 'Natalie']],
      ['trimmed, any position', ' LIE ', ['Natalie']],
      ['non-ASCII letters keep their case', 'émile', []],
      ['no match', 'zed', []],
    ])('getAll, %s', async (_label, searchQuery, expected) => {
      await seed(names.map((name) => ({ name })));
      const found = valueOf(await dao.getAll({ searchQuery }));
      expect(found.map((c) => c.displayName)).toEqual(expected);
    });

    it('maps every column and keeps the written order of phones', async () => {
      const [withPhones, without] = await seed([
        {
          name: 'Ann',
          favourite: true,
          phones: [
            ['300', 'mobile'],
            ['100', null],
            ['200', 'work'],
          ],
        },
        { name: 'Ben', deviceId: null },
      ]);
      // The seed stores no photo, so the column is set directly to have a value to map.
      await db.execute('UPDATE contacts SET photo_uri = ? WHERE id = ?', [
        'content://p/1',
        withPhones,
      ]);
      // Replaces the seeded 300, 100, 200 with 9, 1, 5. The new order is neither rising nor
      // falling, so a read that sorted by number in either direction would fail the comparison
      // below.
      await db.transaction(async (txn) => {
        valueOf(
          await phoneDao.replaceForContact(txn, withPhones, [
            new PhoneNumber({ number: '9', label: null }),
            new PhoneNumber({ number: '1', label: 'home' }),
            new PhoneNumber({ number: '5', label: null }),
          ]),
        );
      });
      const ann = valueOf(await dao.getById(withPhones));
      expect(ann).toEqual(
        new Contact({
          id: withPhones,
          deviceId: 'dev-Ann',
          displayName: 'Ann',
          photoUri: 'content://p/1',
          isFavourite: true,
          phones: [
            new PhoneNumber({ number: '9', label: null }),
            new PhoneNumber({ number: '1', label: 'home' }),
            new PhoneNumber({ number: '5', label: null }),
          ],
        }),
      );
      const ben = valueOf(await dao.getById(without));
      expect([ben?.deviceId, ben?.isFavourite, ben?.phones]).toEqual([null, false, []]);
    });

    // A number is matched as text, without any normalising: '5551234' finds only 'Plain', though
    // 'Spaced' holds the same digits. Callers must pass the number as it was stored.
    it.each<[string, string, string | null]>([
      ['exact text', '555 1234', 'Spaced'],
      ['same digits without the blank', '5551234', 'Plain'],
      ['same digits with a prefix', '+15551234', null],
      ['a trailing blank', '5551234 ', null],
    ])('findByNumber matches %s only', async (_label, number, expected) => {
      await seed([
        { name: 'Spaced', phones: [['555 1234', null]] },
        {
          name: 'Plain',
          phones: [
            ['0', null],
            ['5551234', 'mobile'],
          ],
        },
      ]);
      const found = valueOf(await dao.findByNumber(number));
      expect(found?.displayName ?? null).toBe(expected);
      // The joined row is hydrated with all of the contact's numbers, not only the matching one.
      if (expected === 'Plain')
        expect(phonesOf(found)).toEqual([
          ['0', null],
          ['5551234', 'mobile'],
        ]);
    });

    it('answers success with nothing for ids that do not exist', async () => {
      await seed([{ name: 'Ann' }]);
      expect(valueOf(await dao.getById(999))).toBeNull();
      expect(valueOf(await dao.getByDeviceId('nope'))).toBeNull();
      expect(valueOf(await dao.findByNumber('123'))).toBeNull();
      // A write that changes no row is still a success, so a caller cannot learn from the Result
      // whether the contact existed. The check after it makes sure that the one real row was not
      // touched.
      const unchanged = await db.transaction(async (txn) => [
        await dao.updateContactRow(txn, {
          id: 999,
          displayName: 'X',
          lastSynced: 1,
          photoUri: null,
        }),
        await dao.deleteContactRow(txn, 999),
        await dao.toggleFavouriteRow(txn, 999),
        await dao.setFavouriteRow(txn, { id: 999, isFavourite: true }),
        await dao.updateDeviceIdRow(txn, { id: 999, deviceId: 'x' }),
      ]);
      expect(unchanged.map((r) => r.isSuccess())).toEqual([true, true, true, true, true]);
      expect(valueOf(await dao.getAll()).map((c) => [c.displayName, c.isFavourite])).toEqual([
        ['Ann', false],
      ]);
    });

    it('maps a null or unexpected is_favourite as not a favourite', async () => {
      // Only the value 1 counts as a favourite: null and 2 both read as false.
      const [a, b, c] = await seed([{ name: 'A' }, { name: 'B' }, { name: 'C' }]);
      await db.execute('UPDATE contacts SET is_favourite = NULL WHERE id = ?', [a]);
      await db.execute('UPDATE contacts SET is_favourite = 2 WHERE id = ?', [b]);
      await db.execute('UPDATE contacts SET is_favourite = 1 WHERE id = ?', [c]);
      expect(valueOf(await dao.getAll()).map((x) => x.isFavourite)).toEqual([false, false, true]);
    });

    it('collects device ids, names and stars, skipping rows without a device id, and counts rows', async () => {
      // The middle id is skipped because B has no device id, so it appears in none of the device
      // id reads. The count still includes it and gives 3.
      const [a, , c] = await seed([
        { name: 'A', deviceId: '7' },
        { name: 'B', deviceId: null },
        { name: 'C', deviceId: '9' },
      ]);
      await db.execute('UPDATE contacts SET is_favourite = 1 WHERE id = ?', [c]);
      expect(valueOf(await dao.allDeviceIds())).toEqual(new Set(['7', '9']));
      expect(valueOf(await dao.syncedStateByDeviceId())).toEqual(
        new Map([
          ['7', { id: a, displayName: 'A', isFavourite: false }],
          ['9', { id: c, displayName: 'C', isFavourite: true }],
        ]),
      );
      expect(valueOf(await dao.count())).toBe(3);
      // Page by page in id order, from after the row given.
      const row = (id: number, deviceId: string, displayName: string, isFavourite: boolean) => ({
        id,
        deviceId,
        displayName,
        isFavourite,
      });
      // The first argument is the id to start after, so 0 begins with the first row. Starting
      // after A goes straight to C, as B has no device id, and starting after C gives an empty
      // page, which marks the end.
      expect(valueOf(await dao.syncedStatePage(0, 1))).toEqual([row(a, '7', 'A', false)]);
      expect(valueOf(await dao.syncedStatePage(a, 5))).toEqual([row(c, '9', 'C', true)]);
      expect(valueOf(await dao.syncedStatePage(c, 5))).toEqual([]);
    });
  });

  describe('executor rule', () => {
    it('reads inside a given transaction see its uncommitted rows, hydration included', async () => {
      // Both reads are given the transaction as their executor, because the new contact and its
      // number are not committed yet. The option has to be passed on to the phone number query
      // too, or the contact could not come back with '42'.
      const seen = await db.transaction(async (txn) => {
        const id = valueOf(
          await dao.insertContactRow(txn, {
            deviceId: 'd1',
            displayName: 'New',
            isFavourite: false,
            lastSynced: 5,
            photoUri: null,
          }),
        );
        valueOf(
          await phoneDao.replaceForContact(txn, id, [new PhoneNumber({ number: '42' })], {
            notify: false,
          }),
        );
        return {
          byDevice: valueOf(await dao.getByDeviceId('d1', { executor: txn })),
          ids: valueOf(await dao.allDeviceIds({ executor: txn })),
        };
      });
      // Had any statement gone to the database instead, the transaction would never have ended.
      expect(phonesOf(seen.byDevice)).toEqual([['42', null]]);
      expect(seen.ids).toEqual(new Set(['d1']));
    });

    it('a rolled-back write leaves nothing behind', async () => {
      const attempt = db.transaction(async (txn) => {
        const args = { displayName: 'A', isFavourite: false, lastSynced: 5, photoUri: null };
        (await dao.insertContactRow(txn, { ...args, deviceId: 'd1' })).getOrThrow();
        // The second insert repeats the device id and answers a failure. A failed Result alone
        // does not undo a transaction; getOrThrow turns it into an exception, and that rolls back
        // the first insert too, leaving a count of 0.
        (await dao.insertContactRow(txn, { ...args, deviceId: 'd1' })).getOrThrow();
      });
      await expect(attempt).rejects.toThrow('Failed to insert contact row');
      expect(valueOf(await dao.count())).toBe(0);
    });
  });

  describe('writes', () => {
    it('update rewrites name, photo and sync time but keeps device id and favourite', async () => {
      const [id] = await seed([{ name: 'Old', favourite: true }]);
      await db.transaction(async (txn) => {
        valueOf(
          await dao.updateContactRow(txn, {
            id,
            displayName: 'New',
            lastSynced: 77,
            photoUri: 'p',
          }),
        );
      });
      // Reads the raw row to show which columns an update leaves alone: the device id stays
      // 'dev-Old' although the name is now 'New', and the star stays 1. The update takes neither
      // as an argument.
      const rows = await db.query('SELECT * FROM contacts');
      expect(rows).toEqual([
        {
          id,
          device_id: 'dev-Old',
          display_name: 'New',
          photo_uri: 'p',
          is_favourite: 1,
          last_synced: 77,
        },
      ]);
    });

    it('toggling the favourite twice restores it; setting it is idempotent', async () => {
      const [id] = await seed([{ name: 'A' }]);
      const favourite = async (): Promise<boolean> =>
        valueOf(await dao.getById(id))?.isFavourite ?? false;
      const states: boolean[] = [];
      // Starting from false, the two toggles give true and then false, both sets give true, and
      // the clear gives false. Each step has its own transaction, so the read after it sees a
      // committed value.
      for (const step of ['toggle', 'toggle', 'set', 'set', 'clear'] as const) {
        await db.transaction(async (txn) => {
          if (step === 'toggle') valueOf(await dao.toggleFavouriteRow(txn, id));
          else valueOf(await dao.setFavouriteRow(txn, { id, isFavourite: step === 'set' }));
        });
        states.push(await favourite());
      }
      expect(states).toEqual([true, false, true, true, false]);
    });

    it('refuses a non-null device id already held by another row, on insert and on relink', async () => {
      const [a, b] = await seed([
        { name: 'A', deviceId: 'same' },
        { name: 'B', deviceId: null },
      ]);
      await seed([{ name: 'C', deviceId: null }]); // several rows without a device id are fine
      // The order matters: moving A to 'moved' frees the id 'same', so the two writes that must be
      // refused come first. The refusals are answered as values and not thrown, so the transaction
      // goes on and the last write is kept.
      const [insert, relink, ownRelink] = await db.transaction(async (txn) => [
        await dao.insertContactRow(txn, {
          deviceId: 'same',
          displayName: 'Dup',
          isFavourite: false,
          lastSynced: 1,
          photoUri: null,
        }),
        await dao.updateDeviceIdRow(txn, { id: b, deviceId: 'same' }),
        await dao.updateDeviceIdRow(txn, { id: a, deviceId: 'moved' }),
      ]);
      expect(failureOf(insert).message).toBe('Failed to insert contact row');
      expect(failureOf(relink).message).toBe(`Failed to update device id of contact row ${b}`);
      expect(ownRelink.isSuccess()).toBe(true);
      expect(valueOf(await dao.allDeviceIds())).toEqual(new Set(['moved']));
    });

    it('replaceForContact with no phones empties the list and announces unless told not to', async () => {
      const [id] = await seed([
        {
          name: 'A',
          phones: [
            ['1', null],
            ['2', null],
          ],
        },
      ]);
      const names = listenBus();
      // Undefined leaves the option out, to test the default, which announces. The second round
      // passes false, so one announcement is expected from two replacements, even though the list
      // is already empty by then.
      for (const notify of [undefined, false]) {
        await db.transaction(async (txn) => {
          valueOf(
            await phoneDao.replaceForContact(txn, id, [], notify === undefined ? {} : { notify }),
          );
        });
      }
      await flushBus();
      expect(names).toEqual(['phone_numbers']);
      expect(phonesOf(valueOf(await dao.getById(id)))).toEqual([]);
    });

    it('deleting a contact removes its phones and unlinks its calls', async () => {
      const [gone, kept] = await seed([
        { name: 'Gone', phones: [['1', null]] },
        { name: 'Kept', phones: [['2', null]] },
      ]);
      // A call linked to the contact about to be deleted. Its row must outlive the contact with
      // the link set to null, while the contact's phone rows go with it.
      await db.insert(
        "INSERT INTO call_log (contact_id, number, direction, timestamp) VALUES (?, '1', 'missed', 1)",
        [gone],
      );
      await db.transaction(async (txn) => {
        valueOf(await dao.deleteContactRow(txn, gone));
      });
      expect(await db.query('SELECT contact_id, number FROM phone_numbers')).toEqual([
        { contact_id: kept, number: '2' },
      ]);
      expect(await db.query('SELECT contact_id FROM call_log')).toEqual([{ contact_id: null }]);
    });
  });

  describe('hydration of many contacts', () => {
    it('loads 2,000 contacts with statements of at most 500 ids, each contact with its own phones', async () => {
      const total = 2000;
      await db.transaction(async (txn) => {
        for (let i = 0; i < total; i++) {
          // Plain inserts, without the DAO. The phone rows use i + 1 as the contact id, which
          // relies on the table being empty so that ids start at 1. The names are padded to four
          // digits to make order by name the same as order of insertion: 'C0002' comes before
          // 'C0010'.
          await txn.insert(
            'INSERT INTO contacts (device_id, display_name, is_favourite, last_synced) VALUES (?, ?, 0, 1)',
            [`d${i}`, `C${String(i).padStart(4, '0')}`],
          );
          // Every contact gets two numbers inserted in reverse order of their text.
          await txn.insert('INSERT INTO phone_numbers (contact_id, number) VALUES (?, ?)', [
            i + 1,
            `${i}-b`,
          ]);
          await txn.insert('INSERT INTO phone_numbers (contact_id, number) VALUES (?, ?)', [
            i + 1,
            `${i}-a`,
          ]);
        }
      });
      // Recording starts after the inserts, so that only the statements of the read are counted.
      const statements = recordStatements();
      const all = valueOf(await dao.getAll());
      expect(all).toHaveLength(total);
      // Compares contact i with its own two numbers, '-b' before '-a' as written. A mix-up between
      // contacts or a sort by text would both show here. Joined, a null label is an empty piece,
      // so contact 0 reads '0-b,,0-a,' on both sides.
      const mismatched = all.filter(
        (c, i) =>
          phonesOf(c).join() !==
          [
            [`${i}-b`, null],
            [`${i}-a`, null],
          ].join(),
      );
      expect(mismatched).toEqual([]);
      const phoneStatements = statements.filter((s) => s.includes('phone_numbers'));
      // 2,000 ids at 500 a statement make four. Counting the question marks then shows that each
      // statement was full.
      expect(phoneStatements).toHaveLength(total / maxIdsPerStatement);
      expect(phoneStatements.map((s) => s.split('?').length - 1)).toEqual([500, 500, 500, 500]);
    });

    it('merges chunks into one map ordered by contact id, whatever order the ids came in', async () => {
      const ids = await seed(
        Array.from({ length: 1200 }, (_, i) => ({
          name: `N${i}`,
          phones: i % 3 === 0 ? [] : [[`${i}`, null]],
        })) as Seed[],
      );
      // The 1,200 ids go in from last to first, which takes three statements, yet the keys must
      // come out rising. Every third contact has no phones and gets no key at all, so the map
      // holds 800 entries and a caller must expect undefined for the other 400.
      const map = valueOf(await phoneDao.getForContacts([...ids].reverse(), db));
      const expectedKeys = ids.filter((_, i) => i % 3 !== 0);
      expect([...map.keys()]).toEqual(expectedKeys);
      expect(map.get(ids[1])).toEqual([new PhoneNumber({ number: '1' })]);
    });

    it('asks for an id given more than once in one statement only', async () => {
      const ids = await seed(
        Array.from({ length: 600 }, (_, i) => ({
          name: `N${i}`,
          phones: [[`${i}`, null]],
        })) as Seed[],
      );
      const statements = recordStatements();
      // The copies of ids 499 and 500 fall either side of the first statement's 500 ids.
      const map = valueOf(await phoneDao.getForContacts([...ids, ids[499], ids[500]], db));
      expect([...map.keys()]).toEqual(ids);
      const phoneStatements = statements.filter((s) => s.includes('phone_numbers'));
      // 602 ids go in but 600 are different, giving 500 and 100. Had the copies been kept, the
      // second statement would hold 102 and ask again for an id the first had already covered.
      expect(phoneStatements.map((s) => s.split('?').length - 1)).toEqual([500, 100]);
    });
  });

  describe('failures of a store whose tables are gone', () => {
    async function dropTables(): Promise<void> {
      // The tables that hold a contact_id are dropped before contacts itself.
      for (const table of ['recordings', 'call_log', 'phone_numbers', 'contacts']) {
        await db.execute(`DROP TABLE ${table}`);
      }
    }

    // Operations that need a transaction get one; the others use their own connection.
    type Op =
      | { own: () => Promise<Result<unknown>> }
      | { txn: (txn: SqlTransaction) => Promise<Result<unknown>> };
    // The key present in the object picks the branch. A failed Result is handed back as the value
    // of the transaction, so both kinds of operation end in the same place.
    const run = (op: Op): Promise<Result<unknown>> =>
      'own' in op ? op.own() : db.transaction((txn) => op.txn(txn));
    // The columns shared by the insert and update cases, which spread it and add their own.
    const row = { displayName: 'A', lastSynced: 1, photoUri: null };
    // Each case holds the operation's name as it appears in the log, the call, the expected
    // message and the expected failure class. The calls are wrapped in functions because this list
    // is built before any database is open. The ids differ from case to case so that a message
    // naming the wrong one is noticed. The contact DAO answers UnexpectedFailure here and the
    // phone number DAO DatabaseFailure.
    const cases: [string, Op, string, string][] = [
      [
        'ContactDao.getAll',
        { own: () => dao.getAll() },
        'Failed to load contacts',
        'UnexpectedFailure',
      ],
      [
        'ContactDao.getById',
        { own: () => dao.getById(3) },
        'Failed to load contact 3',
        'UnexpectedFailure',
      ],
      [
        'ContactDao.getByDeviceId',
        { own: () => dao.getByDeviceId('x9') },
        'Failed to load contact for device id x9',
        'UnexpectedFailure',
      ],
      [
        'ContactDao.findByNumber',
        { own: () => dao.findByNumber('+1 23') },
        'Failed to look up contact for number +1 23',
        'UnexpectedFailure',
      ],
      [
        'ContactDao.insertContactRow',
        { txn: (t) => dao.insertContactRow(t, { ...row, deviceId: null, isFavourite: false }) },
        'Failed to insert contact row',
        'UnexpectedFailure',
      ],
      [
        'ContactDao.insertContactRows',
        {
          txn: (t) =>
            dao.insertContactRows(t, [{ ...row, id: 3, deviceId: 'd3', isFavourite: false }]),
        },
        'Failed to insert contact rows',
        'UnexpectedFailure',
      ],
      [
        'ContactDao.updateContactRow',
        { txn: (t) => dao.updateContactRow(t, { ...row, id: 4 }) },
        'Failed to update contact row 4',
        'UnexpectedFailure',
      ],
      [
        'ContactDao.deleteContactRow',
        { txn: (t) => dao.deleteContactRow(t, 5) },
        'Failed to delete contact row 5',
        'UnexpectedFailure',
      ],
      [
        'ContactDao.toggleFavouriteRow',
        { txn: (t) => dao.toggleFavouriteRow(t, 6) },
        'Failed to toggle favourite for 6',
        'UnexpectedFailure',
      ],
      [
        'ContactDao.setFavouriteRow',
        { txn: (t) => dao.setFavouriteRow(t, { id: 7, isFavourite: true }) },
        'Failed to set favourite for 7',
        'UnexpectedFailure',
      ],
      [
        'ContactDao.updateDeviceIdRow',
        { txn: (t) => dao.updateDeviceIdRow(t, { id: 8, deviceId: 'z' }) },
        'Failed to update device id of contact row 8',
        'UnexpectedFailure',
      ],
      [
        'ContactDao.allDeviceIds',
        { own: () => dao.allDeviceIds() },
        'Failed to load cached device ids',
        'UnexpectedFailure',
      ],
      [
        'ContactDao.syncedStateByDeviceId',
        { own: () => dao.syncedStateByDeviceId() },
        'Failed to load the synchronised state of the cached contacts',
        'UnexpectedFailure',
      ],
      [
        'ContactDao.syncedStatePage',
        { own: () => dao.syncedStatePage(0, 10) },
        'Failed to load the synchronised state of the cached contacts',
        'UnexpectedFailure',
      ],
      [
        'ContactDao.count',
        { own: () => dao.count() },
        'Failed to count contacts',
        'UnexpectedFailure',
      ],
      [
        'PhoneNumberDao.getForContacts',
        { txn: (t) => phoneDao.getForContacts([1, 2], t) },
        'Failed to bulk-load phone numbers',
        'DatabaseFailure',
      ],
      [
        'PhoneNumberDao.replaceForContact',
        { txn: (t) => phoneDao.replaceForContact(t, 9, []) },
        'Failed to replace phone numbers for contact 9',
        'DatabaseFailure',
      ],
      [
        'PhoneNumberDao.insertForNewContacts',
        {
          txn: (t) =>
            phoneDao.insertForNewContacts(t, [
              { contactId: 9, phones: [new PhoneNumber({ number: '42' })] },
            ]),
        },
        'Failed to insert phone numbers of new contacts',
        'DatabaseFailure',
      ],
    ];

    it.each(cases)('%s answers its failure and logs it', async (name, op, message, kind) => {
      // The tables go only after the database has been opened, so each operation fails on its own
      // statement and not while opening.
      await dropTables();
      const result = await run(op);
      const f = failureOf(result);
      // Compares the name of the class itself, so a subclass of the expected failure would not
      // pass.
      expect([f.constructor.name, f.message]).toEqual([kind, message]);
      expect(String(f.cause)).toContain('no such table');
      const errors = temp.logRecords().filter((r) => r.l === 'e');
      // Exactly one error record is expected, so an operation that failed at one level must not
      // log twice. The record has to carry the database's own error text and a stack.
      expect(errors.map((r) => r.msg)).toEqual([`${name} failed`]);
      expect(errors[0].ex).toContain('no such table');
      expect(errors[0].stack?.length ?? 0).toBeGreaterThan(0);
    });

    it('a failed hydration reaches the caller as the phone-number failure, logged at both levels', async () => {
      await seed([{ name: 'A', phones: [['1', null]] }]);
      // Only the phone table is dropped, so the contact rows still load and the failure comes from
      // the second step. The seeded row is needed: with no contacts that step would not run, and
      // the reads would succeed.
      await db.execute('DROP TABLE phone_numbers');
      const reads: (() => Promise<Result<unknown>>)[] = [
        () => dao.getAll(),
        () => dao.getById(1),
        () => dao.getByDeviceId('dev-A'),
      ];
      for (const read of reads) {
        const f = failureOf(await read());
        expect(f).toBeInstanceOf(DatabaseFailure);
        // The inner failure is passed on as it is, not replaced by a message such as 'Failed to
        // load contacts'. Callers can therefore meet either failure class from a contact read.
        expect(f.message).toBe('Failed to bulk-load phone numbers');
      }
      // Each read leaves two records, the phone number DAO's first because it fails first, then
      // that of the contact method which called it. Three reads give six in this order.
      expect(
        temp
          .logRecords()
          .filter((r) => r.l === 'e')
          .map((r) => r.msg),
      ).toEqual([
        'PhoneNumberDao.getForContacts failed',
        'ContactDao.getAll failed',
        'PhoneNumberDao.getForContacts failed',
        'ContactDao.getById failed',
        'PhoneNumberDao.getForContacts failed',
        'ContactDao.getByDeviceId failed',
      ]);
    });
  });
});
