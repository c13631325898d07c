/**
 * Peak memory of a warm start, in a process of its own so that the peak is the start's
 * alone. `fill <count> <file>` writes a database file holding a synchronised book of
 * `count` contacts (made by the app's own synchronisation) and a history of as many calls,
 * most of them with the book's numbers; `warm <count> <file>` starts the app on a copy of
 * that file, as `main` and the contacts tab's holders do, lets the start-up delta, the
 * keypad's lookup and its ranking by the history finish, then types one search letter, one
 * keypad key and shows one caller, so that every form kept per loaded list exists; it
 * prints one JSON line.
 */
import Database from 'better-sqlite3';

import { Log } from '../src/core/log';
import { numberKey } from '../src/core/phone_numbers';
import { main } from '../src/main';
import { ContactsProvider } from '../src/providers/contacts_provider';
import { DialerProvider, prepareKeypadLookup } from '../src/providers/dialer_provider';
import { FavouritesProvider } from '../src/providers/favourites_provider';
import { MemoryAddressBook, makeRecords } from './data';
import { setUpBenchFolder } from './env';
import { seededRandom } from './harness';
import { check } from './scenarios/contacts_sync';
import { filledCacheFile, idle, notified } from './scenarios/holders';

async function warm(count: number, file: string): Promise<void> {
  const book = new MemoryAddressBook(makeRecords(count));
  const folder = setUpBenchFolder({ addressBook: book, databaseFrom: file });
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const baseline = process.memoryUsage();
  const started = performance.now();
  let contacts: ContactsProvider | null = null;
  let favourites: FavouritesProvider | null = null;
  let ready: Promise<void> = Promise.resolve();
  await main(() => {
    const c = new ContactsProvider();
    contacts = c;
    favourites = new FavouritesProvider();
    ready = notified(c, () => c.hasLoaded && c.allContacts.length === count);
  });
  await ready;
  const readyMs = performance.now() - started;
  const shown = contacts as ContactsProvider | null;
  if (shown === null) throw new Error('no contacts holder');
  while (
    shown.isSyncing ||
    !prepareKeypadLookup(shown.allContacts).isBuilt ||
    shown.keypad?.isSettled === false
  ) {
    await idle(20);
  }
  shown.search('a');
  const keypad = new DialerProvider(shown);
  keypad.appendDigit('2');
  check(keypad.predictiveMatches.length > 0, 'a key predicts');
  const anyNumber = shown.allContacts[count >> 1].phones[0].number;
  check(shown.callerFor(anyNumber) !== null, 'a caller is named');
  await idle(20);
  const settled = process.memoryUsage();
  const maxRssKb = process.resourceUsage().maxRSS;
  // What the start keeps, apart from garbage a collection has not yet taken.
  gc?.();
  const live = process.memoryUsage();
  console.log(
    JSON.stringify({
      readyMs,
      baselineRssMb: baseline.rss / 2 ** 20,
      peakRssMb: maxRssKb / 1024,
      settledHeapMb: settled.heapUsed / 2 ** 20,
      liveHeapMb: live.heapUsed / 2 ** 20,
      liveBuffersMb: live.arrayBuffers / 2 ** 20,
    }),
  );
  shown.dispose();
  (favourites as FavouritesProvider | null)?.dispose();
  Log.resetForTests();
  folder.cleanup();
}

/**
 * The book's cache file with a history of `count` calls, newest first a minute apart: four
 * in five with a number of the book, the callers chosen unevenly (a few often, most
 * rarely), the rest numbers of no contact.
 */
async function filledWithHistory(count: number, file: string): Promise<void> {
  await filledCacheFile(count, file);
  const db = new Database(file);
  try {
    const numbers = db
      .prepare('SELECT contact_id, number FROM phone_numbers ORDER BY id')
      .all() as {
      contact_id: number;
      number: string;
    }[];
    const insert = db.prepare(
      'INSERT INTO call_log (contact_id, number, direction, timestamp, duration_sec, number_key) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const rand = seededRandom(7);
    const newest = Date.UTC(2026, 11, 1);
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const held = numbers[Math.floor(rand() * rand() * numbers.length)];
        const known = rand() < 0.8;
        const number = known
          ? held.number
          : `+1555${String(Math.floor(rand() * 1e7)).padStart(7, '0')}`;
        const direction = rand() < 0.5 ? 'incoming' : 'outgoing';
        insert.run(
          known ? held.contact_id : null,
          number,
          direction,
          newest - i * 60_000,
          30,
          numberKey(number),
        );
      }
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

const [mode, countText, file] = process.argv.slice(2);
const count = Number(countText);
const run = mode === 'fill' ? filledWithHistory : mode === 'warm' ? warm : null;
if (run === null || !Number.isInteger(count) || file === undefined) {
  console.error('usage: warm_memory_probe.ts fill|warm <count> <file>');
  process.exitCode = 2;
} else {
  run(count, file).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
