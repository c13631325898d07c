import { setUpTempPlatform, type TempPlatform } from '../../handset/testing/temp_platform';
import { AppDatabase } from '../data/local/app_database';
import { defaultCallRepository } from '../data/repositories/call_repository_impl';
import { type CallDirection, type CallLogEntry } from '../domain/entities/call_log_entry';
import { DatabaseFailure, failure, type Result } from '../domain/failure';
import type { CallRepository } from '../domain/repositories/call_repository';
import { CallLogFilter, CallLogProvider } from './call_log_provider';

async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
}

let temp: TempPlatform;
let provider: CallLogProvider;

beforeEach(async () => {
  temp = await setUpTempPlatform();
});

afterEach(() => {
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
      await txn.insert(
        'INSERT INTO call_log (number, direction, timestamp, duration_sec) VALUES (?, ?, ?, ?)',
        [`${i}`, direction(i), 1_700_000_000_000 - i * 1000, 5],
      );
    }
  });
}

/** The getPage requests made so far, as [offset, limit]. */
function pageRequests(): [number, number][] {
  return temp
    .logMessages()
    .map((m) => /^CallRepositoryImpl\.getPage\(offset: (\d+), limit: (\d+)\)$/.exec(m))
    .filter((m) => m !== null)
    .map((m) => [Number(m[1]), Number(m[2])]);
}

async function started(): Promise<CallLogProvider> {
  provider = new CallLogProvider();
  await settle();
  return provider;
}

async function loadMore(times: number): Promise<void> {
  for (let i = 0; i < times; i++) await provider.loadMore();
}

describe('paging', () => {
  const cases: [number, number, [number, number][], number, boolean][] = [
    [0, 0, [[0, 30]], 0, false],
    [
      30,
      1,
      [
        [0, 30],
        [30, 30],
      ],
      30,
      false,
    ],
    [
      75,
      2,
      [
        [0, 30],
        [30, 30],
        [60, 30],
      ],
      75,
      false,
    ],
    [
      75,
      5,
      [
        [0, 30],
        [30, 30],
        [60, 30],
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

  it('is neither empty nor loaded before the first fetch ends', async () => {
    provider = new CallLogProvider();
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
  const insertNewest = (): Promise<Result<number>> =>
    defaultCallRepository().insertRow({
      direction: 'incoming',
      number: 'new',
      timestamp: new Date(1_800_000_000_000),
    });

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
    expect(pageRequests().at(-1)).toEqual([0, limit]);
    expect([provider.entries.length, provider.hasMore]).toEqual([loaded, hasMore]);
  });

  const latePages: [string, boolean, string][] = [
    [
      'a page',
      true,
      'CallLogProvider.loadMore: the list was reloaded meanwhile, dropping the page',
    ],
    ['a failed page', false, 'CallLogProvider.loadMore failed'],
  ];

  it.each(latePages)(
    'drops %s that arrives after a reload replaced the list',
    async (_name, pageSucceeds, line) => {
      await store(90);
      const real = defaultCallRepository();
      let releasePage: () => void = () => undefined;
      const gated: CallRepository = {
        getPage: async (args) => {
          const result = await real.getPage(args);
          if (args.offset === 0) return result;
          await new Promise<void>((resolve) => (releasePage = resolve));
          return pageSucceeds ? result : failure(new DatabaseFailure('page read failed'));
        },
        recentCallsFor: (id) => real.recentCallsFor(id),
        insertRow: (args) => real.insertRow(args),
        delete: (id) => real.delete(id),
      };
      provider = new CallLogProvider(gated);
      await settle();
      const more = provider.loadMore();
      await settle();
      await provider._reload();
      releasePage();
      await more;
      const ids = provider.entries.map((e) => e.id);
      expect(new Set(ids).size).toBe(ids.length);
      expect([ids.length, provider.loadFailed]).toEqual([30, false]);
      expect(temp.logMessages()).toContain(line);
    },
  );
});

describe('missed filter', () => {
  const cases: [string, number, (i: number) => string, number, number, boolean][] = [
    // One missed call in ten: the filter keeps fetching until the history ends.
    ['sparse missed calls', 200, (i) => (i % 10 === 9 ? 'missed' : 'incoming'), 7, 20, false],
    // Enough missed calls on the first pages: stops at 30 shown.
    ['dense missed calls', 300, (i) => (i % 2 === 0 ? 'missed' : 'incoming'), 2, 30, true],
    // A single missed call beyond ten pages: gives up for now, says more may exist.
    ['missed call far back', 400, (i) => (i === 399 ? 'missed' : 'incoming'), 11, 0, true],
  ];

  it.each(cases)('%s', async (_name, stored, direction, requests, shown, hasMore) => {
    await store(stored, direction);
    await started();
    provider.setFilter(CallLogFilter.missed);
    await settle();
    expect([provider.entries.length, provider.hasMore]).toEqual([shown, hasMore]);
    expect(pageRequests()).toHaveLength(requests);
    expect(provider.entries.every((e) => e.direction === 'missed')).toBe(true);
  });

  it('notifies nothing for the filter it already has', async () => {
    await started();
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
    await db.insert(
      "INSERT INTO call_log (number, direction, timestamp) VALUES ('bad', 'Missed', 1800000000000)",
    );
    await provider._reload();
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
    await db.delete("DELETE FROM call_log WHERE number = 'bad'");
    await provider._reload();
    expect([provider.entries.length, provider.loadFailed]).toEqual([3, false]);
  });

  it('answers an empty history for a contact when the read fails', async () => {
    await started();
    const db = await AppDatabase.instance.database;
    await db.execute('PRAGMA foreign_keys = OFF');
    await db.insert(
      "INSERT INTO call_log (contact_id, number, direction, timestamp) VALUES (7, 'x', 'Missed', 1)",
    );
    const calls: CallLogEntry[] = await provider.recentCallsFor(7);
    expect(calls).toEqual([]);
    expect(temp.logMessages()).toContain('CallLogProvider.recentCallsFor failed');
  });
});
