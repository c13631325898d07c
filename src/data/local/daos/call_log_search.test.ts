/*
 * Exercises the call history's searches, paging, deletes and missed-call count through the
 * repository, on an SQLite database set up before each test. A test writes contacts and calls with
 * the helpers below, reads them back through the repository and compares the numbers, which come
 * newest call first. A name search can reach a call by its contact link or by a number saved for
 * the contact, so the helpers let a test write either. Paged reads share one loop that hands the
 * last entry of each page to the next read as its cursor.
 */
import { setUpTempPlatform, type TempPlatform } from '../../../../handset/testing/temp_platform';
import { valueOf } from '../../../../handset/testing/results';
import { DbChangeBus, type TableName } from '../../../core/db_change_bus';
import { CallDirection, type CallLogEntry } from '../../../domain/entities/call_log_entry';
import type { SqlDatabase } from '../../../platform/sql_database';
import { CallRepositoryImpl } from '../../repositories/call_repository_impl';
import { AppDatabase } from '../app_database';
import { CallLogDao } from './call_log_dao';
import { ContactDao } from './contact_dao';

// A number's calls, searches by name and by digits, paged by cursor over rows the number rule
// must sift (same key, other number); group and per-number deletes; the missed-call count.
describe('CallLogDao searches and deletes on SQLite', () => {
  let temp: TempPlatform;
  let db: SqlDatabase;
  const repo = new CallRepositoryImpl(new CallLogDao());
  const contacts = new ContactDao();
  const region = 'US';

  /** A contact written as the app writes one, its name words with it. */
  async function contact(name: string, numbers: string[]): Promise<number> {
    const id = await db.transaction(async (txn) =>
      valueOf(
        await contacts.insertContactRow(txn, {
          deviceId: null,
          displayName: name,
          photoUri: null,
          isFavourite: false,
          lastSynced: 0,
        }),
      ),
    );
    // The phone rows are written with plain SQL, so the key must be worked out here: digits only,
    // then the last seven. '212 555 0101' gives '5550101', and so does '020 7555 0101', which is
    // why a key match alone does not prove the same number. A number without digits gets null, not
    // an empty key.
    for (const number of numbers) {
      await db.insert(
        'INSERT INTO phone_numbers (contact_id, number, number_key) VALUES (?, ?, ?)',
        [id, number, number.replace(/[^0-9]/g, '').slice(-7) || null],
      );
    }
    return id;
  }

  /** Rows newest last in `rows`, one minute apart; answers their ids. */
  async function calls(
    rows: (string | [string, { contactId?: number; direction?: CallDirection }])[],
  ): Promise<number[]> {
    const ids: number[] = [];
    // The clock starts at the same base on each call of this helper, so rows from two calls can
    // share a timestamp. Only their ids then tell which was written later.
    for (const [i, row] of rows.entries()) {
      const [number, extra] = typeof row === 'string' ? [row, {}] : row;
      ids.push(
        valueOf(
          await repo.insertRow({
            number,
            contactId: extra.contactId,
            direction: extra.direction ?? CallDirection.incoming,
            timestamp: new Date(1_700_000_000_000 + i * 60_000),
          }),
        ),
      );
    }
    return ids;
  }

  /** Every page of a paged read, `limit` rows each, as the numbers read. */
  async function allPages(
    read: (after: CallLogEntry | null) => Promise<CallLogEntry[]>,
  ): Promise<string[][]> {
    const pages: string[][] = [];
    let after: CallLogEntry | null = null;
    for (;;) {
      const page = await read(after);
      pages.push(page.map((e) => e.number));
      // The empty page is kept in the answer, so expected results end with [] or a length of 0.
      // The loop stops on nothing else: a read that ignored its cursor would run for ever.
      if (page.length === 0) return pages;
      after = page[page.length - 1];
    }
  }

  beforeEach(async () => {
    temp = await setUpTempPlatform();
    db = await AppDatabase.instance.database;
  });

  afterEach(() => temp.cleanup());

  it("pages a number's calls in every written form, leaving out another number of the same key", async () => {
    await calls([
      '+1 212 555 0101',
      '+44 20 7555 0101', // the same last seven digits, another number
      '(212) 555-0101',
      '555-0101', // a local form of it
      '212.555.0199',
      '2125550101',
    ]);
    // Read from the newest, '212.555.0199' and the +44 number are passed over and the other four
    // match. Both pages still hold two rows, so the limit counts matches and not rows looked at.
    const pages = await allPages(async (after) =>
      valueOf(await repo.callsOfNumber({ number: '212-555-0101', region, limit: 2, after })),
    );
    expect(pages).toEqual([['2125550101', '555-0101'], ['(212) 555-0101', '+1 212 555 0101'], []]);
  });

  it('finds a short number only as the same text', async () => {
    await calls(['*31#', '112', '*31#']);
    const page = valueOf(await repo.callsOfNumber({ number: '*31#', region, limit: 30 }));
    expect(page.map((e) => e.number)).toEqual(['*31#', '*31#']);
  });

  it.each<[string, string, string[]]>([
    [
      'a name, across its contacts numbers linked or not',
      'thorn',
      ['020 7946 0958', '(212) 555-0101', '212 555 0101'],
    ],
    ['a name in another letter case', 'ADA', ['(212) 555-0101', '212 555 0101']],
    ['digits written another way', '212.555.0101', ['(212) 555-0101', '212 555 0101']],
    ['a few digits', '0958', ['020 7946 0958']],
    ['a name no contact has', 'zebedee', []],
    ['signs of a LIKE pattern, taken literally', '%', []],
    ["a name's words in another order", 'thornbury  ADA', ['(212) 555-0101', '212 555 0101']],
    ['words of two names', 'ada basil', []],
    ['a name without its accents', 'jose', ['312 555 0177']],
    ['a name joined by an apostrophe and a hyphen, whole', "O'BRIEN-LEE", ['312 555 0177']],
    ['a part of a joined name', 'lee', ['312 555 0177']],
    ['signs alone', "'-", []],
  ])('searches by %s', async (_name, query, expected) => {
    // Ada's link is on one call only. '(212) 555-0101' has no link and is found through her saved
    // number, while '+44 20 7555 0101' shares that number's last seven digits and must stay out.
    // 'thorn' begins a word of both Ada's and Basil's names, so it brings the calls of both.
    const ada = await contact('Ada Thornbury', ['212 555 0101']);
    await contact('Basil Thorne', ['020 7946 0958']);
    await contact("José O'Brien-Lee", ['312 555 0177']);
    await calls([
      '312 555 0177',
      ['212 555 0101', { contactId: ada }],
      '+44 20 7555 0101',
      '(212) 555-0101',
      '415 555 0000',
      '020 7946 0958',
    ]);
    const page = valueOf(await repo.search({ query, region, limit: 30 }));
    expect(page.map((e) => e.number)).toEqual(expected);
  });

  it('finds a contact by the name one write gave it, and no longer by the old one', async () => {
    const ada = await contact('Ada Thornbury', ['212 555 0101']);
    await calls([['212 555 0101', { contactId: ada }]]);
    await db.transaction(async (txn) =>
      valueOf(
        await contacts.updateContactRow(txn, {
          id: ada,
          displayName: 'Ada Lovelace',
          lastSynced: 1,
          photoUri: null,
        }),
      ),
    );
    const found = async (query: string): Promise<number> =>
      valueOf(await repo.search({ query, region, limit: 30 })).length;
    // 'ada' is in the old and the new name, so it still finds the call; 'thornbury' was only in
    // the old one and must find nothing.
    expect([await found('lovelace'), await found('ada'), await found('thornbury')]).toEqual([
      1, 1, 0,
    ]);
    await db.transaction(async (txn) => valueOf(await contacts.deleteContactRow(txn, ada)));
    expect(await found('ada')).toBe(0);
  });

  it('walks the history for a name most contacts hold, by link and by their numbers', async () => {
    const ids: number[] = [];
    // Sam 0 to Sam 44 get the numbers ending 1000 to 1044. The first call below is linked to Sam
    // 44; the second has no link and matches Sam 3 by number, written another way.
    for (let i = 0; i < 45; i++) ids.push(await contact(`Sam ${i}`, [`212 555 ${1000 + i}`]));
    await contact('Kim', ['415 555 0000']);
    await calls([['212 555 1044', { contactId: ids[44] }], '(212) 555-1003', '415 555 0000']);
    const page = valueOf(await repo.search({ query: 'sam', region, limit: 30 }));
    expect(page.map((e) => e.number)).toEqual(['(212) 555-1003', '212 555 1044']);
  });

  it('pages a search by cursor, skipping rows the rule turns down on the way', async () => {
    const ada = await contact('Ada', ['212 555 0101']);
    const rows: string[] = [];
    for (let i = 0; i < 7; i++) rows.push('+44 20 7555 0101', '212 555 0101');
    await calls(rows);
    // Links Ada's seven calls and leaves the seven +44 calls unlinked between them. With a limit
    // of 3 the matches come as 3, 3 and 1, then an empty page.
    await db.execute('UPDATE call_log SET contact_id = ? WHERE number = ?', [ada, '212 555 0101']);
    const pages = await allPages(async (after) =>
      valueOf(await repo.search({ query: 'Ada', region, limit: 3, after })),
    );
    expect(pages.map((p) => p.length)).toEqual([3, 3, 1, 0]);
    expect(new Set(pages.flat())).toEqual(new Set(['212 555 0101']));
  });

  it('deletes a group at once and all calls of a number, announcing each once', async () => {
    const ids = await calls([
      '555 0101',
      '555 0102',
      '212 555 0101',
      '+44 20 7555 0101',
      '555 0103',
    ]);
    // Lets announcements of the inserts above go out before the listener is added, so that only
    // the deletes are counted.
    await new Promise((resolve) => setImmediate(resolve));
    const announced: TableName[] = [];
    const sub = DbChangeBus.instance.stream.listen((t) => announced.push(t));
    expect(valueOf(await repo.deleteMany([ids[1], ids[4]]))).toBeDefined();
    // The two are '555 0101', a local form of the number, and '212 555 0101'. The +44 call has the
    // same last seven digits but is kept.
    expect(valueOf(await repo.deleteCallsOfNumber('(212) 555-0101', region))).toBe(2);
    await new Promise((resolve) => setImmediate(resolve));
    sub.cancel();
    const left = valueOf(await repo.getPage({ limit: 30 }));
    expect(left.map((e) => e.number)).toEqual(['+44 20 7555 0101']);
    expect(announced).toEqual(['call_log', 'call_log']);
  });

  it('counts missed calls written after a mark, not declined ones', async () => {
    // An empty log answers 0, which then works as a mark before every row.
    expect(valueOf(await repo.latestId())).toBe(0);
    const [first] = await calls([['1', { direction: CallDirection.missed }]]);
    const mark = valueOf(await repo.latestId());
    expect(mark).toBe(first);
    await calls([
      ['2', { direction: CallDirection.missed }],
      ['3', { direction: CallDirection.declined }],
      ['4', { direction: CallDirection.missed }],
    ]);
    // Call '2' has the same timestamp as the marked call '1', because the helper's clock started
    // again. It is counted all the same, since the mark is an id and not a time.
    expect(valueOf(await repo.countMissedAfter(mark))).toBe(2);
    expect(valueOf(await repo.countMissedAfter(0))).toBe(3);
  });
});
