/**
 * `npm run bench` (add `-- --quick` for a run under a minute, `-- --only=text`
 * for the scenarios whose name holds the text). Each scenario is timed beside
 * its floor in the same run, in alternating rounds after warm-up rounds; the
 * ratio of the two medians is what the targets bound.
 *
 * Every scenario runs on a fresh data folder with the Node platform installed.
 * The log capture is off (records dropped) except in "capture on", which
 * writes every record. The address book is held in memory, so the figures are
 * the app's path and not the handset's file reading.
 */
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';

import {
  formatMs,
  formatStats,
  measurePair,
  type PairResult,
  type RoundFactory,
  type RoundOptions,
} from './harness';
import { deltaSync, deltaSyncFloor, fullSync, fullSyncFloor } from './scenarios/contacts_sync';
import { openLoadedCache, missedCallCount, type LoadedCache } from './scenarios/loaded_cache';
import { logRecords, logRecordsFloor } from './scenarios/log_record';
import {
  callerLookup,
  callerLookupFloor,
  callerLookupNotes,
  contactSearch,
  contactSearchFloor,
  likeSearch,
} from './scenarios/numbers';
import { closeSimulatorBrowser, simulatorFullSync } from './scenarios/simulator_sync';
import {
  grouping,
  groupingFloor,
  hydration,
  hydrationFloor,
  loadedCallLog,
  missedView,
  page,
  pageFloor,
  pageReads,
  predictions,
  predictionsFloor,
  reload,
  reloadFloor,
  reloadRows,
} from './scenarios/reads';

const quick = process.argv.includes('--quick');
const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);

interface Scenario {
  name: string;
  target: number;
  /** A scenario whose rounds build a whole database gets fewer of them. */
  heavy?: boolean;
  subject: RoundFactory;
  floor: RoundFactory;
}

interface Row {
  name: string;
  target: number;
  result: PairResult;
}

function options(heavy: boolean): RoundOptions {
  if (quick) return heavy ? { warmup: 1, rounds: 3 } : { warmup: 2, rounds: 7 };
  return heavy ? { warmup: 2, rounds: 9 } : { warmup: 5, rounds: 21 };
}

const selected = (name: string): boolean => only === undefined || name.includes(only);

async function runAll(scenarios: Scenario[], rows: Row[]): Promise<void> {
  for (const s of scenarios) {
    if (!selected(s.name)) continue;
    const result = await measurePair(s.subject, s.floor, options(s.heavy ?? false));
    rows.push({ name: s.name, target: s.target, result });
    console.log(
      `${s.name}: ${formatStats(result.subject)} vs floor ${formatStats(result.floor)}` +
        ` -> ${result.ratio.toFixed(2)}x (target <= ${s.target}x)`,
    );
  }
}

function syncScenarios(): Scenario[] {
  return [
    {
      name: 'full sync 10k, capture off',
      target: 3,
      heavy: true,
      subject: fullSync(false),
      floor: fullSyncFloor,
    },
    {
      name: 'full sync 10k, capture on',
      target: 12,
      heavy: true,
      subject: fullSync(true),
      floor: fullSyncFloor,
    },
    {
      name: 'delta sync 10k, unchanged',
      target: 4,
      heavy: true,
      subject: deltaSync(),
      floor: deltaSyncFloor(),
    },
    { name: 'log record', target: 4, subject: logRecords, floor: logRecordsFloor },
    {
      // The same synchronisation in the browser, every statement over the handset's socket;
      // its floor is the in-process run with the log written, as the simulator writes it.
      name: 'simulator full sync 10k (Chromium)',
      target: 8,
      heavy: true,
      subject: simulatorFullSync,
      floor: fullSync(true),
    },
  ];
}

function cacheScenarios(cache: LoadedCache): Scenario[] {
  return [
    {
      name: 'hydration 10k (getAll)',
      target: 3,
      subject: hydration(),
      floor: hydrationFloor(cache),
    },
    {
      name: 'keypad predictions 10k',
      target: 2,
      subject: predictions(cache),
      floor: predictionsFloor(cache),
    },
    {
      name: 'letter grouping 10k',
      target: 2,
      subject: grouping(cache),
      floor: groupingFloor(cache),
    },
    {
      name: 'caller lookup 10k (findCaller, 20 calls)',
      target: 6,
      subject: callerLookup(cache),
      floor: callerLookupFloor(cache),
    },
    {
      // Folded names and number digits in memory, beside the design's LIKE statement.
      name: 'contact search 10k, folded, vs LIKE',
      target: 3,
      subject: contactSearch(10_000),
      floor: likeSearch(cache),
    },
    {
      name: 'contact search 10k, folded, vs ASCII filter',
      target: 3,
      subject: contactSearch(10_000),
      floor: contactSearchFloor(10_000),
    },
    {
      name: 'contact search 50k, folded, vs ASCII filter',
      target: 3,
      subject: contactSearch(50_000),
      floor: contactSearchFloor(50_000),
    },
    ...pageReads.map((read) => ({
      name: read.name,
      target: 2,
      subject: page(cache, read),
      floor: pageFloor(cache, read),
    })),
  ];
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

async function main(): Promise<void> {
  const rows: Row[] = [];
  const notes: string[] = [];
  try {
    await runAll(syncScenarios(), rows);
  } finally {
    await closeSimulatorBrowser();
  }
  const cacheNames = ['hydration', 'keypad', 'letter', 'call log', 'missed', 'caller', 'search'];
  if (cacheNames.some((n) => only === undefined || n.includes(only) || only.includes(n))) {
    const cache = await openLoadedCache();
    try {
      await runAll(cacheScenarios(cache), rows);
      if (selected('call log reload of 300')) {
        const provider = await loadedCallLog(reloadRows);
        await runAll(
          [
            {
              name: 'call log reload of 300 (holder)',
              target: 2,
              subject: reload(provider),
              floor: reloadFloor(cache),
            },
          ],
          rows,
        );
        provider.dispose();
      }
      if (selected('caller')) notes.push(...(await callerLookupNotes(cache)));
      if (selected('missed view')) {
        const view = await missedView();
        notes.push(
          `missed view, 100,000 rows holding ${missedCallCount} missed calls: ` +
            `${formatMs(view.ms)} over ${view.pages} page fetch(es), ${view.shown} missed call(s) shown`,
        );
      }
    } finally {
      cache.close();
    }
  }
  if (selected('memory')) notes.push(`full sync 10k memory: ${memoryOfFullSync()}`);
  printTable(rows);
  for (const n of notes) console.log(n);
  if (rows.some((r) => r.result.ratio > r.target)) console.log('\nSome targets are not met.');
}

function printTable(rows: Row[]): void {
  const header = ['scenario', 'median', 'spread', 'floor', 'ratio', 'target', 'met'];
  const lines = rows.map((r) => [
    r.name,
    formatMs(r.result.subject.medianMs),
    `${formatMs(r.result.subject.minMs, false)}–${formatMs(r.result.subject.maxMs, false)}`,
    formatMs(r.result.floor.medianMs),
    `${r.result.ratio.toFixed(2)}x`,
    `<= ${r.target}x`,
    r.result.ratio <= r.target ? 'yes' : 'NO',
  ]);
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
