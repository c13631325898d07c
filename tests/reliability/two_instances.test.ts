import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { CallDirection } from '../../src/domain/entities/call_log_entry';
import {
  health,
  openRaw,
  seedAddressBook,
  spawnChild,
  transactionAndRows,
} from './reliability_support';

// The main application and the call window are two running instances on one
// database file: while the main app holds a long synchronisation transaction
// the call window still writes its rows and looks its callers up.

jest.setTimeout(120_000);

const bookSize = 3000;
const callRows = 30;

type Modules = {
  platform: typeof import('../../src/platform/platform');
  nodePlatform: typeof import('../../handset/node_platform');
  log: typeof import('../../src/core/log');
  logCapture: typeof import('../../src/platform/log_capture');
  contacts: typeof import('../../src/data/repositories/contacts_repository_impl');
  calls: typeof import('../../src/data/repositories/call_repository_impl');
};

/** One running instance: a module registry of its own with the Node platform on `rootDir`. */
async function startInstance(rootDir: string): Promise<Modules> {
  let modules: Modules | null = null;
  jest.isolateModules(() => {
    modules = {
      platform: jest.requireActual('../../src/platform/platform'),
      nodePlatform: jest.requireActual('../../handset/node_platform'),
      log: jest.requireActual('../../src/core/log'),
      logCapture: jest.requireActual('../../src/platform/log_capture'),
      contacts: jest.requireActual('../../src/data/repositories/contacts_repository_impl'),
      calls: jest.requireActual('../../src/data/repositories/call_repository_impl'),
    };
  });
  const m = modules as unknown as Modules;
  m.platform.installPlatform(m.nodePlatform.createNodePlatform({ rootDir }));
  m.log.Log.init(await m.logCapture.openLogCapture());
  return m;
}

/** The call window's work: look the caller up, then write the row, one call after another. */
async function callWindowWork(m: Modules): Promise<string[]> {
  const problems: string[] = [];
  const contacts = m.contacts.lookupOnlyContactsRepository();
  const calls = m.calls.defaultCallRepository();
  for (let i = 0; i < callRows; i++) {
    const found = await contacts.findByNumber(`+46701`);
    if (found.isFailure()) problems.push(`lookup ${i}: ${found.failure.toString()}`);
    const row = await calls.insertRow({
      contactId: null,
      direction: CallDirection.missed,
      durationSec: null,
      number: `0700-${i}`,
      timestamp: new Date(1_700_000_000_000 + i),
    });
    if (row.isFailure()) problems.push(`insert ${i}: ${row.failure.toString()}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return problems;
}

describe('the main application and the call window on one database file', () => {
  let rootDir: string;

  beforeEach(() => {
    rootDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-two-'));
    seedAddressBook(rootDir, bookSize);
  });

  afterEach(() => fs.rmSync(rootDir, { recursive: true, force: true }));

  function counts(): { contacts: unknown; calls: unknown } {
    const db = openRaw(rootDir);
    try {
      return {
        contacts: db.prepare('SELECT COUNT(*) FROM contacts').pluck().get(),
        calls: db.prepare('SELECT COUNT(*) FROM call_log').pluck().get(),
      };
    } finally {
      db.close();
    }
  }

  it('in one process: a full synchronisation and the call rows both land', async () => {
    const main = await startInstance(rootDir);
    const window = await startInstance(rootDir);
    // Both open the file first, as both apps have long been running.
    await main.contacts.defaultContactsRepository().getAll();
    await window.contacts.lookupOnlyContactsRepository().getAll();

    const [synced, problems] = await Promise.all([
      main.contacts.defaultContactsRepository().refreshFromDevice(),
      callWindowWork(window),
    ]);
    expect(synced.isSuccess()).toBe(true);
    expect(problems).toEqual([]);
    expect(counts()).toEqual({ contacts: bookSize, calls: callRows });
    expect(health(rootDir)).toEqual({ integrity: 'ok', foreignKeyViolations: 0 });
  });

  it('in two processes starting together on a fresh folder: one schema, every row', async () => {
    const sync = spawnChild(['fullSync', rootDir]);
    const window = spawnChild(['callWindow', rootDir, String(callRows), '+46701']);
    await Promise.all([sync.exited, window.exited]);
    expect(sync.lines.filter((l) => !l.startsWith('transaction'))).toEqual(['ready', 'done']);
    expect(window.lines.filter((l) => l.includes('failed'))).toEqual([]);
    expect(counts()).toEqual({ contacts: bookSize, calls: callRows });
    expect(health(rootDir)).toEqual({ integrity: 'ok', foreignKeyViolations: 0 });
  });

  it('in two processes: a full synchronisation and the call rows both land', async () => {
    // Create the file before either starts, as after the first start of the app.
    const first = spawnChild(['open', rootDir]);
    await first.exited;
    // The synchronisation's first transaction stays open until a call has begun, however
    // fast either process runs: the call's row then waits for the lock and still lands.
    const release = path.join(rootDir, 'release');
    const sync = spawnChild(['fullSync', rootDir], { HOLD_UNTIL_FILE: release });
    await sync.waitFor((l) => l.startsWith('transaction open'));
    const window = spawnChild(['callWindow', rootDir, String(callRows), '+46701']);
    await window.waitFor((l) => l.startsWith('looked up 0'));
    fs.writeFileSync(release, '');
    await Promise.all([sync.exited, window.exited]);
    expect(sync.lines.filter((l) => !l.startsWith('transaction'))).toEqual(['ready', 'done']);
    expect(window.lines.filter((l) => l.includes('failed'))).toEqual([]);
    expect(window.lines[window.lines.length - 1]).toBe('done');

    const { opened, ended, rowStarts } = transactionAndRows(sync, window);
    // Some call began while the synchronisation's transaction was open.
    expect(rowStarts.some((t) => t > opened && t < ended)).toBe(true);
    expect(counts()).toEqual({ contacts: bookSize, calls: callRows });
    expect(health(rootDir)).toEqual({ integrity: 'ok', foreignKeyViolations: 0 });
  });
});
