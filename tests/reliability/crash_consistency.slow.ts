/*
 * Kills a child process with SIGKILL in the middle of a full synchronisation, a contact save or a
 * first database creation, then opens the files it left behind. Each scenario checks that the
 * database holds a state from before or after the work, and that a later run completes it. The
 * first scenario builds its reference states once in beforeAll and gives each kill a fresh copy of
 * the folder. Children report progress by printed lines, which the tests wait on or search, and a
 * killed child must have exited before its files are read.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { settle } from '../../handset/testing/contacts_fixture';
import { setUpTempPlatform } from '../../handset/testing/temp_platform';
import {
  defaultContactsRepository,
  resetContactsRepositoriesForTests,
} from '../../src/data/repositories/contacts_repository_impl';
import {
  databasePath,
  health,
  openRaw,
  replaceAddressBook,
  seedAddressBook,
  spawnChild,
} from './reliability_support';

// A sync or a save can be cut short at any moment on a phone (the process is
// killed, the battery dies). The file must then hold what it held before or
// what it holds after, and the next start must repair the rest by syncing.

jest.setTimeout(240_000);

const bookSize = 5000;

/** The cached state that matters: each contact with its flag and its numbers, in a stable order. */
function snapshot(rootDir: string): string[] {
  const db = openRaw(rootDir);
  try {
    // The left join keeps a contact without numbers, with phones null. The ifnull matters because
    // joining text with NULL gives NULL, which group_concat skips, so a number without a label
    // would disappear from the comparison. Row ids are left out, so two files that numbered their
    // rows differently can still compare equal.
    const rows = db
      .prepare(
        `SELECT c.device_id, c.display_name, c.is_favourite,
                group_concat(p.number || '/' || ifnull(p.label, ''), ',') AS phones
         FROM contacts c LEFT JOIN (SELECT * FROM phone_numbers ORDER BY id) p ON p.contact_id = c.id
         GROUP BY c.id ORDER BY c.device_id`,
      )
      .all() as Record<string, unknown>[];
    return rows.map((r) => JSON.stringify(r));
  } finally {
    db.close();
  }
}

/**
 * Copies the whole data folder, so the address book and any write-ahead log travel with the
 * database. The target is removed first, so no file of an earlier copy stays.
 */
function copyDatabase(fromRoot: string, toRoot: string): void {
  fs.rmSync(toRoot, { recursive: true, force: true });
  fs.cpSync(fromRoot, toRoot, { recursive: true });
}

/**
 * Resolves whatever the exit code, so a caller that needs success looks for 'done' in the lines.
 */
async function runToEnd(args: string[]): Promise<string[]> {
  const child = spawnChild(args);
  await child.exited;
  return child.lines;
}

/** A small deterministic generator, so a failing kill point can be run again. */
function kills(seed: number, count: number, maxMs: number): number[] {
  let x = seed;
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    // x stays a whole number below 2^31, so each point lies from 0 up to but not including maxMs.
    // With seed 7 and maxMs 900, 7 * 1103515245 + 12345 leaves 1282168116, about 0.597 of 2^31, so
    // the first delay is 537 ms.
    x = (x * 1103515245 + 12345) % 2 ** 31;
    out.push(Math.floor((x / 2 ** 31) * maxMs));
  }
  return out;
}

describe('a full synchronisation killed part way', () => {
  let work: string;
  let before: string;
  let beforeState: string[];
  let afterState: string[];
  let fullRunMs: number;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-crash-'));
    // "Before": a cache synchronised from an older book, with a favourite: a record starred
    // in the book, which the cache follows.
    before = path.join(work, 'before');
    const older = seedAddressBook(before, bookSize);
    replaceAddressBook(
      before,
      older.map((r) => ({ ...r, starred: r.id === '700' })),
    );
    expect(await runToEnd(['fullSync', before])).toContain('done');
    beforeState = snapshot(before);
    expect(beforeState.find((r) => r.includes('"device_id":"700"'))).toContain('"is_favourite":1');
    // The book then changes: every record renamed, the first hundred gone, a hundred new.
    const records = seedAddressBook(path.join(work, 'scratch'), bookSize, 101);
    // The second seeding starts at id 101 and yields 101 to 5100, so ids 1 to 100 drop out and
    // 5001 to 5100 are new. Id 700 goes from Seed00699 Person to Seed00599 Renamed and keeps its
    // star.
    for (const r of records) {
      r.name.last = 'Renamed';
      r.displayName = `${r.name.first} Renamed`;
      r.starred = r.id === '700';
    }
    // beforeState is already taken, and this changes the book only: the folder now pairs the old
    // cache with the new book, so every copy of it has the whole change still to synchronise.
    replaceAddressBook(before, records);
    // "After": the same synchronisation run to its end.
    const after = path.join(work, 'after');
    copyDatabase(before, after);
    const started = Date.now();
    expect(await runToEnd(['fullSync', after])).toContain('done');
    fullRunMs = Date.now() - started;
    afterState = snapshot(after);
    // If the two states were equal, the kill test could not tell before from after.
    expect(afterState).not.toEqual(beforeState);
    expect(afterState.find((r) => r.includes('"device_id":"700"'))).toContain('"is_favourite":1');
  });

  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it('leaves the cache as before or as after, and the next start syncs it whole', async () => {
    const outcomes: string[] = [];
    // Random points over the run, most inside its transaction, and one right after its commit.
    const points: (number | 'committed')[] = [...kills(20261219, 7, fullRunMs * 1.1), 'committed'];
    for (const [i, point] of points.entries()) {
      const root = path.join(work, `kill-${i}`);
      copyDatabase(before, root);
      const child = spawnChild(['fullSync', root]);
      if (point === 'committed') await child.waitFor((l) => l.startsWith('transaction ended'));
      else await new Promise((resolve) => setTimeout(resolve, point));
      // A timed point may fall after the child has ended by itself; the kill then does nothing and
      // the outcome should be 'after'.
      child.process.kill('SIGKILL');
      await child.exited;

      expect(health(root)).toEqual({ integrity: 'ok', foreignKeyViolations: 0 });
      const state = snapshot(root);
      const outcome =
        JSON.stringify(state) === JSON.stringify(beforeState)
          ? 'before'
          : JSON.stringify(state) === JSON.stringify(afterState)
            ? 'after'
            : 'half';
      outcomes.push(`${point === 'committed' ? point : `${Math.round(point)}ms`}: ${outcome}`);
      expect(outcome).not.toBe('half');

      // A restart on the same files works and brings the cache up to date.
      expect(await runToEnd(['fullSync', root])).toContain('done');
      expect(snapshot(root)).toEqual(afterState);
      fs.rmSync(root, { recursive: true, force: true });
    }
    expect(outcomes.filter((o) => o.endsWith('half'))).toEqual([]);
    // The last point waited for the transaction to end, so its entry must read 'committed: after':
    // a finished transaction has to survive the kill.
    expect(outcomes[outcomes.length - 1]).toMatch(/after$/);
  });
});

describe('a contact save killed between the address-book write and the cache write', () => {
  let rootDir: string;

  beforeEach(() => {
    rootDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-save-crash-'));
    seedAddressBook(rootDir, 3);
  });

  afterEach(() => {
    resetContactsRepositoriesForTests();
  });

  it.each([
    ['the delta synchronisation', 'delta'],
    ['a full synchronisation', 'full'],
  ])('is brought into the cache by %s', async (_name, kind) => {
    expect(await runToEnd(['fullSync', rootDir])).toContain('done');
    const child = spawnChild(['save', rootDir, 'Nadia Killed', '+46 70 999'], {
      HOLD_AFTER_BOOK_WRITE: '1',
    });
    await child.waitFor((l) => l === 'book written');
    child.process.kill('SIGKILL');
    await child.exited;

    expect(health(rootDir)).toEqual({ integrity: 'ok', foreignKeyViolations: 0 });
    const cachedNames = (): unknown[] =>
      openRaw(rootDir).prepare('SELECT display_name FROM contacts ORDER BY id').pluck().all();
    // Shows that the kill fell in the gap: the book write was reported, but the cache does not
    // have the contact.
    expect(cachedNames()).not.toContain('Nadia Killed');

    const temp = await setUpTempPlatform({ rootDir });
    try {
      const repo = defaultContactsRepository();
      if (kind === 'delta') {
        await repo._serialized(() => repo._deltaSync());
      } else {
        expect((await repo.refreshFromDevice()).isSuccess()).toBe(true);
      }
      await settle();
      const found = await repo.findByNumber('+46 70 999');
      expect(
        found.fold(
          () => null,
          (c) => c?.displayName,
        ),
      ).toBe('Nadia Killed');
      // Three seeded contacts plus the saved one make 4, so a repair that added the contact twice
      // would fail here.
      expect(cachedNames()).toHaveLength(4);
    } finally {
      temp.cleanup();
    }
  });
});

describe('a first start killed while it creates the database', () => {
  it('leaves no file, an empty one or the whole schema, and the next start completes it', async () => {
    const schema = (rootDir: string): { version: unknown; objects: unknown[] } => {
      const db = openRaw(rootDir);
      try {
        return {
          version: db.pragma('user_version', { simple: true }),
          objects: db
            .prepare("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
            .pluck()
            .all(),
        };
      } finally {
        db.close();
      }
    };
    const whole = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-first-'));
    await runToEnd(['open', whole]);
    const complete = schema(whole);
    fs.rmSync(whole, { recursive: true, force: true });

    for (const delay of kills(7, 5, 900)) {
      const rootDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-first-'));
      try {
        const child = spawnChild(['open', rootDir]);
        await new Promise((resolve) => setTimeout(resolve, delay));
        child.process.kill('SIGKILL');
        await child.exited;
        // A kill before the file is created leaves nothing to check, and openRaw would throw on a
        // missing file.
        if (fs.existsSync(databasePath(rootDir))) {
          const state = schema(rootDir);
          // Version 0 with no objects also covers an empty file. Only some of the tables, or
          // tables without their version, match neither state, so a partly built schema fails.
          expect([{ version: 0, objects: [] }, complete]).toContainEqual(state);
          expect(health(rootDir)).toEqual({ integrity: 'ok', foreignKeyViolations: 0 });
        }
        await runToEnd(['open', rootDir]);
        expect(schema(rootDir)).toEqual(complete);
      } finally {
        fs.rmSync(rootDir, { recursive: true, force: true });
      }
    }
  });
});
