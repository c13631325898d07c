import { type ChildProcess, spawn } from 'node:child_process';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { emptyAddressBookName, type AddressBookRecord } from '../../src/platform/address_book';
import { contactsServicePaths, NodeAddressBook } from '../../handset/services/node_address_book';
import { NodePermissions } from '../../handset/services/node_permissions';
import { contactsFixture, type ContactsFixture } from '../../handset/testing/contacts_fixture';
import { setUpTempPlatform, type TempPlatform } from '../../handset/testing/temp_platform';
import { resetContactsRepositoriesForTests } from '../../src/data/repositories/contacts_repository_impl';

const repoRoot = path.resolve(__dirname, '..', '..');

/** Writes an address book of `count` records straight into its file, with the contacts permission granted. */
export function seedAddressBook(rootDir: string, count: number, firstId = 1): AddressBookRecord[] {
  const paths = contactsServicePaths(systemDirOf(rootDir));
  const records: AddressBookRecord[] = [];
  for (let i = 0; i < count; i++) {
    const id = String(firstId + i);
    const first = `Seed${String(i).padStart(5, '0')}`;
    records.push({
      id,
      displayName: `${first} Person`,
      name: { ...emptyAddressBookName(), first, last: 'Person' },
      phones: [
        {
          number: `+4670${id}`,
          normalizedNumber: `+4670${id}`,
          label: 'mobile',
          customLabel: '',
          isPrimary: true,
        },
        {
          number: `08-${id}`,
          normalizedNumber: `08${id}`,
          label: 'home',
          customLabel: '',
          isPrimary: false,
        },
      ],
      photo: null,
      thumbnail: null,
      starred: false,
      properties: {},
    });
  }
  replaceAddressBook(rootDir, records);
  new NodePermissions({ filePath: paths.permissions }).setContactsStatus('granted');
  return records;
}

/** Replaces the whole address book of a data folder with `records`, as a sync account might. */
export function replaceAddressBook(rootDir: string, records: readonly AddressBookRecord[]): void {
  const book = new NodeAddressBook({ filePath: contactsServicePaths(systemDirOf(rootDir)).book });
  try {
    for (const r of book.records()) book.deleteRecord(r.id);
    book.importRecords(records);
  } finally {
    book.close();
  }
}

/** The system area a platform made with `createNodePlatform({ rootDir })` uses. */
function systemDirOf(rootDir: string): string {
  return path.join(rootDir, 'system');
}

export function databasePath(rootDir: string): string {
  return path.join(rootDir, 'databases', 'tolvane.db');
}

/**
 * Opens the app's database file as a second program would. Read-write: a
 * file left by a killed process may need its write-ahead log recovered,
 * which a read-only connection cannot do.
 */
export function openRaw(rootDir: string): Database.Database {
  return new Database(databasePath(rootDir), { fileMustExist: true });
}

/** Runs one statement on the file through a connection of its own, as another program would. */
export function runRaw(rootDir: string, sql: string, args: (string | number | null)[] = []): void {
  const db = new Database(databasePath(rootDir));
  try {
    db.prepare(sql).run(...args);
  } finally {
    db.close();
  }
}

/** The health of the file: integrity check text and the foreign-key violations. */
export function health(rootDir: string): { integrity: string; foreignKeyViolations: number } {
  const db = new Database(databasePath(rootDir));
  try {
    const integrity = String(db.pragma('integrity_check', { simple: true }));
    const violations = (db.pragma('foreign_key_check') as unknown[]).length;
    return { integrity, foreignKeyViolations: violations };
  } finally {
    db.close();
  }
}

export interface Child {
  process: ChildProcess;
  /** Lines printed so far. */
  lines: string[];
  /** Resolves when a line satisfying `test` has been printed (or rejects when the child exits first). */
  waitFor(test: (line: string) => boolean): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Runs the helper script in a Node process of its own. */
export function spawnChild(args: string[], env: Record<string, string> = {}): Child {
  const child = spawn(
    process.execPath,
    // The loader inside this very process, so that a kill reaches the script itself.
    ['--import', 'tsx', path.join(__dirname, 'sync_child.ts'), ...args],
    { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines: string[] = [];
  const waiters: { test: (l: string) => boolean; resolve: (l: string) => void }[] = [];
  let buffer = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffer += chunk;
    let nl = buffer.indexOf('\n');
    while (nl >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      lines.push(line);
      for (const w of [...waiters]) {
        if (w.test(line)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
      nl = buffer.indexOf('\n');
    }
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    process: child,
    lines,
    exited,
    waitFor: (test) => {
      const seen = lines.find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise<string>((resolve, reject) => {
        waiters.push({ test, resolve });
        void exited.then(({ code, signal }) =>
          reject(new Error(`child exited (${code ?? signal}) before the line; stderr: ${stderr}`)),
        );
      });
    },
  };
}

/**
 * Per test: a fresh data folder, the contacts permission granted, and the
 * shared repositories reset before and after. `use` receives each test's pair.
 */
export function withGrantedContacts(
  use: (temp: TempPlatform, fixture: ContactsFixture) => void,
): void {
  let current: { temp: TempPlatform; fixture: ContactsFixture } | null = null;
  beforeEach(async () => {
    const temp = await setUpTempPlatform();
    const fixture = contactsFixture(temp);
    fixture.setStatus('granted');
    resetContactsRepositoriesForTests();
    current = { temp, fixture };
    use(temp, fixture);
  });
  afterEach(() => {
    resetContactsRepositoriesForTests();
    current?.fixture.dispose();
    current?.temp.cleanup();
    current = null;
  });
}

/**
 * When the synchronisation child held its transaction (from its "transaction open" and
 * "transaction ended" lines) and when the call-window child began each call row.
 */
export function transactionAndRows(
  sync: Child,
  window: Child,
): { opened: number; ended: number; rowStarts: number[] } {
  const timeOf = (prefix: string): number =>
    Number(
      sync.lines
        .find((l) => l.startsWith(prefix))
        ?.split(' ')
        .pop(),
    );
  return {
    opened: timeOf('transaction open'),
    ended: timeOf('transaction ended'),
    rowStarts: window.lines.filter((l) => l.startsWith('row ')).map((l) => Number(l.split(' ')[2])),
  };
}
