import { nextTurn } from '../../src/core/next_turn';
import { compareNames } from '../../src/core/name_groups';
import { ContactDao } from '../../src/data/local/daos/contact_dao';
import { defaultCallRepository } from '../../src/data/repositories/call_repository_impl';
import { CallDirection } from '../../src/domain/entities/call_log_entry';
import type { CallRepository } from '../../src/domain/repositories/call_repository';
import {
  _groupByFirstLetter,
  type _ListEntry,
} from '../../src/presentation/contacts/contact_list_grouping';
import { CallLogFilter, CallLogProvider } from '../../src/providers/call_log_provider';
import { DialerProvider, prepareKeypadLookup } from '../../src/providers/dialer_provider';
import { groupCalls } from '../../src/presentation/call_log/call_groups';
import { type HistoryLines, historyLines } from '../../src/presentation/call_log/history_lines';
import { CallLogEntry } from '../../src/domain/entities/call_log_entry';
import type { Round, RoundFactory } from '../harness';
import { check, ok, syncRecordCount } from './contacts_sync';
import { MinimalKeyIndex } from './key_index';
import {
  cursorAt,
  missedCallCount,
  rawPage,
  type LoadedCache,
  type PageArgs,
} from './loaded_cache';

function round(run: () => unknown): RoundFactory {
  return async (): Promise<Round> => ({ run });
}

function repeated(times: number, run: () => void): RoundFactory {
  return round(() => {
    for (let i = 0; i < times; i++) run();
  });
}

/** Groupings per round. */
const groupings = 20;

/** `ContactDao.getAll` over the whole cache: one contact read and one bulk phone read. */
export function hydration(): RoundFactory {
  const dao = new ContactDao();
  return round(async () => {
    const contacts = ok(await dao.getAll(), 'getAll');
    check(contacts.length === syncRecordCount, 'every contact hydrated');
  });
}

/** Every contact with its numbers in one raw join, in list order: the floor of every full read. */
export const hydrationJoin = `SELECT contacts.*, phone_numbers.number AS number, phone_numbers.label AS label
FROM contacts LEFT JOIN phone_numbers ON phone_numbers.contact_id = contacts.id
ORDER BY contacts.display_name COLLATE NOCASE ASC, phone_numbers.id ASC`;

/** Floor: the same contacts and numbers in one raw join. */
export function hydrationFloor(cache: LoadedCache): RoundFactory {
  const statement = cache.raw.prepare(hydrationJoin);
  return round(() => {
    check(statement.all().length === syncRecordCount * 2, 'every number joined');
  });
}

/** The keys typed, one at a time, and the predictions read after each. */
const keystrokes: readonly (string | 'clear')[] = ['5', '5', '5', '0', 'clear', '5', '2'];

/** Typing sessions per round, so that one round lasts long enough to time. */
const sessions = 20;

/**
 * A fresh keypad over the loaded list, as opening the keypad screen makes one,
 * after the list's keypad lookup has been built as the contacts holder starts it.
 */
export function predictions(cache: LoadedCache): RoundFactory {
  // Frozen, as the contacts holder hands its list out.
  const source = { allContacts: Object.freeze([...cache.contacts]) };
  const lookup = prepareKeypadLookup(source.allContacts);
  const timed = repeated(sessions, () => {
    const dialer = new DialerProvider(source);
    let found = 0;
    for (const key of keystrokes) {
      if (key === 'clear') {
        dialer.clear();
        continue;
      }
      dialer.appendDigit(key);
      found += dialer.predictiveMatches.length;
    }
    check(found > 0, 'some predictions');
  });
  return async () => {
    while (!lookup.isBuilt) await new Promise<void>((resolve) => nextTurn(resolve));
    return timed();
  };
}

/** Floor: the same sessions answered from a minimal typed-array index of the same keys. */
export function predictionsFloor(cache: LoadedCache): RoundFactory {
  const index = new MinimalKeyIndex(cache.contacts);
  const scan = (query: string): number => index.count(query, 5);
  return repeated(sessions, () => {
    let entry = '';
    let found = 0;
    for (const key of keystrokes) {
      if (key === 'clear') {
        entry = '';
        continue;
      }
      entry += key;
      found += scan(entry);
    }
    check(found > 0, 'some predictions');
  });
}

/** The contact list's letter lines over the whole list. */
export function grouping(cache: LoadedCache): RoundFactory {
  return repeated(groupings, () => {
    check(_groupByFirstLetter(cache.contacts).length > syncRecordCount, 'headers and contacts');
  });
}

/**
 * Floor: the same names ordered by the same comparison of the handset's language (which
 * orders "Ann 2" before "Ann 10", so a list in code order is not yet in list order), then
 * one pass adding header and contact lines from letters computed beforehand.
 */
export function groupingFloor(cache: LoadedCache): RoundFactory {
  const names = cache.contacts.map((c) => c.displayName.trim());
  const letters = names.map((name) => {
    const upper = name.charAt(0).toUpperCase();
    return /[A-Z]/.test(upper) ? upper : '#';
  });
  return repeated(groupings, () => {
    const order = names.map((_, i) => i).sort((a, b) => compareNames(names[a], names[b]));
    const lines: _ListEntry[] = [];
    let previous: string | null = null;
    for (const i of order) {
      const letter = letters[i];
      if (letter !== previous) {
        lines.push({ letter, contact: null, isHeader: true });
        previous = letter;
      }
      lines.push({ letter: null, contact: cache.contacts[i], isHeader: false });
    }
    check(lines.length > syncRecordCount, 'headers and contacts');
  });
}

export interface PageRead {
  name: string;
  limit: number;
  /** The page starts after the row at this position (0 = the newest); null: the newest rows. */
  afterPosition: number | null;
  direction: CallDirection | null;
  /** Rows the page must hold. */
  expected: number;
  /** Reads per round, so that one round lasts long enough to time. */
  repeat: number;
}

export const pageReads: readonly PageRead[] = [
  {
    name: 'call log first page',
    limit: 30,
    afterPosition: null,
    direction: null,
    expected: 30,
    repeat: 200,
  },
  {
    name: 'call log page after row 10,000',
    limit: 30,
    afterPosition: 10_000,
    direction: null,
    expected: 30,
    repeat: 200,
  },
  {
    name: 'call log page after row 90,000 (of 100,000)',
    limit: 30,
    afterPosition: 90_000,
    direction: null,
    expected: 30,
    repeat: 200,
  },
  {
    name: 'call log reload of 300',
    limit: 300,
    afterPosition: null,
    direction: null,
    expected: 300,
    repeat: 40,
  },
  {
    name: 'call log missed page (5 in 100,000)',
    limit: 30,
    afterPosition: null,
    direction: CallDirection.missed,
    expected: missedCallCount,
    repeat: 200,
  },
];

function pageArgs(cache: LoadedCache, read: PageRead): PageArgs {
  return {
    limit: read.limit,
    after: read.afterPosition === null ? null : cursorAt(cache, read.afterPosition),
    direction: read.direction,
  };
}

/** The history's page read as the call log state asks for it. */
export function page(cache: LoadedCache, read: PageRead): RoundFactory {
  const repository = defaultCallRepository();
  const args = pageArgs(cache, read);
  return round(async () => {
    for (let i = 0; i < read.repeat; i++) {
      const rows = ok(await repository.getPage(args), 'page');
      check(rows.length === read.expected, 'a full page');
    }
  });
}

/** Floor: the raw page statement. */
export function pageFloor(cache: LoadedCache, read: PageRead): RoundFactory {
  const statement = rawPage(cache, pageArgs(cache, read));
  return round(() => {
    for (let i = 0; i < read.repeat; i++) {
      check(statement().length === read.expected, 'a full page');
    }
  });
}

/** Resolves once the holder has ended its first load. */
function firstLoad(provider: CallLogProvider): Promise<void> {
  return new Promise((resolve) => {
    const listener = (): void => {
      if (provider.hasLoaded && !provider.isLoading) {
        provider.removeListener(listener);
        resolve();
      }
    };
    provider.addListener(listener);
  });
}

/** A call log state holder that has loaded `rows` rows, as after scrolling through them. */
export async function loadedCallLog(rows: number): Promise<CallLogProvider> {
  const provider = new CallLogProvider();
  await firstLoad(provider);
  while (provider.entries.length < rows) await provider.loadMore();
  check(provider.entries.length === rows, `${rows} rows loaded`);
  return provider;
}

export const reloadRows = 300;
const reloadRepeat = 40;

/** `_reload` of a holder with 300 rows loaded: it asks for as many rows as it shows. */
export function reload(provider: CallLogProvider): RoundFactory {
  return round(async () => {
    for (let i = 0; i < reloadRepeat; i++) await provider._reload();
    check(provider.entries.length === reloadRows, 'still 300 rows');
  });
}

export function reloadFloor(cache: LoadedCache): RoundFactory {
  const statement = rawPage(cache, { limit: reloadRows, after: null, direction: null });
  return round(() => {
    for (let i = 0; i < reloadRepeat; i++) {
      check(statement().length === reloadRows, 'a full reload');
    }
  });
}

/**
 * The missed view opened over the whole history: the filter switched to
 * missed calls until its load ends, which must show every missed call from
 * one page read.
 */
export function missedView(): RoundFactory {
  return async (): Promise<Round> => {
    const inner = defaultCallRepository();
    let pages = 0;
    // The shared repository with its page reads counted.
    const counting: CallRepository = Object.create(inner) as CallRepository;
    counting.getPage = (args) => {
      pages++;
      return inner.getPage(args);
    };
    const provider = new CallLogProvider(counting);
    await firstLoad(provider);
    pages = 0;
    return {
      run: async () => {
        const loaded = firstLoad(provider);
        provider.setFilter(CallLogFilter.missed);
        await loaded;
      },
      done: () => {
        check(provider.entries.length === missedCallCount, `all ${missedCallCount} missed shown`);
        check(pages === 1, `one page read (took ${pages})`);
        provider.dispose();
      },
    };
  };
}

/** Floor of the missed view: the raw statement of its page. */
export function missedViewFloor(cache: LoadedCache): RoundFactory {
  const statement = rawPage(cache, { limit: 30, after: null, direction: CallDirection.missed });
  return round(() => check(statement().length === missedCallCount, 'every missed call'));
}

/** Reads per round of the search and grouping scenarios. */
const historyRepeat = 200;

/** What a history search asks in the bench: a contact's whole name, or a number of a row. */
export interface HistorySearch {
  name: string;
  query: (cache: LoadedCache) => string;
}

export const historySearches: readonly HistorySearch[] = [
  {
    name: 'history search first page by a name (100,000 rows)',
    // A name in the middle of the book, whole: the contact's calls are spread over the history.
    query: (cache) => cache.contacts[Math.floor(cache.contacts.length / 2)].displayName,
  },
  {
    name: 'history search first page by digits written another way (100,000 rows)',
    query: (cache) => {
      const row = cache.raw
        .prepare('SELECT number FROM call_log ORDER BY timestamp DESC LIMIT 1 OFFSET 50000')
        .get() as { number: string };
      // "+15551234567" written as "(555) 123-4567".
      const d = row.number.replace(/[^0-9]/g, '').slice(-10);
      return `(${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6)}`;
    },
  },
];

/** The first page of a search through the repository. */
export function historySearch(cache: LoadedCache, search: HistorySearch): RoundFactory {
  const repository = defaultCallRepository();
  const query = search.query(cache);
  return round(async () => {
    for (let i = 0; i < historyRepeat; i++) {
      const rows = ok(await repository.search({ query, region: 'US', limit: 30 }), 'search');
      check(rows.length > 0, 'calls found');
    }
  });
}

/** Floor of the search and of grouping: the plain first page through the repository. */
export function plainFirstPage(): RoundFactory {
  const repository = defaultCallRepository();
  return round(async () => {
    for (let i = 0; i < historyRepeat; i++) {
      const rows = ok(await repository.getPage({ limit: 30 }), 'page');
      check(rows.length === 30, 'a full page');
    }
  });
}

/**
 * Grouping one page of 30 rows, as the history does when a page arrives: the
 * history's own first page (numbers that differ), and the same rows written
 * as ten numbers in three forms each, so that every neighbour goes through
 * the number rule.
 */
export function pageGrouping(forms: boolean): RoundFactory {
  return async (): Promise<Round> => {
    const rows = ok(await defaultCallRepository().getPage({ limit: 30 }), 'page');
    const entries = forms
      ? rows.map((e, i) => {
          const n = `212555${String(1000 + Math.floor(i / 3))}`;
          const written = [`+1 ${n}`, `(${n.slice(0, 3)}) ${n.slice(3, 6)}-${n.slice(6)}`, n][
            i % 3
          ];
          // One day for all: the history's first page may cross a midnight.
          return new CallLogEntry({ ...e, number: written, timestamp: rows[0].timestamp });
        })
      : rows;
    return {
      run: () => {
        for (let i = 0; i < historyRepeat; i++) {
          const groups = groupCalls(entries, 'US');
          check(groups.length === (forms ? 10 : 30), 'the runs of the page');
        }
      },
    };
  };
}

/** Rows loaded above the page of `deepPageLines`: a history flung a long way down. */
const deepRows = 20_000;

interface DeepPage {
  /** The loaded rows, the page's 30 last. */
  entries: CallLogEntry[];
  /** The lines shown before the page came. */
  before: HistoryLines;
}

let deepPage: Promise<DeepPage> | null = null;

function loadedDeepPage(): Promise<DeepPage> {
  deepPage ??= (async () => {
    const entries = ok(await defaultCallRepository().getPage({ limit: deepRows + 30 }), 'rows');
    return { entries, before: historyLines(entries.slice(0, deepRows), 'US', null) };
  })();
  return deepPage;
}

/**
 * A page of 30 rows arriving under 20,000 loaded ones, as when a fling pages
 * deep into the history: grouped and laid out after the lines shown before.
 */
export function deepPageLines(): RoundFactory {
  return async (): Promise<Round> => {
    const { entries, before } = await loadedDeepPage();
    return {
      run: () => {
        for (let i = 0; i < historyRepeat; i++) {
          const next = historyLines(entries, 'US', before);
          check(next.lines.length > before.lines.length, 'the page laid out');
        }
      },
    };
  };
}

/**
 * Floor: what any list of lines handed to the view pays for a page, the lines
 * above it copied into a new list with the page's lines (made beforehand) after them.
 */
export function deepPageFloor(): RoundFactory {
  return async (): Promise<Round> => {
    const { entries, before } = await loadedDeepPage();
    const kept = before.lines.length - 1;
    const page = historyLines(entries, 'US', before).lines.slice(kept);
    return {
      run: () => {
        for (let i = 0; i < historyRepeat; i++) {
          const lines = before.lines.slice(0, kept).concat(page);
          check(lines.length > before.lines.length, 'the page added');
        }
      },
    };
  };
}
