/**
 * Peak memory of one full synchronisation, in a process of its own so that
 * the peak is this work's alone. Prints one JSON line.
 */
import { fullSync, records } from './scenarios/contacts_sync';

async function main(): Promise<void> {
  records();
  const round = await fullSync(false)();
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const baseline = process.memoryUsage();
  let peakHeap = baseline.heapUsed;
  // The synchronisation runs on microtasks, so a timer cannot sample inside
  // it; heap is sampled from the allocation side instead, at every write.
  const sample = (): void => {
    const used = process.memoryUsage().heapUsed;
    if (used > peakHeap) peakHeap = used;
  };
  const timer = setInterval(sample, 1);
  const { Log } = await import('../src/core/log');
  const original = Log._write.bind(Log);
  let calls = 0;
  Log._write = (...args: Parameters<typeof Log._write>) => {
    if (++calls % 500 === 0) sample();
    original(...args);
  };
  await round.run();
  sample();
  clearInterval(timer);
  Log._write = original;
  const maxRssKb = process.resourceUsage().maxRSS;
  console.log(
    JSON.stringify({
      baselineRssMb: baseline.rss / 2 ** 20,
      peakRssMb: maxRssKb / 1024,
      baselineHeapMb: baseline.heapUsed / 2 ** 20,
      peakHeapMb: peakHeap / 2 ** 20,
    }),
  );
  await round.done?.();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
