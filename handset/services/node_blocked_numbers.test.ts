/*
 * Runs NodeBlockedNumbers against a real temporary folder, made before each test and deleted after
 * it, so no test sees another's file. The two instances of the first test share nothing but that
 * folder, so what one blocks reaches the other through the file alone. Each instance queues only
 * its own calls, which is why changes are awaited before the other one reads.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { NodeBlockedNumbers } from './node_blocked_numbers';

// The system's blocked numbers as a file: kept once, trimmed, removed by their text, shared by
// every instance on the folder, and a broken file or an empty number refused.
describe('NodeBlockedNumbers', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blocked-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps each number once, in the order blocked, for every instance on the folder', async () => {
    const a = new NodeBlockedNumbers(dir);
    const b = new NodeBlockedNumbers(dir);
    expect(await a.list()).toEqual([]);
    // Started together, the calls run in this order through a's queue. The third finds the first
    // one's trimmed text already listed and changes nothing.
    await Promise.all([a.block(' 555-0101 '), a.block('+44 20 7946 0958'), a.block('555-0101')]);
    expect(await b.list()).toEqual(['555-0101', '+44 20 7946 0958']);
    await b.unblock('555 0101'); // another text: not this entry
    await b.unblock('555-0101');
    expect(a.listSync()).toEqual(['+44 20 7946 0958']);
    expect(JSON.parse(fs.readFileSync(a.file, 'utf8'))).toEqual({ numbers: ['+44 20 7946 0958'] });
  });

  it('tells its listeners of changes only', async () => {
    const list = new NodeBlockedNumbers(dir);
    let changes = 0;
    list.onChange(() => changes++);
    await list.block('555-0101');
    await list.block('555-0101');
    await list.unblock('555-0199');
    expect(changes).toBe(1);
  });

  it.each(['', '   ', '5'.repeat(65)])('refuses to block %p', async (number) => {
    const list = new NodeBlockedNumbers(dir);
    await expect(list.block(number)).rejects.toThrow(/Not a number that can be blocked/);
    expect(fs.existsSync(list.file)).toBe(false);
  });

  it('fails on a file that holds no list instead of reading it as empty', async () => {
    const list = new NodeBlockedNumbers(dir);
    fs.writeFileSync(list.file, '{"numbers": "555"}');
    await expect(list.list()).rejects.toThrow(/no list of numbers/);
    // Blocking reads the list before writing, so the damaged file stops it too.
    await expect(list.block('555-0101')).rejects.toThrow(/no list of numbers/);
  });
});
