/*
 * Runs the call log's repository and DAO against a real SQLite store and compares what they
 * answer, store, announce and log. Before each test a temporary platform and its database are set
 * up and a listener starts collecting announced table names; afterwards the listener is cancelled
 * and the platform cleaned up. Calls are mostly written through the repository, while contacts,
 * recordings, stored numbers and damaged rows go in by plain SQL, which adds nothing to the
 * announced list. Reads come back as results that the tests unwrap to a value or to a failure.
 */
import { setUpTempPlatform, type TempPlatform } from '../../../../handset/testing/temp_platform';
import { DbChangeBus, type TableName } from '../../../core/db_change_bus';
import { CallDirection, type CallLogEntry } from '../../../domain/entities/call_log_entry';
import { DatabaseFailure, type Result } from '../../../domain/failure';
import type { SqlDatabase } from '../../../platform/sql_database';
import { CallRepositoryImpl, defaultCallRepository } from '../../repositories/call_repository_impl';
import { AppDatabase } from '../app_database';
import { CallLogDao, unsavedNumberOwnersStatement } from './call_log_dao';
import { failureOf, valueOf } from '../../../../handset/testing/results';

/** The fields a screen shows, compact enough to compare whole lists. */
function brief(e: CallLogEntry): [string, string | null, string, number] {
  return [e.number, e.contactDisplayName, e.direction, e.timestamp.getTime()];
}

/**
 * Gives promise callbacks already queued a few turns, so announcements delivered that way have
 * arrived before the list is compared. Without it, an expected empty list could pass merely
 * because it was read too early.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('CallLogDao and CallRepositoryImpl on SQLite', () => {
  let temp: TempPlatform;
  let db: SqlDatabase;
  let announced: TableName[];
  let cancel: () => void;
  // One repository serves all tests because the DAO keeps no database of its own: it asks
  // AppDatabase.instance at each call and so reaches the store of the running test.
  const repo = new CallRepositoryImpl(new CallLogDao());

  // Answers the new row's id, which tests pass as a call's contactId.
  async function contact(name: string): Promise<number> {
    return db.insert('INSERT INTO contacts (display_name, last_synced) VALUES (?, 0)', [name]);
  }

  // Goes through the repository, so the comparison key, the announcement and the log records arise
  // as they do for a real call. Each use therefore adds one "call_log" to the announced list.
  async function call(
    number: string,
    timestamp: number,
    extra: { contactId?: number; direction?: CallDirection; durationSec?: number } = {},
  ): Promise<number> {
    return valueOf(
      await repo.insertRow({
        contactId: extra.contactId,
        direction: extra.direction ?? CallDirection.outgoing,
        durationSec: extra.durationSec,
        number,
        timestamp: new Date(timestamp),
      }),
    );
  }

  beforeEach(async () => {
    temp = await setUpTempPlatform();
    // The platform has to be in place first, since the database is opened on it.
    db = await AppDatabase.instance.database;
    announced = [];
    const sub = DbChangeBus.instance.stream.listen((t) => announced.push(t));
    cancel = () => sub.cancel();
  });

  afterEach(() => {
    cancel();
    temp.cleanup();
  });

  it('reads pages newest first after the last row read, an empty list at the end', async () => {
    expect(valueOf(await repo.getPage({ limit: 30 }))).toEqual([]);
    // Three calls share one millisecond: the id orders them, so a page boundary among them
    // neither repeats nor skips one. A row written between two reads does not shift a page.
    for (const [number, at] of [
      ['a', 3000],
      ['b', 1000],
      ['c', 4000],
      ['d', 3000],
      ['e', 3000],
    ] as const) {
      // Ids follow the order of insertion: a=1, b=2, c=3, d=4, e=5. The calls at 3000 therefore
      // read e, d, a.
      await call(number, at);
    }
    const pages: string[][] = [];
    let after: CallLogEntry | null = null;
    do {
      const page: CallLogEntry[] = valueOf(await repo.getPage({ limit: 2, after }));
      pages.push(page.map((e) => e.number));
      // The last row read is the cursor of the next page. An empty page has no last row, which
      // gives null and ends the loop.
      after = page.at(-1) ?? null;
      if (pages.length === 1) await call('new', 5000);
    } while (after !== null);
    // The first page ends at e (3000, id 5), so the second starts below that pair with d (3000, id
    // 4) and a (3000, id 1). The call at 5000 written after the first page lies above the cursor
    // and shows up in no later page.
    expect(pages).toEqual([['c', 'e'], ['d', 'a'], ['b'], []]);
  });

  it('reads the pages of one direction by the same cursor', async () => {
    const directions = [
      CallDirection.missed,
      CallDirection.incoming,
      CallDirection.missed,
      CallDirection.outgoing,
      CallDirection.missed,
    ];
    // Times fall from 1000 to 996, so newest first is the order of the list. The missed calls are
    // 0, 2 and 4: two fill the first page and one is left.
    for (const [i, direction] of directions.entries()) await call(`${i}`, 1000 - i, { direction });
    const first = valueOf(await repo.getPage({ limit: 2, direction: CallDirection.missed }));
    const next = valueOf(
      await repo.getPage({ limit: 2, after: first[1], direction: CallDirection.missed }),
    );
    expect([first.map((e) => e.number), next.map((e) => e.number)]).toEqual([['0', '2'], ['4']]);
  });

  it('round-trips every field; absent contact and duration stay absent', async () => {
    const ann = await contact('Ann');
    const at = new Date(2026, 11, 19, 8, 30, 15, 123);
    const withAll = valueOf(
      await repo.insertRow({
        contactId: ann,
        direction: CallDirection.incoming,
        durationSec: 61,
        number: '+44 20 7946 0000',
        timestamp: at,
      }),
    );
    // One millisecond older than the full row, so it comes second in the page.
    const bare = await call('555', at.getTime() - 1, { direction: CallDirection.missed });
    const [first, second] = valueOf(await repo.getPage({ limit: 30 }));
    expect({ ...first }).toEqual({
      id: withAll,
      contactId: ann,
      contactDisplayName: 'Ann',
      number: '+44 20 7946 0000',
      direction: 'incoming',
      timestamp: at,
      durationSec: 61,
    });
    expect([second.id, second.contactId, second.contactDisplayName, second.durationSec]).toEqual([
      bare,
      null,
      null,
      null,
    ]);
    // Read without the DAO, to pin the stored form: the direction as its plain text and the time
    // as milliseconds since the epoch.
    expect(await db.query('SELECT direction, timestamp FROM call_log ORDER BY id')).toEqual([
      { direction: 'incoming', timestamp: at.getTime() },
      { direction: 'missed', timestamp: at.getTime() - 1 },
    ]);
  });

  it('joins the contact name at read time: renamed shows the new name, deleted shows none', async () => {
    const ann = await contact('Ann');
    const bob = await contact('Bob');
    await call('1', 1000, { contactId: ann });
    await call('2', 2000, { contactId: bob });
    await call('1', 3000, { contactId: ann });
    await db.update('UPDATE contacts SET display_name = ? WHERE id = ?', ['Annie', ann]);
    await db.delete('DELETE FROM contacts WHERE id = ?', [bob]);
    expect(valueOf(await repo.getPage({ limit: 30 })).map(brief)).toEqual([
      ['1', 'Annie', 'outgoing', 3000],
      ['2', null, 'outgoing', 2000],
      ['1', 'Annie', 'outgoing', 1000],
    ]);
    expect(valueOf(await repo.recentCallsFor(ann)).map((e) => e.timestamp.getTime())).toEqual([
      3000, 1000,
    ]);
    // Deleting Bob also cleared the link in his call. Had the call kept his id, it would still be
    // found here, only without a name.
    expect(valueOf(await repo.recentCallsFor(bob))).toEqual([]);
  });

  it('announces call_log after each insert and delete, also of a row that does not exist', async () => {
    const id = await call('1', 1000);
    await db.insert(
      "INSERT INTO recordings (call_log_id, file_path, created_at) VALUES (?, 'r.m4a', 0)",
      [id],
    );
    valueOf(await repo.delete(id));
    valueOf(await repo.delete(424242));
    await settle();
    // One from the insert and one from each delete; the recording was inserted by plain SQL and
    // adds none.
    expect(announced).toEqual(['call_log', 'call_log', 'call_log']);
    expect(await db.query('SELECT COUNT(*) AS n FROM recordings')).toEqual([{ n: 0 }]);
    expect(valueOf(await repo.getPage({ limit: 30 }))).toEqual([]);
  });

  // Each case damages the stored row behind the DAO's back. Directions match by exact text, so
  // 'Missed' is as unknown as 'rejected'. 9e15 ms is past the 8.64e15 a Date can hold, so the date
  // is invalid and _fromRow throws.
  it.each([
    ['a capitalised direction', "SET direction = 'Missed'"],
    ['an unknown direction', "SET direction = 'rejected'"],
    ['a text timestamp', "SET timestamp = 'noon'"],
    ['a timestamp past the date range', 'SET timestamp = 9e15'],
  ])('a row with %s fails every read that includes it', async (_label, corrupt) => {
    const ann = await contact('Ann');
    await call('bad', 1000, { contactId: ann });
    await call('good', 2000, { contactId: ann });
    await db.execute(`UPDATE call_log ${corrupt} WHERE number = 'bad'`);
    const page = failureOf(await repo.getPage({ limit: 30 }));
    expect(page).toBeInstanceOf(DatabaseFailure);
    expect(page.message).toBe('Failed to load call log page');
    expect(failureOf(await repo.recentCallsFor(ann)).message).toBe(
      `Failed to load recent calls for contact ${ann}`,
    );
    // A page without the bad row is still read.
    // A page without the bad row is still read: the good row alone, read after a later time
    // (a text or out-of-range timestamp sorts after every number, so it falls outside).
    const after = { id: 0, timestamp: new Date(3000) };
    // For the two direction cases the limit does the work: the bad row still has time 1000, comes
    // after the good one at 2000, and is cut off by a limit of 1.
    expect(valueOf(await repo.getPage({ limit: 1, after })).map((e) => e.number)).toEqual(['good']);
  });

  describe('on a store whose tables are gone', () => {
    beforeEach(async () => {
      for (const table of ['recordings', 'call_log']) await db.execute(`DROP TABLE ${table}`);
    });

    // The operations are wrapped in functions because this table is built before any test runs;
    // called directly, they would start before the tables are dropped.
    it.each<[string, () => Promise<Result<unknown>>, string]>([
      ['getPage', () => repo.getPage({ limit: 30 }), 'Failed to load call log page'],
      ['recentCallsFor', () => repo.recentCallsFor(7), 'Failed to load recent calls for contact 7'],
      [
        'insertRow',
        () =>
          repo.insertRow({ direction: CallDirection.missed, number: '1', timestamp: new Date(0) }),
        'Failed to insert call log row',
      ],
      ['delete', () => repo.delete(8), 'Failed to delete call log row 8'],
    ])('%s answers a DatabaseFailure, logs it and announces nothing', async (name, op, message) => {
      const f = failureOf(await op());
      expect(f).toBeInstanceOf(DatabaseFailure);
      expect(f.message).toBe(message);
      expect(String(f.cause)).toContain('no such table');
      await settle();
      // The write throws before the DAO reaches its notify call, so listeners are not told of a
      // change that did not happen.
      expect(announced).toEqual([]);
      const errors = temp.logRecords().filter((r) => r.l === 'e');
      // Comparing the whole list also shows that the failure is logged once, by the DAO, and not
      // again by the repository.
      expect(errors.map((r) => r.msg)).toEqual([`CallLogDao.${name} failed`]);
      expect(errors[0].stack?.length ?? 0).toBeGreaterThan(0);
    });
  });

  // Stored, either row would fail every later read of the history that includes it.
  it.each([
    ['an invalid timestamp', Number.NaN, null],
    ['a duration that is not whole seconds', 0, 12.5],
  ])('refuses a row with %s instead of storing it', async (_label, timestamp, durationSec) => {
    const result = await repo.insertRow({
      direction: CallDirection.outgoing,
      durationSec,
      number: '1',
      timestamp: new Date(timestamp),
    });
    // The checks throw inside insertRow's try block, so a refused row answers the same failure as
    // a store error.
    expect(failureOf(result).message).toBe('Failed to insert call log row');
    expect(await db.query('SELECT id FROM call_log')).toEqual([]);
    await settle();
    expect(announced).toEqual([]);
  });

  describe('the stored numbers of calls that name no contact', () => {
    it('are found by key, and by text for numbers too short for one', async () => {
      const ada = await contact('Ada');
      for (const number of ['+1 212 555 0101', '112']) {
        // The keys are written by hand here: 112 is too short for one and gets null, which sends
        // it to the statement's second half, the comparison by text.
        await db.insert(
          'INSERT INTO phone_numbers (contact_id, number, number_key) VALUES (?, ?, ?)',
          [ada, number, number === '112' ? null : '5550101'],
        );
      }
      await call('(212) 555-0101', 1);
      await call('112', 2);
      // No contact has this number, so it yields no owner.
      await call('999', 3);
      await call('(212) 555-0101', 4, { contactId: ada });
      const owners = valueOf(await repo.unsavedNumberOwners());
      // The statement sets no order, so the pairs are sorted as text; "(" sorts before "1".
      expect(owners.map((o) => [o.callNumber, o.number]).sort()).toEqual([
        ['(212) 555-0101', '+1 212 555 0101'],
        ['112', '112'],
      ]);
    });

    it("read each call's candidates through an index, never every stored number", async () => {
      // The planner can only choose indexes that exist, so these have to be made before the plan
      // is asked for.
      await AppDatabase.instance.ensureExtraIndexes();
      const plan = await db.query(`EXPLAIN QUERY PLAN ${unsavedNumberOwnersStatement}`);
      const steps = plan.map((row) => String(row.detail));
      // SQLite writes SCAN for a walk over a whole table and SEARCH for a lookup. Walking call_log
      // is acceptable; walking phone_numbers would repeat for each call.
      expect(steps.filter((step) => /^SCAN phone_numbers/.test(step))).toEqual([]);
    });
  });

  it('writes one mapping record per read, none per row', async () => {
    for (const at of [1000, 2000, 3000]) await call('555', at);
    await repo.getPage({ limit: 30 });
    // The cursor is the oldest row itself, so nothing comes after it and the record names no ids.
    await repo.getPage({ limit: 30, after: { id: 1, timestamp: new Date(1000) } });
    const verbose = temp.logRecords().filter((r) => r.l === 'v' && r.msg.startsWith('CallLogDao.'));
    expect(verbose.map((r) => r.msg)).toEqual([
      'CallLogDao._directionToString(direction: CallDirection.outgoing)',
      'CallLogDao._directionToString(direction: CallDirection.outgoing)',
      'CallLogDao._directionToString(direction: CallDirection.outgoing)',
      'CallLogDao.getPage: mapped 3 row(s), ids 3..1',
      'CallLogDao.getPage: mapped 0 row(s)',
    ]);
  });

  it('logs the repository entry lines with the direction as its type and name', async () => {
    await call('555', 1, { direction: CallDirection.missed });
    // A cursor is a position, not a reference: no row with id 4 has to exist.
    await repo.getPage({ limit: 30, after: { id: 4, timestamp: new Date(60) } });
    expect(temp.logMessages()).toEqual(
      expect.arrayContaining([
        'CallRepositoryImpl.insertRow(number: 555, direction: CallDirection.missed)',
        'CallRepositoryImpl.getPage(limit: 30, after: 4@60, direction: null)',
        'CallLogDao.insertRow: inserted id=1, notifying call_log',
      ]),
    );
    expect(defaultCallRepository()).toBe(defaultCallRepository());
  });
});
