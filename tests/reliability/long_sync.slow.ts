import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  health,
  openRaw,
  seedAddressBook,
  spawnChild,
  transactionAndRows,
} from './reliability_support';

// A big address book makes the main application's full synchronisation hold
// the write lock for seconds. The call window, a process of its own, must
// wait for it rather than drop the row of a call that ended meanwhile.

jest.setTimeout(180_000);

const bookSize = 70_000;
const callRows = 25;

describe('a call window writing during a long full synchronisation', () => {
  let rootDir: string;

  beforeAll(() => {
    rootDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-long-sync-'));
    seedAddressBook(rootDir, bookSize);
  });

  afterAll(() => fs.rmSync(rootDir, { recursive: true, force: true }));

  it('loses no row while it waits', async () => {
    const first = spawnChild(['open', rootDir]);
    await first.exited;
    // The book alone takes a few seconds on a fast machine; the hold makes the
    // lock outlast the old five-second busy timeout whatever the machine.
    const sync = spawnChild(['fullSync', rootDir], { TRANSACTION_HOLD_MS: '6000' });
    await sync.waitFor((l) => l.startsWith('transaction open'));
    const window = spawnChild(['callWindow', rootDir, String(callRows), '+46701'], {
      ROW_GAP_MS: '20',
    });
    await Promise.all([sync.exited, window.exited]);

    const { opened, ended, rowStarts } = transactionAndRows(sync, window);
    // Callers are looked up at once, while the transaction is still open.
    const firstLookup = Number(
      window.lines.find((l) => l.startsWith('looked up 0'))?.split(' ')[3],
    );
    expect(firstLookup).toBeLessThan(ended);
    // The transaction outlasted the first row's wait by a wide margin.
    expect(ended - Math.min(...rowStarts)).toBeGreaterThan(5000);
    expect(rowStarts[0]).toBeGreaterThan(opened);

    expect(window.lines.filter((l) => l.includes('failed'))).toEqual([]);
    expect(sync.lines[sync.lines.length - 1]).toBe('done');
    const db = openRaw(rootDir);
    try {
      expect(db.prepare('SELECT COUNT(*) FROM call_log').pluck().get()).toBe(callRows);
      expect(db.prepare('SELECT COUNT(*) FROM contacts').pluck().get()).toBe(bookSize);
    } finally {
      db.close();
    }
    expect(health(rootDir)).toEqual({ integrity: 'ok', foreignKeyViolations: 0 });
  });
});
