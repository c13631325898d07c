/**
 * Files and directories over expo-file-system, against the library's own
 * in-memory file-system mock: plain paths in and out, the folder rules of
 * createDirectory, whole-file writes, and an append handle whose records are
 * in the file, in order, as soon as each write returns. The mock's store
 * lives as long as the file's tests, so each test uses files of its own.
 */
import { joinPath } from '../files';
import { AndroidFiles } from './android_files';
import { AndroidPaths } from './android_paths';

const files = new AndroidFiles();
const paths = new AndroidPaths();

describe('AndroidPaths', () => {
  it('answers the cache folder and the documents SQLite folder as plain paths', async () => {
    await expect(paths.temporaryDirectory()).resolves.toBe('/mock/cache');
    await expect(paths.databaseDirectory()).resolves.toBe('/mock/document/SQLite');
  });
});

describe('AndroidFiles', () => {
  it('creates a folder once, and neither twice nor under a missing parent', async () => {
    const logs = joinPath(await paths.temporaryDirectory(), 'logs');
    await expect(files.exists(logs)).resolves.toBe(false);
    await files.createDirectory(logs);
    await expect(files.exists(logs)).resolves.toBe(true);
    await expect(files.createDirectory(logs)).rejects.toThrow();
    await expect(files.createDirectory('/mock/cache/no/such')).rejects.toThrow();
  });

  it('replaces a whole file and reads it back as lines', async () => {
    const file = '/mock/cache/notes.txt';
    await files.writeFile(file, 'old\nlonger old\n');
    await files.writeFile(file, 'a\nb\n');
    await expect(files.readLines(file)).resolves.toEqual(['a', 'b']);
  });

  it('appends records in order, each in the file when write returns', async () => {
    const file = '/mock/cache/2026-12-19.jsonl';
    await files.writeFile(file, '{"n":0}\n');
    const handle = await files.openAppend(file);
    handle.write('{"n":1}\n');
    await expect(files.readLines(file)).resolves.toEqual(['{"n":0}', '{"n":1}']);
    handle.write('{"t":"é ✓"}\n');
    handle.write('{"n":3}\n');
    await expect(files.readLines(file)).resolves.toEqual([
      '{"n":0}',
      '{"n":1}',
      '{"t":"é ✓"}',
      '{"n":3}',
    ]);
  });

  it('creates the file an append handle is opened on', async () => {
    const file = '/mock/cache/new.jsonl';
    const handle = await files.openAppend(file);
    handle.write('x\n');
    await expect(files.readLines(file)).resolves.toEqual(['x']);
  });
});
