/*
 * Tests the call log provider against a real database in a temporary platform, covering paging,
 * reloads, the missed filter and failed reads. Rows are stored so that a row's number is its
 * position from the newest, which makes the expected lists easy to compute. Which pages were asked
 * for is read back from the repository's log lines. Writes through the repository lead to a
 * reload, while direct database writes go unannounced, and several tests depend on that
 * difference. Where timing matters, a wrapped repository holds answers back until the test
 * releases them.
 */
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { setUpTempPlatform, type TempPlatform } from '../../handset/testing/temp_platform';
import { AppDatabase } from '../data/local/app_database';
import { defaultCallRepository } from '../data/repositories/call_repository_impl';
import { type CallDirection, type CallLogEntry } from '../domain/entities/call_log_entry';
import { DatabaseFailure, failure, type Result } from '../domain/failure';
import type { CallRepository } from '../domain/repositories/call_repository';
import { CallLogFilter, CallLogProvider } from './call_log_provider';

/**
 * Gives pending promises and I/O callbacks 30 turns of the event loop to finish. It waits for no
 * particular event, so a longer chain of work would need more turns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
}

let temp: TempPlatform;
/**
 * Shared with `afterEach`, which disposes it, so each test has to assign it, either through
 * `started` or directly.
 */
let provider: CallLogProvider;

beforeEach(async () => {
  temp = await setUpTempPlatform();
});

afterEach(() => {
  // The provider goes first, while the database files it works on are still there.
  provider.dispose();
  temp.cleanup();
});

/** Stores `count` calls, the newest first in id order; `direction(i)` picks each one's kind. */
async function store(
  count: number,
  direction: (i: number) => CallDirection | string = () => 'incoming',
): Promise<void> {
  const db = await AppDatabase.instance.database;
  await db.transaction(async (txn) => {
    for (let i = 0; i < count; i++) {
      // Row i is i seconds older than row 0, so newest-first order is 0, 1, 2 and so on. In a
      // fresh table, ids count up from 1 in the same order, which `numberOfId` relies on.
      await txn.insert(
        'INSERT INTO call_log (number, direction, timestamp, duration_sec) VALUES (?, ?, ?, ?)',
        [`${i}`, direction(i), 1_700_000_000_000 - i * 1000, 5],
      );
    }
  });
}

/**
 * The getPage requests made so far, as [number of the row read after (null for
 * the newest), limit, direction]; `store` numbers the rows by position.
 */
function pageRequests(): [string | null, number, string][] {
  // Depends on the exact wording of the repository's log line; if that changes, the lines no
  // longer match and the list comes back empty. The cursor's text before "@" is the row id, so a
  // cursor starting with "30@" becomes number "29".
  return temp
    .logMessages()
    .map((m) =>
      /^CallRepositoryImpl\.getPage\(limit: (\d+), after: (\S+), direction: (\S+)\)$/.exec(m),
    )
    .filter((m) => m !== null)
    .map((m) => [
      m[2] === 'null' ? null : numberOfId(Number(m[2].split('@')[0])),
      Number(m[1]),
      m[3],
    ]);
}

/** Rows of `store` are inserted newest first, so row id n holds number n - 1. */
function numberOfId(id: number): string {
  return `${id - 1}`;
}

async function started(): Promise<CallLogProvider> {
  // The constructor starts the first load by itself; settling lets it finish before the test goes
  // on.
  provider = new CallLogProvider();
  await settle();
  return provider;
}

async function loadMore(times: number): Promise<void> {
  // One at a time, so each call sees the list and the `hasMore` left by the one before.
  for (let i = 0; i < times; i++) await provider.loadMore();
}

describe('paging', () => {
  // An unfiltered request logs its direction as the text "null", and the pattern returns text.
  const all = 'null';
  // Columns: rows stored, `loadMore` calls, requests expected, rows loaded, `hasMore`. With
  // exactly 30 rows the first page is full, so a second, empty request is needed to find the end.
  // With 75 the pages hold 30, 30 and 15; the short third page ends the list, and the other three
  // of the five calls send no request.
  const cases: [number, number, [string | null, number, string][], number, boolean][] = [
    [0, 0, [[null, 30, all]], 0, false],
    [
      30,
      1,
      [
        [null, 30, all],
        ['29', 30, all],
      ],
      30,
      false,
    ],
    [
      75,
      5,
      [
        [null, 30, all],
        ['29', 30, all],
        ['59', 30, all],
      ],
      75,
      false,
    ],
  ];

  it.each(cases)('%i stored, %i loadMore', async (stored, more, requests, loaded, hasMore) => {
    await store(stored);
    await started();
    await loadMore(more);
    expect(pageRequests()).toEqual(requests);
    expect([provider.entries.length, provider.hasMore, provider.isEmpty]).toEqual([
      loaded,
      hasMore,
      loaded === 0,
    ]);
    expect(provider.entries.map((e) => e.number)).toEqual(
      Array.from({ length: loaded }, (_, i) => `${i}`),
    );
  });

  // The call window writes without an announcement this instance hears. Counted from the
  // newest, the next page would hold only rows already shown and ask for the same page forever.
  it.each([1, 31])(
    'neither stalls nor repeats when %i rows were written since the last reload',
    async (written) => {
      // Ninety rows are three full pages: one from the start and two from `loadMore`. The third
      // call gets an empty page, which turns `hasMore` false.
      await store(90);
      await started();
      const db = await AppDatabase.instance.database;
      for (let i = 0; i < written; i++) {
        // Written straight to the database, so no reload follows. The later timestamp puts these
        // rows ahead of the stored ones, and 31 of them are more than one whole page of 30.
        await db.insert(
          "INSERT INTO call_log (number, direction, timestamp) VALUES ('new', 'incoming', ?)",
          [1_800_000_000_000 + i],
        );
      }
      await loadMore(3);
      expect(provider.entries.map((e) => e.number)).toEqual(
        Array.from({ length: 90 }, (_, i) => `${i}`),
      );
      expect(provider.hasMore).toBe(false);
    },
  );

  it('is neither empty nor loaded before the first fetch ends', async () => {
    provider = new CallLogProvider();
    // Read in the same turn as the constructor, before the first load can answer. `isEmpty` must
    // be false here although there are no rows, or a screen would claim an empty history while
    // still loading.
    expect([provider.isLoading, provider.hasLoaded, provider.isEmpty]).toEqual([
      true,
      false,
      false,
    ]);
    await settle();
    expect([provider.isLoading, provider.hasLoaded, provider.isEmpty]).toEqual([false, true, true]);
  });
});

describe('reloads on call_log changes', () => {
  // Goes through the repository, unlike the raw inserts elsewhere, so the provider hears of the
  // change and reloads by itself.
  const insertNewest = (): Promise<Result<number>> =>
    defaultCallRepository().insertRow({
      direction: 'incoming',
      number: 'new',
      timestamp: new Date(1_800_000_000_000),
    });

  // Columns: name, rows stored, `loadMore` calls, the change, then the expected reload limit, rows
  // loaded and `hasMore`. A reload asks for as many rows as are shown, but not fewer than a page:
  // 60 shown gives 60, while 10 shown gives 30. Deleting one of 60 returns 59, short of the limit,
  // so nothing more is expected; inserting one fills all 60, so `hasMore` stays true.
  const cases: [string, number, number, () => Promise<unknown>, number, number, boolean][] = [
    ['insert with 60 loaded', 60, 1, insertNewest, 60, 60, true],
    ['delete with 60 loaded', 60, 1, () => defaultCallRepository().delete(1), 60, 59, false],
    ['insert into a short history', 10, 0, insertNewest, 30, 11, false],
  ];

  it.each(cases)('%s', async (_name, stored, more, change, limit, loaded, hasMore) => {
    await store(stored);
    await started();
    await loadMore(more);
    await change();
    await settle();
    // Only the last request counts, and its cursor must be null: a reload starts again from the
    // newest row.
    expect(pageRequests().at(-1)?.slice(0, 2)).toEqual([null, limit]);
    expect([provider.entries.length, provider.hasMore]).toEqual([loaded, hasMore]);
  });

  it('keeps the page that landed while a reload was answering, the deleted row gone', async () => {
    await store(90);
    const real = defaultCallRepository();
    // Each slot holds the function that releases a waiting answer. A request with no cursor is a
    // reload, and one with a cursor is a further page.
    const gates: Record<'page' | 'reload', (() => void) | null> = { page: null, reload: null };
    let gating = false;
    const gated: CallRepository = {
      getPage: async (args) => {
        // The read is done before the wait, so a held answer shows the table as it was when asked,
        // not as it is when released.
        const result = await real.getPage(args);
        if (gating)
          await new Promise<void>(
            (resolve) => (gates[args.after == null ? 'reload' : 'page'] = resolve),
          );
        return result;
      },
      recentCallsFor: (id) => real.recentCallsFor(id),
      insertRow: (args) => real.insertRow(args),
      delete: (id) => real.delete(id),
      rankingCalls: (afterId, limit) => real.rankingCalls(afterId, limit),
      unsavedNumberOwners: () => real.unsavedNumberOwners(),
      callsOfNumber: (args) => real.callsOfNumber(args),
      search: (args) => real.search(args),
      deleteMany: (ids) => real.deleteMany(ids),
      deleteCallsOfNumber: (number, region) => real.deleteCallsOfNumber(number, region),
      latestId: () => real.latestId(),
      countMissedAfter: (afterId) => real.countMissedAfter(afterId),
    };
    provider = new CallLogProvider(gated);
    await settle();
    gating = true;
    // Left pending on purpose: its rows are read now, but the answer stays behind the page gate.
    const more = provider.loadMore();
    // A swipe delete while the next page loads: its reload asks for the 30 rows shown.
    await provider.delete(2);
    await settle();
    // Switched off before the releases, so the follow-up reload isn't held as well.
    gating = false;
    gates.page?.();
    await more;
    // The page is added to the 30 rows shown while the reload is still waiting.
    expect(provider.entries).toHaveLength(60);
    gates.reload?.();
    await settle();
    const ids = provider.entries.map((e) => e.id);
    expect([ids.length, ids.includes(2), provider.hasMore]).toEqual([60, false, true]);
    // The four limits are the start, the next page, the reload for 30 rows, and a second reload
    // for 60. The held reload covers only 30 rows while 60 are now shown, so the list is asked for
    // again at its new length; 89 rows remain, which leaves more to load.
    expect(pageRequests().map((r) => r[1])).toEqual([30, 30, 30, 60]);
  });

  // A page read before a reload answered continues the list only if the reload left it ending
  // at the same row; otherwise it is dropped, and so is its failure.
  const latePages: [string, boolean, boolean, number, boolean, string][] = [
    ['a page after an unchanged reload', false, true, 60, false, 'loaded 30 more (total 60'],
    [
      'a page after a reload that moved the list',
      true,
      true,
      30,
      false,
      'the list was reloaded meanwhile, dropping the page',
    ],
    ['a failed page after a reload that moved the list', true, false, 30, false, 'loadMore failed'],
  ];

  it.each(latePages)('%s', async (_name, newerRow, pageSucceeds, loaded, loadFailed, line) => {
    await store(90);
    const real = defaultCallRepository();
    let releasePage: () => void = () => undefined;
    // The real repository, its later pages held until released.
    const gated: CallRepository = Object.create(real) as CallRepository;
    gated.getPage = async (args) => {
      const result = await real.getPage(args);
      // The first load and the reloads pass straight through; only pages with a cursor wait for
      // `releasePage`.
      if (args.after == null) return result;
      await new Promise<void>((resolve) => (releasePage = resolve));
      return pageSucceeds ? result : failure(new DatabaseFailure('page read failed'));
    };
    provider = new CallLogProvider(gated);
    await settle();
    const more = provider.loadMore();
    await settle();
    // The new row pushes number 29 out of the first 30, so the reloaded list ends at 28. The held
    // page continues after 29 and no longer fits, and adding it would leave a gap.
    if (newerRow) {
      const db = await AppDatabase.instance.database;
      await db.insert(
        "INSERT INTO call_log (number, direction, timestamp) VALUES ('new', 'incoming', 1800000000000)",
      );
    }
    // Called by hand because the raw insert isn't announced. It has to finish before the page is
    // released, since that order is what the test is about.
    await provider._reload();
    releasePage();
    await more;
    const ids = provider.entries.map((e) => e.id);
    // A page added to the wrong list could repeat rows; a set of ids smaller than the list would
    // reveal it.
    expect(new Set(ids).size).toBe(ids.length);
    expect([ids.length, provider.loadFailed]).toEqual([loaded, loadFailed]);
    expect(temp.logMessages().some((m) => m.includes(line))).toBe(true);
  });
});

describe('missed filter', () => {
  // Over a long history, the missed filter reads missed calls only: the first page holds all of
  // them, however far back they lie, and "No missed calls" waits for that query's answer.
  it('shows missed calls far back in 100,000 rows on its first page', async () => {
    // Opens the app's database first, so that the file and its `call_log` table exist before the
    // second connection uses them.
    await AppDatabase.instance.database;
    const raw = new Database(path.join(temp.platform.databaseDir, 'tolvane.db'));
    // Listed in ascending order, which is also newest first because timestamps fall as i grows.
    // The set keeps that order, so it serves as the expected list further down.
    const missedAt = new Set([5_000, 30_000, 55_000, 80_000, 99_999]);
    const insert = raw.prepare(
      'INSERT INTO call_log (number, direction, timestamp) VALUES (?, ?, ?)',
    );
    // A single transaction on a synchronous connection keeps 100,000 inserts quick; a commit for
    // each row would be far slower.
    raw.transaction(() => {
      for (let i = 0; i < 100_000; i++) {
        insert.run(`${i}`, missedAt.has(i) ? 'missed' : 'incoming', 1_700_000_000_000 - i);
      }
    })();
    raw.close();
    await started();
    provider.setFilter(CallLogFilter.missed);
    // Checked before the query can answer: the filter has changed, but the list must not report
    // itself empty yet.
    expect([provider.isEmpty, provider.hasLoaded]).toEqual([false, false]);
    await settle();
    expect(provider.entries.map((e) => e.number)).toEqual([...missedAt].map(String));
    expect([provider.hasMore, provider.isEmpty]).toEqual([false, false]);
    // The first request belongs to the unfiltered start and is skipped. Exactly one filtered
    // request must follow, so the rows aren't found by paging through the whole history.
    expect(pageRequests().slice(1)).toEqual([[null, 30, 'CallDirection.missed']]);
  });

  it('pages through missed calls by their own cursor and says when there are none', async () => {
    // Numbers 0, 3, 6 up to 99 are missed, 34 in all: a page of 30 and then one of 4.
    await store(100, (i) => (i % 3 === 0 ? 'missed' : 'incoming'));
    await started();
    provider.setFilter(CallLogFilter.missed);
    await settle();
    await loadMore(2);
    expect(provider.entries.map((e) => e.number)).toEqual(
      Array.from({ length: 34 }, (_, k) => `${k * 3}`),
    );
    expect(provider.hasMore).toBe(false);
    provider.setFilter(CallLogFilter.all);
    // Checked without settling: going back to the full list shows its 30 rows at once, so they
    // were kept while the missed filter was on.
    expect(provider.entries).toHaveLength(30);

    const db = await AppDatabase.instance.database;
    // A raw delete isn't announced, so the empty result below shows that choosing the filter again
    // reads the table afresh instead of trusting the 34 rows seen before.
    await db.delete("DELETE FROM call_log WHERE direction = 'missed'");
    provider.setFilter(CallLogFilter.missed);
    await settle();
    expect([provider.entries.length, provider.isEmpty]).toEqual([0, true]);
  });

  it('notifies nothing for the filter it already has', async () => {
    await started();
    // Compared with the count after start-up, since loading has already sent notifications of its
    // own.
    const before = provider.notificationCount;
    provider.setFilter(CallLogFilter.all);
    expect(provider.notificationCount).toBe(before);
  });
});

describe('failures', () => {
  it('keeps the rows, says the load failed, and recovers on the next reload', async () => {
    await store(3);
    await started();
    const db = await AppDatabase.instance.database;
    // "Missed" with a capital is no valid direction, so reading this row fails. Its late timestamp
    // makes it the newest, which puts it in the page the reload asks for.
    await db.insert(
      "INSERT INTO call_log (number, direction, timestamp) VALUES ('bad', 'Missed', 1800000000000)",
    );
    await provider._reload();
    // One unreadable row fails the whole read, yet the three rows from before stay, and
    // `hasLoaded` stays true.
    expect([provider.entries.length, provider.loadFailed, provider.hasLoaded]).toEqual([
      3,
      true,
      true,
    ]);
    expect(
      temp
        .logRecords()
        .filter((r) => r.l === 'e')
        .map((r) => r.msg),
    ).toContain('CallLogProvider._reload failed');
    // With the bad row gone the same reload succeeds, and that alone must clear `loadFailed`.
    await db.delete("DELETE FROM call_log WHERE number = 'bad'");
    await provider._reload();
    expect([provider.entries.length, provider.loadFailed]).toEqual([3, false]);
  });

  it('answers an empty history for a contact when the read fails', async () => {
    await started();
    const db = await AppDatabase.instance.database;
    // No contact with id 7 is stored, so with foreign keys enforced the insert below would be
    // refused.
    await db.execute('PRAGMA foreign_keys = OFF');
    await db.insert(
      "INSERT INTO call_log (contact_id, number, direction, timestamp) VALUES (7, 'x', 'Missed', 1)",
    );
    // The call resolves to an empty list instead of rejecting, so the log line checked below is
    // what tells a failed read from a contact without calls.
    const calls: CallLogEntry[] = await provider.recentCallsFor(7);
    expect(calls).toEqual([]);
    expect(temp.logMessages()).toContain('CallLogProvider.recentCallsFor failed');
  });
});
