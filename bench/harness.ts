/** Timing of a subject beside its floor: warm-up rounds, then alternating measured rounds. */
import { Log } from '../src/core/log';

export interface Round {
  /** The timed work. */
  run(): unknown;
  /** Untimed teardown after the run. */
  done?(): Promise<void> | void;
}

/** Builds one round's data (untimed) and answers the work to time. */
export type RoundFactory = () => Promise<Round>;

export interface RoundOptions {
  warmup: number;
  rounds: number;
  /**
   * Warm-up goes on past `warmup` rounds until it has lasted this long (at
   * most `maxWarmupRounds` rounds): rounds of a fraction of a millisecond
   * were otherwise timed while the runtime was still compiling the subject's
   * code, which a floor of one small loop is not.
   */
  warmupMs?: number;
}

/** Bounds a time-based warm-up whose rounds have a costly untimed setup. */
const maxWarmupRounds = 400;

export interface Stats {
  medianMs: number;
  minMs: number;
  maxMs: number;
  samples: number[];
}

export interface PairResult {
  subject: Stats;
  floor: Stats;
  ratio: number;
}

function stats(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { medianMs: median, minMs: sorted[0], maxMs: sorted[sorted.length - 1], samples };
}

async function timeOnce(factory: RoundFactory): Promise<number> {
  const round = await factory();
  try {
    const start = process.hrtime.bigint();
    await round.run();
    // The records of the round's last turn are written at its end: that write is the round's.
    Log.flush();
    return Number(process.hrtime.bigint() - start) / 1e6;
  } finally {
    // Also after a failed run, so a failing scenario leaves no server or file open.
    await round.done?.();
  }
}

/**
 * Runs subject and floor in turns (floor first on odd rounds) so that drift
 * of the machine touches both alike; the ratio is of the two medians.
 */
export async function measurePair(
  subject: RoundFactory,
  floor: RoundFactory,
  options: RoundOptions,
): Promise<PairResult> {
  // A timed warm-up is counted from the end of the first pair of rounds, for subject and
  // floor alike: their setup may prepare what later rounds share (a ranking read from a
  // long history, a list indexed once), which could use up the warm-up's time and leave
  // the rounds timed on code the runtime has not optimised yet.
  let done = 0;
  if (options.warmupMs !== undefined) {
    await timeOnce(subject);
    await timeOnce(floor);
    done = 1;
  }
  const warmupEnds = performance.now() + (options.warmupMs ?? 0);
  for (
    let i = done;
    i < options.warmup || (performance.now() < warmupEnds && i < maxWarmupRounds);
    i++
  ) {
    await timeOnce(subject);
    await timeOnce(floor);
  }
  const s: number[] = [];
  const f: number[] = [];
  for (let i = 0; i < options.rounds; i++) {
    if (i % 2 === 0) {
      s.push(await timeOnce(subject));
      f.push(await timeOnce(floor));
    } else {
      f.push(await timeOnce(floor));
      s.push(await timeOnce(subject));
    }
  }
  const subjectStats = stats(s);
  const floorStats = stats(f);
  return {
    subject: subjectStats,
    floor: floorStats,
    ratio: subjectStats.medianMs / floorStats.medianMs,
  };
}

/** Times one factory alone, for figures reported as context without a floor. */
export async function measureAlone(factory: RoundFactory, options: RoundOptions): Promise<Stats> {
  for (let i = 0; i < options.warmup; i++) await timeOnce(factory);
  const s: number[] = [];
  for (let i = 0; i < options.rounds; i++) s.push(await timeOnce(factory));
  return stats(s);
}

/** Median and spread as "12.3 ms (11.9–13.0)". */
export function formatStats(s: Stats): string {
  return `${formatMs(s.medianMs)} (${formatMs(s.minMs, false)}–${formatMs(s.maxMs, false)})`;
}

export function formatMs(ms: number, unit = true): string {
  const text = ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2);
  return unit ? `${text} ms` : text;
}

/** A fixed-seed generator, so every run measures the same data. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
