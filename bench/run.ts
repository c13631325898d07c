import { formatMs, formatStats, measurePair, type PairResult, type RoundOptions } from './harness';
import { logRecords, logRecordsFloor } from './scenarios/log_record';
import { deltaSync, deltaSyncFloor, fullSync, fullSyncFloor } from './scenarios/contacts_sync';

interface Row {
  name: string;
  target: number;
  result: PairResult;
}

const quick = process.argv.includes('--quick');
const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);

function options(heavy: boolean): RoundOptions {
  if (quick) return { warmup: 1, rounds: heavy ? 3 : 5 };
  return { warmup: 2, rounds: heavy ? 7 : 15 };
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  const scenarios: {
    name: string;
    target: number;
    heavy: boolean;
    pair: () => Promise<PairResult>;
  }[] = [
    {
      name: 'full sync 10k, capture off',
      target: 3,
      heavy: true,
      pair: () => measurePair(fullSync(false), fullSyncFloor, options(true)),
    },
    {
      name: 'full sync 10k, capture on',
      target: 12,
      heavy: true,
      pair: () => measurePair(fullSync(true), fullSyncFloor, options(true)),
    },
    {
      name: 'delta sync 10k, unchanged',
      target: 4,
      heavy: true,
      pair: () => measurePair(deltaSync(), deltaSyncFloor(), options(true)),
    },
    {
      name: 'log record x20k',
      target: 4,
      heavy: false,
      pair: () => measurePair(logRecords, logRecordsFloor, options(false)),
    },
  ];
  for (const s of scenarios) {
    if (only !== undefined && !s.name.includes(only)) continue;
    const result = await s.pair();
    rows.push({ name: s.name, target: s.target, result });
    console.log(
      `${s.name}: ${formatStats(result.subject)} vs floor ${formatStats(result.floor)} -> ${result.ratio.toFixed(2)}x (target <= ${s.target}x)`,
    );
  }
  printTable(rows);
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
  const fmt = (cells: string[]): string => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log('');
  console.log(fmt(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const l of lines) console.log(fmt(l));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
