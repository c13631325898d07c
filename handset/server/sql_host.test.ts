import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { HostedConnection } from './sql_host';

// The handset's hosting of one database file for several frames' connections.
describe('HostedConnection', () => {
  let dir: string;
  let file: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-sql-host-'));
    file = path.join(dir, 'hosted.db');
  });

  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('runs a write it was given before its close, though the write had to wait for the file', async () => {
    const main = await HostedConnection.open(file);
    const window = await HostedConnection.open(file);
    try {
      await main.run('PRAGMA journal_mode = WAL', []);
      await main.run('CREATE TABLE call_log (number TEXT)', []);
      await main.begin();
      await main.run("INSERT INTO call_log VALUES ('sync')", []);

      // The call window writes its row and goes at once, while the main app's
      // transaction holds the write lock: the write is still being tried.
      const written = window.run("INSERT INTO call_log VALUES ('call')", []);
      const closed = window.close();
      await main.commit();
      await expect(written).resolves.toMatchObject({ changes: 1 });
      await closed;

      expect(await main.query('SELECT number FROM call_log ORDER BY rowid', [])).toEqual([
        { number: 'sync' },
        { number: 'call' },
      ]);
    } finally {
      await main.close();
    }
  });
});
