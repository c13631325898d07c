import * as fs from 'node:fs';
import * as path from 'node:path';

import { Log } from '../../src/core/log';
import { scratchDir, setUpBenchPlatform } from '../env';
import type { Round, RoundFactory } from '../harness';

export const recordsPerRound = 20_000;

const message = 'ContactsRepositoryImpl._upsertCacheRowTxn: updating existing row 4242';

/** Stands for an app member that logs: the tag is taken from its frame. */
class LoggingMember {
  logMany(count: number): void {
    for (let i = 0; i < count; i++) Log.d(message);
  }
}

/** `recordsPerRound` records through `Log.d`: tag from the stack, JSON, one write each. */
export const logRecords: RoundFactory = async (): Promise<Round> => {
  const env = await setUpBenchPlatform({ capture: true });
  const member = new LoggingMember();
  return {
    run: () => member.logMany(recordsPerRound),
    done: () => env.cleanup(),
  };
};

/**
 * The bytes of the records, as the capture file holds them: one line each,
 * made beforehand, each its own text as every record is (its time differs).
 */
function sampleLines(): string[] {
  const t = Date.now();
  return Array.from(
    { length: recordsPerRound },
    (_, i) =>
      `${JSON.stringify({ t: t + i, l: 'd', tag: 'LoggingMember.logMany', msg: message })}\n`,
  );
}

/** Floor: the same lines written by one synchronous append each. */
export const logRecordsFloor: RoundFactory = async (): Promise<Round> => {
  const scratch = scratchDir();
  const fd = fs.openSync(path.join(scratch.dir, 'floor.jsonl'), 'a');
  const lines = sampleLines();
  return {
    run: () => {
      for (let i = 0; i < recordsPerRound; i++) fs.writeSync(fd, lines[i]);
    },
    done: () => {
      fs.closeSync(fd);
      scratch.cleanup();
    },
  };
};
