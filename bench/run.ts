/**
 * `npm run bench` (add `-- --quick` for a run under two minutes, `-- --only=text`
 * for the scenarios whose name holds the text, `-- --skip=text` to leave those out). Each scenario is timed beside
 * its floor in the same run, in alternating rounds after warm-up rounds; the
 * ratio of the two medians is what most targets bound, a time the others.
 *
 * Every scenario runs twice: with the log capture on, as the phone always
 * runs (the app's start opens it), and with capture off (records dropped),
 * which times the app's path alone. The address book is held in memory, so
 * the figures are the app's path and not the handset's file reading.
 */
import '../scripts/require_node';

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { NodeLocale } from '../handset/services/node_locale';
import { ContactDao } from '../src/data/local/daos/contact_dao';

import type { Contact } from '../src/domain/entities/contact';
import type { CallLogProvider } from '../src/providers/call_log_provider';
import { setCapture } from './env';
import {
  formatMs,
  formatStats,
  measurePair,
  type PairResult,
  type RoundFactory,
  type RoundOptions,
} from './harness';
import { deltaSync, deltaSyncFloor, fullSync, fullSyncFloor, ok } from './scenarios/contacts_sync';
import { deltaAdded, deltaAddedFloor } from './scenarios/delta_added';
import {
  favouriteToggle,
  favouriteToggleFloor,
  filledCacheOf,
  idle,
  letterSearch,
  letterSearchFloor,
  loadedHolders,
  type LoadedHolders,
} from './scenarios/holders';
import {
  contactList,
  firstKey,
  firstKeyEntry,
  keyDuringBuild,
  keyFloor,
  lastBuilds,
  noMatchEntry,
  noMatchFloor,
  noMatchKey,
  rankedKey,
  rankedPredictions,
  unrankedKey,
} from './scenarios/keypad';
import { openLoadedCache, type LoadedCache } from './scenarios/loaded_cache';
import { logRecords, logRecordsFloor } from './scenarios/log_record';
import {
  coldCallerLookup,
  coldCallerLookupFloor,
  contactSearch,
  contactSearchFloor,
  likeSearch,
} from './scenarios/numbers';
import { controlDuringImport, controlIdle } from './scenarios/simulator_import';
import { closeSimulatorBrowser, simulatorFullSync } from './scenarios/simulator_sync';
import {
  deepPageFloor,
  deepPageLines,
  grouping,
  groupingFloor,
  historySearch,
  historySearches,
  pageGrouping,
  plainFirstPage,
  hydration,
  hydrationFloor,
  loadedCallLog,
  missedView,
  missedViewFloor,
  page,
  pageFloor,
  pageReads,
  predictions,
  predictionsFloor,
  reload,
  reloadFloor,
  reloadRows,
} from './scenarios/reads';
import { firstStart, firstStartFloor, warmStart, warmStartFloor } from './scenarios/start';

const quick = process.argv.includes('--quick');
const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);

/** A bound on the ratio to the floor, or on the time itself. */
type Target = { ratio: number } | { ms: number };

interface Scenario {
  name: string;
  target: Target;
  /**
   * A scenario whose rounds build a whole database gets fewer of them; one
   * that drives a browser through a whole start, fewer still.
   */
  heavy?: boolean | 'browser';
  /**
   * For scenarios on a shared folder: the log capture the runner sets before
   * timing. Scenarios that make a folder per round set it themselves.
   */
  capture?: boolean;
  subject: RoundFactory;
  floor: RoundFactory;
}

interface Row {
  name: string;
  target: Target;
  /** Null when the scenario failed: its path answered an error or never finished. */
  result: PairResult | null;
  failure?: string;
}

function options(heavy: boolean | 'browser'): RoundOptions {
  if (heavy === 'browser') return quick ? { warmup: 0, rounds: 1 } : { warmup: 1, rounds: 5 };
  // A quick run has every scenario print within two minutes: one warm-up less, medians of fewer.
  if (quick) return heavy ? { warmup: 0, rounds: 3 } : { warmup: 1, rounds: 5, warmupMs: 50 };
  return heavy ? { warmup: 2, rounds: 9 } : { warmup: 5, rounds: 21, warmupMs: 250 };
}

const skip = process.argv.find((a) => a.startsWith('--skip='))?.slice('--skip='.length);

const selected = (name: string): boolean =>
  (only === undefined || name.includes(only)) && (skip === undefined || !name.includes(skip));

const met = ({ result, target }: Row): boolean =>
  result !== null &&
  ('ratio' in target ? result.ratio <= target.ratio : result.subject.medianMs <= target.ms);

const targetText = (target: Target): string =>
  'ratio' in target ? `<= ${target.ratio}x` : `<= ${formatMs(target.ms)}`;

async function runAll(scenarios: Scenario[], rows: Row[]): Promise<void> {
  for (const s of scenarios) {
    if (!selected(s.name)) continue;
    if (s.capture !== undefined) await setCapture(s.capture);
    const began = Date.now();
    let result: PairResult;
    try {
      result = await measurePair(s.subject, s.floor, options(s.heavy ?? false));
    } catch (error) {
      // One broken scenario is reported, and the others still run.
      const failure = error instanceof Error ? error.message : String(error);
      rows.push({ name: s.name, target: s.target, result: null, failure });
      console.log(`${s.name}: FAILED: ${failure}`);
      continue;
    }
    rows.push({ name: s.name, target: s.target, result });
    console.log(
      `${s.name}: ${formatStats(result.subject)} vs floor ${formatStats(result.floor)}` +
        ` -> ${result.ratio.toFixed(2)}x (target ${targetText(s.target)})` +
        ` [${((Date.now() - began) / 1000).toFixed(1)} s]`,
    );
  }
  await setCapture(false);
}

interface TwinPair {
  name: string;
  /** The capture-off bound (the benchmarks' own) and the capture-on bound (as the phone runs). */
  off: Target;
  on: Target;
  heavy?: boolean;
  /** Whether the runner sets the capture (a shared folder) or the subject does. */
  shared: boolean;
  subject: (capture: boolean) => RoundFactory;
  floor: RoundFactory;
}

/** A scenario with capture off and its twin with capture on, against the same floor. */
function twins(pair: TwinPair): Scenario[] {
  return [false, true].map((capture) => ({
    name: `${pair.name}, capture ${capture ? 'on' : 'off'}`,
    target: capture ? pair.on : pair.off,
    heavy: pair.heavy,
    capture: pair.shared ? capture : undefined,
    subject: pair.subject(capture),
    floor: pair.floor,
  }));
}

const twinNames = (name: string): string[] => [`${name}, capture off`, `${name}, capture on`];

/** Scenarios that make a folder of their own every round. */
function startScenarios(): Scenario[] {
  return [
    ...twins({
      name: 'full sync 10k',
      off: { ratio: 3 },
      on: { ratio: 12 },
      heavy: true,
      shared: false,
      subject: fullSync,
      floor: fullSyncFloor,
    }),
    ...twins({
      name: 'first start, empty cache, book of 10k (main until the list is ready)',
      off: { ratio: 3 },
      on: { ratio: 12 },
      heavy: true,
      shared: false,
      subject: firstStart,
      floor: firstStartFloor,
    }),
    ...twins({
      name: 'warm start 10k (main until the list is ready)',
      off: { ms: 500 },
      on: { ms: 500 },
      heavy: true,
      shared: false,
      subject: warmStart,
      floor: warmStartFloor,
    }),
    ...twins({
      name: 'delta sync 10k, unchanged',
      off: { ratio: 3 },
      on: { ratio: 3 },
      heavy: true,
      shared: false,
      subject: deltaSync,
      floor: deltaSyncFloor(),
    }),
    ...twins({
      name: 'delta sync 10k, 5,000 added',
      off: { ratio: 4 },
      on: { ratio: 4 },
      heavy: true,
      shared: false,
      subject: deltaAdded,
      floor: deltaAddedFloor,
    }),
    {
      name: 'log record, capture on',
      target: { ratio: 1.5 },
      subject: logRecords,
      floor: logRecordsFloor,
    },
    {
      // The same synchronisation in the browser, every statement over the handset's socket;
      // its floor is the in-process run with the log written, as the simulator writes it.
      name: 'simulator full sync 10k (Chromium), overhead over in-process',
      target: { ratio: 8 },
      heavy: 'browser',
      subject: simulatorFullSync,
      floor: fullSync(true),
    },
    {
      // The control panel's import of a whole book is parsed and stored a slice at a time:
      // a request that comes meanwhile waits at most a slice or two, not the whole import.
      name: 'simulator control round trip during a 200,000-card import',
      target: { ms: 100 },
      heavy: true,
      subject: controlDuringImport,
      floor: controlIdle,
    },
  ];
}

const groupingNames = [false, true].map(
  (forms) => `grouping a page of 30 rows${forms ? ', ten numbers in three forms' : ''} vs its read`,
);

const deepPageName = 'history lines of a page under 20,000 rows vs copying the lines';

const cacheNames = [
  'hydration 10k (getAll)',
  'keypad predictions 10k (typing sessions)',
  'letter grouping 10k',
  ...pageReads.map((read) => read.name),
  'call log reload of 300 (holder)',
  'missed view (5 in 100,000)',
  'favourite toggled 10k (both holders shown)',
  'search of one letter 10k',
  'keypad first key after a reload 10k',
  'keypad key matching nothing 10k',
  'keypad first key after a reload 100k',
  'keypad key matching nothing 100k',
  ...['10k', '100k'].flatMap((size) => [
    `keypad first key ranked ${size} (100,000 calls)`,
    `keypad key matching nothing ranked ${size} (100,000 calls)`,
    `keypad first key during the build ${size}`,
    `keypad key matching nothing during the build ${size}`,
  ]),
  'cold caller lookup 10k (findCaller in a new instance, 20 calls)',
  'contact search 10k, folded, vs LIKE',
  'contact search 10k, folded, vs ASCII filter',
  'contact search 50k, folded, vs ASCII filter',
  ...historySearches.map((search) => search.name),
  ...groupingNames,
  deepPageName,
].flatMap(twinNames);

function cacheScenarios(
  cache: LoadedCache,
  callLog: CallLogProvider,
  holders: LoadedHolders,
  hundredK: readonly Contact[],
): Scenario[] {
  const shared = { shared: true };
  const keypad = (size: string, list: readonly Contact[], ms: number): Scenario[] => [
    ...twins({
      ...shared,
      name: `keypad first key after a reload ${size}`,
      off: { ms },
      on: { ms },
      heavy: list.length > 10_000,
      subject: () => firstKey(list),
      floor: keyFloor(list, firstKeyEntry),
    }),
    ...twins({
      ...shared,
      name: `keypad key matching nothing ${size}`,
      off: { ms },
      on: { ms },
      heavy: list.length > 10_000,
      subject: () => noMatchKey(list),
      floor: noMatchFloor(list),
    }),
  ];
  /**
   * Keys over predictions ranked by the bench's 100,000 calls against the same key
   * unranked, and keys typed before a reloaded list's lookup has run a slice against
   * the same key on a built lookup.
   */
  const ranking = (size: string, list: readonly Contact[]): Scenario[] => {
    let ranked: ReturnType<typeof rankedPredictions> | null = null;
    const shared100 = () => (ranked ??= rankedPredictions(list));
    const heavy = list.length > 10_000;
    return [
      ['first key', firstKeyEntry] as const,
      ['key matching nothing', noMatchEntry] as const,
    ].flatMap(([what, entryOf]) => [
      ...twins({
        ...shared,
        name: `keypad ${what} ranked ${size} (100,000 calls)`,
        off: { ratio: 1.2 },
        on: { ratio: 1.2 },
        heavy,
        subject: () => rankedKey(shared100, entryOf),
        floor: unrankedKey(list, entryOf),
      }),
      ...twins({
        ...shared,
        name: `keypad ${what} during the build ${size}`,
        off: { ratio: 3 },
        on: { ratio: 3 },
        heavy,
        subject: () => keyDuringBuild(list, entryOf),
        floor: unrankedKey(list, entryOf),
      }),
    ]);
  };
  return [
    ...twins({
      ...shared,
      name: 'hydration 10k (getAll)',
      off: { ratio: 3 },
      on: { ratio: 3 },
      subject: hydration,
      floor: hydrationFloor(cache),
    }),
    ...twins({
      ...shared,
      name: 'keypad predictions 10k (typing sessions)',
      off: { ratio: 2 },
      on: { ratio: 2 },
      subject: () => predictions(cache),
      floor: predictionsFloor(cache),
    }),
    ...twins({
      ...shared,
      name: 'letter grouping 10k',
      off: { ratio: 2 },
      on: { ratio: 2 },
      subject: () => grouping(cache),
      floor: groupingFloor(cache),
    }),
    ...coldCallerTwins('10k', cache.contacts, cache.raw),
    ...twins({
      // Folded names and number digits in memory, beside the repository's LIKE statement.
      ...shared,
      name: 'contact search 10k, folded, vs LIKE',
      off: { ratio: 3 },
      on: { ratio: 3 },
      subject: () => contactSearch(10_000),
      floor: likeSearch(cache),
    }),
    ...[10_000, 50_000].flatMap((size) =>
      twins({
        ...shared,
        // The session's first keystroke folds every name of the freshly loaded list.
        name: `contact search ${size / 1000}k, folded, vs ASCII filter`,
        off: { ratio: 4 },
        on: { ratio: 4 },
        subject: () => contactSearch(size),
        floor: contactSearchFloor(size),
      }),
    ),
    ...pageReads.flatMap((read) =>
      twins({
        ...shared,
        name: read.name,
        off: { ratio: 2 },
        on: { ratio: 2.5 },
        subject: () => page(cache, read),
        floor: pageFloor(cache, read),
      }),
    ),
    ...historySearches.flatMap((search) =>
      twins({
        ...shared,
        name: search.name,
        off: { ratio: 2 },
        on: { ratio: 2 },
        subject: () => historySearch(cache, search),
        floor: plainFirstPage(),
      }),
    ),
    ...[false, true].flatMap((forms) =>
      twins({
        ...shared,
        name: groupingNames[forms ? 1 : 0],
        off: { ratio: 1.5 },
        on: { ratio: 1.5 },
        subject: () => pageGrouping(forms),
        floor: plainFirstPage(),
      }),
    ),
    ...twins({
      ...shared,
      name: deepPageName,
      off: { ratio: 2 },
      on: { ratio: 2 },
      subject: deepPageLines,
      floor: deepPageFloor(),
    }),
    ...twins({
      ...shared,
      name: 'call log reload of 300 (holder)',
      off: { ratio: 2 },
      on: { ratio: 2.5 },
      subject: () => reload(callLog),
      floor: reloadFloor(cache),
    }),
    ...twins({
      ...shared,
      name: 'missed view (5 in 100,000)',
      off: { ms: 20 },
      on: { ms: 20 },
      subject: missedView,
      floor: missedViewFloor(cache),
    }),
    ...twins({
      ...shared,
      name: 'favourite toggled 10k (both holders shown)',
      off: { ratio: 3 },
      on: { ratio: 3 },
      subject: () => favouriteToggle(holders),
      floor: favouriteToggleFloor(cache.env, holders),
    }),
    ...twins({
      ...shared,
      name: 'search of one letter 10k',
      off: { ratio: 3 },
      on: { ratio: 3 },
      subject: () => letterSearch(holders, 'a'),
      floor: letterSearchFloor(holders, 'a'),
    }),
    ...keypad('10k', cache.contacts, 2),
    ...keypad('100k', hundredK, 5),
    ...ranking('10k', cache.contacts),
    ...ranking('100k', hundredK),
  ];
}

/** The call window's lookup in an instance of its own, against one indexed read of the key. */
function coldCallerTwins(
  size: string,
  contacts: readonly Contact[],
  raw: Database.Database,
): Scenario[] {
  return twins({
    shared: true,
    name: `cold caller lookup ${size} (findCaller in a new instance, 20 calls)`,
    off: { ratio: 3 },
    on: { ratio: 3 },
    subject: () => coldCallerLookup(contacts),
    floor: coldCallerLookupFloor(raw, contacts),
  });
}

const hundredKNames = twinNames('cold caller lookup 100k (findCaller in a new instance, 20 calls)');

async function hundredKScenarios(rows: Row[]): Promise<void> {
  if (!hundredKNames.some(selected)) return;
  const env = await filledCacheOf(100_000);
  env.platform.locale = new NodeLocale('US');
  const contacts = ok(await new ContactDao().getAll(), 'contact load');
  const raw = new Database(env.databasePath, { readonly: true });
  try {
    await runAll(coldCallerTwins('100k', contacts, raw), rows);
  } finally {
    raw.close();
    env.cleanup();
  }
}

const fiftyKNames = twinNames('search of one letter 50k');

async function fiftyKScenarios(rows: Row[]): Promise<void> {
  if (!fiftyKNames.some(selected)) return;
  const env = await filledCacheOf(50_000);
  const holders = await loadedHolders(50_000);
  try {
    await runAll(
      twins({
        shared: true,
        name: 'search of one letter 50k',
        off: { ratio: 3 },
        on: { ratio: 3 },
        subject: () => letterSearch(holders, 'a'),
        floor: letterSearchFloor(holders, 'a'),
      }),
      rows,
    );
  } finally {
    holders.dispose();
    await idle(20);
    env.cleanup();
  }
}

/** Peak memory of one full synchronisation, measured in a child process of its own. */
function memoryOfFullSync(): string {
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(__dirname, 'memory_probe.ts')],
    { encoding: 'utf8' },
  );
  const m = JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as Record<string, number>;
  return (
    `peak RSS ${m.peakRssMb.toFixed(0)} MB (from ${m.baselineRssMb.toFixed(0)} MB before), ` +
    `peak heap ${m.peakHeapMb.toFixed(0)} MB (from ${m.baselineHeapMb.toFixed(0)} MB)`
  );
}

/**
 * Peak memory of a warm start at `count` contacts: the cache file is filled in one child
 * process and the start measured in another, so that the peak is the start's alone.
 */
function memoryOfWarmStart(count: number): string {
  const probe = path.join(__dirname, 'warm_memory_probe.ts');
  const file = path.join(os.tmpdir(), `tolvane-warm-${process.pid}-${count}.db`);
  const node = (mode: string): string =>
    execFileSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', probe, mode, String(count), file],
      { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    );
  try {
    node('fill');
    const m = JSON.parse(node('warm').trim().split('\n').at(-1) ?? '{}') as Record<string, number>;
    return (
      `peak RSS ${m.peakRssMb.toFixed(0)} MB (target <= 400 MB; ${m.baselineRssMb.toFixed(0)} MB ` +
      `before the start, the book included), list ready in ${formatMs(m.readyMs)}, ` +
      `heap ${m.settledHeapMb.toFixed(0)} MB once settled (${m.liveHeapMb.toFixed(0)} MB live ` +
      `after a collection, ${m.liveBuffersMb.toFixed(0)} MB of buffers)`
    );
  } finally {
    fs.rmSync(file, { force: true });
  }
}

async function main(): Promise<void> {
  const began = Date.now();
  const rows: Row[] = [];
  const notes: string[] = [];
  try {
    await runAll(startScenarios(), rows);
  } finally {
    await closeSimulatorBrowser();
  }
  if (cacheNames.some(selected)) {
    const cache = await openLoadedCache();
    // The region the delivered numbers of the caller lookups are read for.
    cache.env.platform.locale = new NodeLocale('US');
    const callLog = await loadedCallLog(reloadRows);
    const holders = await loadedHolders(cache.contacts.length);
    try {
      await runAll(cacheScenarios(cache, callLog, holders, contactList(100_000)), rows);
      for (const [size, build] of [...lastBuilds].sort((a, b) => a[0] - b[0])) {
        notes.push(
          `keypad lookup of ${size} contacts: built in ${build.slices} slice(s), ` +
            `${formatMs(build.workMs)} of work, longest slice ${formatMs(build.longestSliceMs)}, ` +
            `${build.slicesOverFrame} slice(s) over a frame (16.7 ms)`,
        );
      }
    } finally {
      callLog.dispose();
      holders.dispose();
      await idle(20);
      cache.close();
    }
  }
  await fiftyKScenarios(rows);
  await hundredKScenarios(rows);
  if (selected('memory')) notes.push(`full sync 10k memory: ${memoryOfFullSync()}`);
  if (selected('memory')) notes.push(`warm start 100k memory: ${memoryOfWarmStart(100_000)}`);
  printTable(rows);
  for (const n of notes) console.log(n);
  for (const r of rows) if (r.failure !== undefined) console.log(`${r.name} failed: ${r.failure}`);
  if (rows.some((r) => r.result === null)) process.exitCode = 1;
  if (rows.some((r) => !met(r))) console.log('\nSome targets are not met.');
  console.log(`Whole run: ${((Date.now() - began) / 1000).toFixed(0)} s`);
}

function printTable(rows: Row[]): void {
  const header = ['scenario', 'median', 'spread', 'floor', 'ratio', 'target', 'met'];
  const lines = rows.map((r) =>
    r.result === null
      ? [r.name, 'failed', '', '', '', targetText(r.target), 'NO']
      : [
          r.name,
          formatMs(r.result.subject.medianMs),
          `${formatMs(r.result.subject.minMs, false)}–${formatMs(r.result.subject.maxMs, false)}`,
          formatMs(r.result.floor.medianMs),
          `${r.result.ratio.toFixed(2)}x`,
          targetText(r.target),
          met(r) ? 'yes' : 'NO',
        ],
  );
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const fmt = (cells: string[]): string =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log('');
  console.log(fmt(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const l of lines) console.log(fmt(l));
  console.log('');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
