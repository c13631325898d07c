import * as fs from 'node:fs';

import { AppDatabase } from '../../src/data/local/app_database';
import { nodeAddressBookOf } from '../services/node_address_book';
import { setUpTempPlatform } from './temp_platform';

/** The files under `dir` this process holds open, as Linux lists its descriptors. */
function openFilesUnder(dir: string): string[] {
  return fs.readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      const target = fs.readlinkSync(`/proc/self/fd/${fd}`);
      return target.startsWith(dir) ? [target] : [];
    } catch (error) {
      // The descriptor of the directory listing itself is gone by now.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  });
}

describe('a temp platform', () => {
  it('leaves no database file open after its cleanup', async () => {
    const temp = await setUpTempPlatform();
    const dir = fs.realpathSync(temp.rootDir);
    await (await AppDatabase.instance.database).query('SELECT 1');
    nodeAddressBookOf(temp.platform).addRecord({ name: { first: 'Ann' } });
    const databaseFiles = () => openFilesUnder(dir).filter((f) => /\.db(-wal|-shm)?( |$)/.test(f));
    // The app's database and the address book's.
    expect(databaseFiles().filter((f) => f.endsWith('.db'))).toHaveLength(2);
    temp.cleanup();
    expect(databaseFiles()).toEqual([]);
  });
});
