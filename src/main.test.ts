/*
 * Runs the start sequence on a temporary folder and judges it by what it leaves behind: the SQLite
 * file and the log messages. One test checks a first start in detail, the other starts twice on
 * one folder and compares the messages of the two runs.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { setUpTempPlatform, type TempPlatform } from '../handset/testing/temp_platform';
import { Log } from './core/log';
import { main } from './main';

// Start sequence: capture opens before the database, the schema exists once main() resolves,
// and a second start on the same folder creates nothing.
describe('main()', () => {
  let temp: TempPlatform;

  beforeEach(async () => {
    // Capture is left closed here because opening it is part of what `main()` does.
    temp = await setUpTempPlatform({ capture: false });
  });

  afterEach(() => temp.cleanup());

  it('creates the schema and logs only what came after Log.init', async () => {
    Log.i('before capture');
    // Set by the root callback, which `main()` calls last, after both database steps have been
    // awaited.
    let rootRan = false;
    await main(() => {
      rootRan = true;
    });
    expect(rootRan).toBe(true);

    // A separate read-only connection can neither create the file nor add to the schema, so it
    // sees just what the start wrote.
    const db = new Database(path.join(temp.platform.databaseDir, 'tolvane.db'), { readonly: true });
    // Names beginning with `sqlite_` belong to SQLite itself and are left out. Sorting by type,
    // then name, makes the list comparable as a whole.
    const objects = db
      .prepare(
        "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
      )
      .all();
    expect(objects).toEqual([
      { type: 'index', name: 'idx_call_log_contact_id' },
      { type: 'index', name: 'idx_call_log_direction_timestamp' },
      { type: 'index', name: 'idx_call_log_number_key' },
      { type: 'index', name: 'idx_call_log_timestamp' },
      { type: 'index', name: 'idx_contact_name_words_contact_id' },
      { type: 'index', name: 'idx_contacts_display_name' },
      { type: 'index', name: 'idx_contacts_is_favourite' },
      { type: 'index', name: 'idx_phone_numbers_contact_id' },
      { type: 'index', name: 'idx_phone_numbers_number_key' },
      { type: 'index', name: 'idx_phone_numbers_short_number' },
      { type: 'table', name: 'call_log' },
      { type: 'table', name: 'contact_name_words' },
      { type: 'table', name: 'contacts' },
      { type: 'table', name: 'numbers_version' },
      { type: 'table', name: 'phone_numbers' },
      { type: 'table', name: 'recordings' },
      { type: 'table', name: 'sync_marks' },
      { type: 'trigger', name: 'phone_numbers_delete_version' },
      { type: 'trigger', name: 'phone_numbers_insert_version' },
      { type: 'trigger', name: 'phone_numbers_update_version' },
    ]);
    // `simple: true` answers the bare number instead of a list of rows.
    expect(db.pragma('user_version', { simple: true })).toBe(5);
    db.close();

    const messages = temp.logMessages();
    expect(messages).toEqual(expect.arrayContaining(['main()', 'main: opening app database']));
    expect(messages).not.toContain('before capture');
    expect(messages).not.toContain('Log.init()');
    // `indexOf` gives -1 for an absent message, which would pass as "earlier"; the check above
    // that both messages exist rules that out.
    expect(messages.indexOf('main()')).toBeLessThan(messages.indexOf('main: opening app database'));
    const logs = fs.readdirSync(path.join(temp.platform.cacheDir, 'logs'));
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\d{4}-\d{2}-\d{2}\.jsonl$/);
  });

  it('creates nothing on a second start', async () => {
    await main();
    // The same root folder is used again, so the second start finds the database of the first.
    const second = await setUpTempPlatform({ capture: false, rootDir: temp.rootDir });
    await main();
    const creations = second.logMessages().filter((m) => m.startsWith('AppDatabase._onCreate'));
    // The log covers both starts. Nine creation messages in total and none after the last `main()`
    // mean that all nine came from the first start.
    expect(creations).toHaveLength(9);
    const lastStart = second.logMessages().lastIndexOf('main()');
    expect(
      second
        .logMessages()
        .slice(lastStart)
        .filter((m) => m.startsWith('AppDatabase._onCreate')),
    ).toEqual([]);
  });
});
