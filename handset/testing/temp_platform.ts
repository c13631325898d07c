import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { Log } from '../../src/core/log';
import { openLogCapture } from '../../src/platform/log_capture';
import { AppDatabase } from '../../src/data/local/app_database';
import { installPlatform, uninstallPlatform } from '../../src/platform/platform';
import { forgetOpenDatabases } from '../../src/platform/sql_database';
import { createNodePlatform, type NodePlatform } from '../node_platform';
import { NodeLocale } from '../services/node_locale';

export interface LogRecord {
  t: number;
  l: string;
  tag?: string;
  msg: string;
  ex?: string;
  stack?: Record<string, unknown>[];
}

export interface TempPlatform {
  platform: NodePlatform;
  rootDir: string;
  /** Every record of today's capture file, parsed. */
  logRecords(): LogRecord[];
  /** The messages of today's capture file. */
  logMessages(): string[];
  cleanup(): void;
}

/**
 * A fresh data folder with a Node platform installed and this instance's
 * singletons forgotten. With `capture` (the default) the log writes to the
 * folder's capture file, so tests can read what was logged.
 */
export async function setUpTempPlatform(
  options: { capture?: boolean; rootDir?: string } = {},
): Promise<TempPlatform> {
  const rootDir = options.rootDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-'));
  // One region for every test, whatever the locale of the machine running them.
  const platform = createNodePlatform({ rootDir, overrides: { locale: new NodeLocale('US') } });
  installPlatform(platform);
  Log.resetForTests();
  AppDatabase.resetForTests();
  forgetOpenDatabases();
  if (options.capture ?? true) Log.init(await openLogCapture());
  const logDir = path.join(platform.cacheDir, 'logs');
  const logRecords = (): LogRecord[] => {
    // What this turn logged is written at its end: it is read as it will be.
    Log.flush();
    if (!fs.existsSync(logDir)) return [];
    return (
      fs
        .readdirSync(logDir)
        // The day's files only: not the hidden temporary file of a cut being written.
        .filter((f) => f.endsWith('.jsonl') && !f.startsWith('.'))
        .sort()
        .flatMap((f) => fs.readFileSync(path.join(logDir, f), 'utf8').split('\n'))
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as LogRecord)
    );
  };
  return {
    platform,
    rootDir,
    logRecords,
    logMessages: () => logRecords().map((r) => r.msg),
    cleanup: () => {
      Log.resetForTests();
      AppDatabase.resetForTests();
      forgetOpenDatabases();
      // A database left open would stay open, deleted, until the process ends, which then
      // closes them all at once (a checkpoint each) and outlasts the test runner's patience.
      platform.close();
      uninstallPlatform();
      // A preference or log write the test left queued may still land a file while the
      // folder is being removed (ENOTEMPTY): removal is tried again until nothing is left.
      fs.rmSync(rootDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
}
