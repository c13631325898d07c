import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';
import { chromium, type Browser } from 'playwright-core';

import { startHandsetServer } from '../../handset/server';
import { ensureWebBuild } from '../../handset/server/web_build';
import { findChromium } from '../../e2e/harness';
import type { Round, RoundFactory } from '../harness';
import { records, syncRecordCount } from './contacts_sync';

const projectDir = path.resolve(__dirname, '..', '..');
/** A build of its own, so a handset started from the same checkout cannot replace it mid-run. */
const webBuildDir = path.join(projectDir, 'dist', 'bench-web');

let browser: Browser | null = null;

/** Far beyond a synchronisation's time on a quiet machine. */
const syncDeadlineMs = 90_000;

async function sharedBrowser(): Promise<Browser> {
  if (browser === null) {
    await ensureWebBuild(projectDir, webBuildDir);
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
  }
  return browser;
}

export async function closeSimulatorBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

function cachedCount(file: string): number {
  if (!fs.existsSync(file)) return 0;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM contacts').get() as { n: number }).n;
  } catch {
    // The app has not created its schema yet.
    return 0;
  } finally {
    db.close();
  }
}

/**
 * The first synchronisation of the whole book in the handset simulator: the phone page opened
 * in Chromium on a handset whose address book holds it and whose contacts permission is
 * granted, until the app's cache holds every contact.
 */
export const simulatorFullSync: RoundFactory = async (): Promise<Round> => {
  const b = await sharedBrowser();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-handset-'));
  const server = await startHandsetServer({ port: 0, dataDir, webBuildDir });
  const book = server.handset.addressBook;
  for (const r of book.records()) book.deleteRecord(r.id);
  book.importRecords(records());
  server.handset.permissions.setContactsStatus('granted');
  const page = await b.newPage();
  const dbFile = path.join(server.handset.platform.databaseDir, 'tolvane.db');
  return {
    run: async () => {
      await page.goto(server.url);
      const deadline = Date.now() + syncDeadlineMs;
      for (;;) {
        if (cachedCount(dbFile) >= syncRecordCount) return;
        // A synchronisation that failed never fills the cache: the round fails, not the run.
        if (Date.now() > deadline) {
          throw new Error(
            `the phone page's cache held ${cachedCount(dbFile)} of ${syncRecordCount} contacts ` +
              `after ${syncDeadlineMs / 1000} s (its capture file says why)`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    done: async () => {
      await page.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
};
