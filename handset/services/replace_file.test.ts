/**
 * @jest-environment node
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { replaceFile, replaceFileSync } from './replace_file';

// A file replaced by a rename is on the disk before the rename names it, and the rename is
// flushed with its folder: a power cut leaves the old file or the new one, never an empty one.

describe.each([
  ['replaceFile', (file: string, text: string) => replaceFile(file, text)],
  ['replaceFileSync', (file: string, text: string) => Promise.resolve(replaceFileSync(file, text))],
])('%s', (_name, replace) => {
  let dir: string;
  // Emptied in place before each test rather than replaced, since the spies below push into this
  // same array.
  const steps: string[] = [];

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'replace-file-'));
    steps.length = 0;
    const opened = new Map<number, string>();
    // Sorts a path by its part in the order check: the test folder itself, a temporary name ending
    // in `.tmp`, or else the path as given.
    const where = (p: fs.PathLike): string =>
      String(p) === dir ? 'folder' : String(p).endsWith('.tmp') ? 'temp' : String(p);
    // Bound before the spy goes in: calling `fs.promises.open` from inside the mock would only
    // reach the mock again, without end.
    const open = fs.promises.open.bind(fs.promises);
    jest.spyOn(fs.promises, 'open').mockImplementation(async (p, ...rest) => {
      const handle = await open(p, ...rest);
      // The asynchronous flush is a method of the handle, not of `fs.promises`, so it has to be
      // wrapped on the handle that was just opened.
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        steps.push(`flush ${where(p)}`);
        await sync();
      };
      return handle;
    });
    const openSync = fs.openSync.bind(fs);
    jest.spyOn(fs, 'openSync').mockImplementation((p, ...rest) => {
      const fd = openSync(p, ...rest);
      // `fsyncSync` gets only a descriptor, so the role of its path is kept here; a descriptor
      // number used again after a close overwrites its old entry.
      opened.set(fd, where(p));
      return fd;
    });
    const fsyncSync = fs.fsyncSync.bind(fs);
    jest.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      steps.push(`flush ${opened.get(fd) ?? '?'}`);
      fsyncSync(fd);
    });
    const rename = fs.promises.rename.bind(fs.promises);
    jest.spyOn(fs.promises, 'rename').mockImplementation(async (a, b) => {
      steps.push('rename');
      await rename(a, b);
    });
    const renameSync = fs.renameSync.bind(fs);
    jest.spyOn(fs, 'renameSync').mockImplementation((a, b) => {
      steps.push('rename');
      renameSync(a, b);
    });
  });

  afterEach(() => {
    jest.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('flushes the new text before the rename, and the folder after it', async () => {
    const file = path.join(dir, 'state.json');
    fs.writeFileSync(file, 'old');
    await replace(file, 'new');
    expect(steps).toEqual(['flush temp', 'rename', 'flush folder']);
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    // The rename used up the temporary file, so only the target is left.
    expect(fs.readdirSync(dir)).toEqual(['state.json']);
  });
});
