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

/**
 * `recordsPerRound` records through `Log.d` in one turn: tag, JSON, and the
 * turn's one append (the harness writes what waits when the round ends).
 */
export const logRecords: RoundFactory = async (): Promise<Round> => {
  const env = await setUpBenchPlatform({ capture: true });
  const member = new LoggingMember();
  return {
    run: () => member.logMany(recordsPerRound),
    done: () => env.cleanup(),
  };
};

/**
 * Floor: lines of the same bytes (each record's own time, tag and message as
 * JSON), made in the round and written with one append, as the turn's are.
 */
export const logRecordsFloor: RoundFactory = async (): Promise<Round> => {
  const scratch = scratchDir();
  const fd = fs.openSync(path.join(scratch.dir, 'floor.jsonl'), 'a');
  const tag = 'ContactsRepositoryImpl._upsertCacheRowTxn';
  return {
    run: () => {
      const lines: string[] = [];
      for (let i = 0; i < recordsPerRound; i++) {
        lines.push(`${JSON.stringify({ t: Date.now(), l: 'd', tag, msg: message })}\n`);
      }
      fs.writeSync(fd, lines.join(''));
    },
    done: () => {
      fs.closeSync(fd);
      scratch.cleanup();
    },
  };
};
