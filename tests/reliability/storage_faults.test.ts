/*
 * Checks that the app keeps working when its storage refuses writes. The first suite runs the same
 * three tests under each database fault: every test starts from a seeded store, takes a snapshot,
 * applies the fault, attempts a write, compares the tables with the snapshot, then lifts the fault
 * and shows that writing works again. The snapshot has to come before the fault, and the fault
 * sits on the shared database connection, so it holds until it is lifted. The second suite breaks
 * the log file instead, once at opening and once at each write, and expects startup,
 * synchronisation, saving and call recording to succeed regardless.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { settle, type ContactsFixture } from '../../handset/testing/contacts_fixture';
import type { TempPlatform } from '../../handset/testing/temp_platform';
import { Log } from '../../src/core/log';
import { TurnBufferedAppend } from '../../src/platform/files';
import { openLogCapture } from '../../src/platform/log_capture';
import { AppDatabase } from '../../src/data/local/app_database';
import { defaultCallRepository } from '../../src/data/repositories/call_repository_impl';
import {
  defaultContactsRepository,
  resetContactsRepositoriesForTests,
} from '../../src/data/repositories/contacts_repository_impl';
import { CallDirection } from '../../src/domain/entities/call_log_entry';
import { Contact, PhoneNumber } from '../../src/domain/entities/contact';
import type { SqlRow } from '../../src/platform/sqlite';
import { main } from '../../src/main';
import { startCallWindow } from './call_window_harness';
import { withGrantedContacts } from './reliability_support';

let temp: TempPlatform;
let fixture: ContactsFixture;
withGrantedContacts((t, f) => {
  temp = t;
  fixture = f;
});

/**
 * Ten thousand characters, more than free space in existing pages is likely to absorb, so that
 * storing it forces the database file to grow.
 */
const long = 'L'.repeat(10_000);

/** Ways the store refuses writes, each set on the app's own connection and lifted again. */
const faults: [string, () => Promise<void>, () => Promise<void>][] = [
  [
    'read-only',
    async () => (await AppDatabase.instance.database).execute('PRAGMA query_only = ON'),
    async () => (await AppDatabase.instance.database).execute('PRAGMA query_only = OFF'),
  ],
  [
    'full',
    async () => {
      const db = await AppDatabase.instance.database;
      const pages = await db.query('PRAGMA page_count');
      // Caps the file at its present size: with 20 pages in use the limit becomes 20, so reads and
      // small changes within those pages still work, while a write that needs page 21 fails as a
      // full disk would.
      await db.query(`PRAGMA max_page_count = ${Number(pages[0].page_count)}`);
    },
    async () => {
      await (await AppDatabase.instance.database).query('PRAGMA max_page_count = 1073741823');
    },
  ],
];

/** Everything stored, so that a refused write can be shown to have changed nothing. */
async function everything(): Promise<SqlRow[][]> {
  // The fixed order by id lets two snapshots be compared with toEqual, row by row.
  return Promise.all(
    ['contacts', 'phone_numbers', 'call_log'].map((t) =>
      fixture.rows(`SELECT * FROM ${t} ORDER BY id`),
    ),
  );
}

/** A store with some of everything in it, and a book that has moved on since. */
async function seedStore(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    fixture.book.addRecord({ name: { first: `Old${i}` }, phones: [{ number: `070${i}` }] });
  }
  // These five contacts must be committed before the repository is reset below; they are the
  // cached state that a refused write has to leave intact.
  expect((await defaultContactsRepository().refreshFromDevice()).isSuccess()).toBe(true);
  (
    await defaultCallRepository().insertRow({
      direction: CallDirection.incoming,
      number: '0700',
      timestamp: new Date(1_700_000_000_000),
    })
  ).getOrThrow();
  // Enough new records, long enough, that storing them needs pages the file does not have;
  // with the repository gone no delta synchronisation brings them in meanwhile.
  resetContactsRepositoriesForTests();
  for (let i = 0; i < 40; i++) {
    fixture.book.addRecord({
      name: { first: `New${i}`, last: long },
      phones: [{ number: `071${i}` }],
    });
  }
  // Lets work set off by the new records run out before a test takes its snapshot.
  await settle();
}

function errorLines(): string[] {
  return temp
    .logRecords()
    .filter((r) => r.l === 'e')
    .map((r) => r.msg);
}

describe.each(faults)('a %s database', (_name, applyFault, liftFault) => {
  beforeEach(seedStore);

  it('fails a save through its result and changes nothing', async () => {
    const before = await everything();
    await applyFault();
    // The long name matters for the full database, where a short contact might still fit in the
    // pages already there.
    const result = await defaultContactsRepository().save(
      new Contact({ displayName: `Saved ${long}`, phones: [new PhoneNumber({ number: '0799' })] }),
    );
    expect(result.isFailure()).toBe(true);
    expect(errorLines()).toContain('ContactsRepositoryImpl.save failed');
    expect(await everything()).toEqual(before);

    // The address book took the record; once the store takes writes again, a sync brings it in.
    await liftFault();
    expect((await defaultContactsRepository().refreshFromDevice()).isSuccess()).toBe(true);
    // A lookup can succeed and still find nobody, so the null check is needed besides getOrThrow.
    expect((await defaultContactsRepository().findByNumber('0799')).getOrThrow()).not.toBeNull();
  });

  it("fails the call window's row write through its log and keeps the call going", async () => {
    const window = await startCallWindow(temp);
    try {
      const before = await everything();
      await applyFault();
      // The number itself is long here, because the call row is the only thing written and must
      // outgrow the capped file.
      await window.sendEvent({ state: 'ringing', number: long });
      await window.sendEvent({ state: 'disconnected', number: long });
      await settle();
      expect(errorLines()).toEqual(
        expect.arrayContaining([
          'CallLogDao.insertRow failed',
          'CallStateProvider._writeCallLogRow failed',
        ]),
      );
      expect(await everything()).toEqual(before);

      await liftFault();
      await window.sendEvent({ state: 'ringing', number: '0702' });
      await window.sendEvent({ state: 'disconnected', number: '0702' });
      await settle();
      // The refused row is not written later: only the seeded call and the one made after the
      // fault was lifted are stored.
      expect(
        (await fixture.rows('SELECT number FROM call_log ORDER BY id')).map((r) => r.number),
      ).toEqual(['0700', '0702']);
    } finally {
      window.dispose();
    }
  });

  it('fails a full synchronisation through its result and leaves the cache whole', async () => {
    const before = await everything();
    await applyFault();
    // Empties the announcements left over from seeding, so that the check below sees only what the
    // failed synchronisation announced.
    fixture.takeAnnounced();
    const result = await defaultContactsRepository().refreshFromDevice();
    expect(result.isFailure()).toBe(true);
    expect(errorLines()).toContain('ContactsRepositoryImpl.refreshFromDevice failed');
    expect(await everything()).toEqual(before);
    await settle();
    expect(fixture.takeAnnounced()).toEqual([]);

    await liftFault();
    expect((await defaultContactsRepository().refreshFromDevice()).isSuccess()).toBe(true);
    // 5 old records already cached plus 40 new ones make 45, so the failed attempt left neither
    // gaps nor duplicates.
    expect(await fixture.rows('SELECT COUNT(*) AS n FROM contacts')).toEqual([{ n: 45 }]);
  });
});

describe('an unwritable log file', () => {
  function dayFile(): string {
    const folder = path.join(temp.platform.cacheDir, 'logs');
    const d = new Date();
    const pad = (n: number): string => String(n).padStart(2, '0');
    // Built from local time with a zero-based month: March gives 2, plus 1, padded to 03.
    return path.join(
      folder,
      `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}.jsonl`,
    );
  }

  it('does not keep the main application from starting', async () => {
    Log.resetForTests();
    // A directory where the day's file should be: it cannot be opened for appending.
    fs.rmSync(dayFile(), { force: true });
    fs.mkdirSync(dayFile(), { recursive: true });
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    let rootRan = false;
    let reported = '';
    try {
      await main(() => {
        rootRan = true;
      });
      // Read before mockRestore, which also clears the recorded calls. With nothing printed this
      // becomes the text "undefined", and the match below fails.
      reported = String(consoleError.mock.calls[0]?.[0]);
    } finally {
      consoleError.mockRestore();
    }
    expect(rootRan).toBe(true);
    expect(reported).toMatch(/^main: Log.init failed, continuing/);
    expect((await defaultContactsRepository().refreshFromDevice()).isSuccess()).toBe(true);
  });

  it('that fails every write leaves every operation working', async () => {
    Log.resetForTests();
    const files = temp.platform.files;
    // Spreading copies own properties only, so methods living on a prototype would be lost. The
    // explicit forwards keep them and call them on the original object.
    temp.platform.files = {
      ...files,
      createDirectory: (p) => files.createDirectory(p),
      exists: (p) => files.exists(p),
      readText: (p) => files.readText(p),
      writeFile: (p, t) => files.writeFile(p, t),
      // Opening succeeds and only the writing function throws, unlike the test above, where the
      // file cannot be opened at all.
      openAppend: async () =>
        new TurnBufferedAppend(() => {
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
            code: 'ENOSPC',
          });
        }),
    };
    Log.init(await openLogCapture());
    // Makes sure the log really is capturing, since otherwise the failing writer would never be
    // reached and the rest would prove nothing.
    expect(Log.isCapturing).toBe(true);
    fixture.book.addRecord({ name: { first: 'Still' }, phones: [{ number: '0555' }] });
    const repo = defaultContactsRepository();
    expect((await repo.refreshFromDevice()).isSuccess()).toBe(true);
    const saved = await repo.save(new Contact({ displayName: 'Also', phones: [] }));
    expect(saved.isSuccess()).toBe(true);
    const window = await startCallWindow(temp);
    try {
      await window.sendEvent({ state: 'ringing', number: '0555' });
      await window.sendEvent({ state: 'disconnected', number: '0555' });
      await settle();
    } finally {
      window.dispose();
    }
    // Ringing and disconnecting give one row together, linked to the contact synchronised first,
    // which has id 1.
    expect(await fixture.rows('SELECT number, contact_id FROM call_log')).toEqual([
      { number: '0555', contact_id: 1 },
    ]);
  });
});
