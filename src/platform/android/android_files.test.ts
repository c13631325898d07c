/**
 * Files and directories over expo-file-system, against the library's own
 * in-memory file-system mock: plain paths in and out, the folder rules of
 * createDirectory, and whole-file writes. The writes to a shared file go
 * through a fake of the app's native files module that records every call and
 * appends at the file's end as it is at that moment, as O_APPEND does. The
 * mock's store lives as long as the file's tests, so each test uses files of
 * its own.
 */
import { File } from 'expo-file-system';

import type { TolvaneFilesModule } from '../../../modules/tolvane-native';
import { joinPath, linesOf } from '../files';
import { AndroidFiles } from './android_files';
import { AndroidPaths } from './android_paths';
import { uriOfPath } from './file_uri';

/** The native module over the mock's files: each append at the end as it is then. */
class FakeFilesModule implements TolvaneFilesModule {
  readonly calls: [string, string, string][] = [];

  appendText(path: string, text: string): void {
    this.calls.push(['appendText', path, text]);
    const file = new File(uriOfPath(path));
    file.writeSync((file.exists ? file.textSync() : '') + text);
  }

  async replaceText(path: string, text: string): Promise<void> {
    this.calls.push(['replaceText', path, text]);
    await new File(uriOfPath(path)).write(text);
  }
}

const paths = new AndroidPaths();
const read = (path: string) => new File(uriOfPath(path)).text().then(linesOf);

function filesWithFake(): { files: AndroidFiles; native: FakeFilesModule } {
  const native = new FakeFilesModule();
  return { files: new AndroidFiles(() => native), native };
}

describe('AndroidPaths', () => {
  it('answers the cache folder and the documents SQLite folder as plain paths', async () => {
    await expect(paths.temporaryDirectory()).resolves.toBe('/mock/cache');
    await expect(paths.databaseDirectory()).resolves.toBe('/mock/document/SQLite');
  });
});

describe('AndroidFiles', () => {
  it('creates a folder once, and neither twice nor under a missing parent', async () => {
    const { files } = filesWithFake();
    const logs = joinPath(await paths.temporaryDirectory(), 'logs');
    await expect(files.exists(logs)).resolves.toBe(false);
    await files.createDirectory(logs);
    await expect(files.exists(logs)).resolves.toBe(true);
    await expect(files.createDirectory(logs)).rejects.toThrow();
    await expect(files.createDirectory('/mock/cache/no/such')).rejects.toThrow();
  });

  it('replaces a whole file through the module and reads it back', async () => {
    const { files, native } = filesWithFake();
    const file = '/mock/cache/notes.txt';
    await files.writeFile(file, 'old\nlonger old\n');
    await files.writeFile(file, 'a\nb\n');
    await expect(files.readText(file)).resolves.toBe('a\nb\n');
    expect(native.calls.map(([call]) => call)).toEqual(['replaceText', 'replaceText']);
  });

  it("appends a turn's records with one call naming its file, and at once when flushed", async () => {
    const { files, native } = filesWithFake();
    const file = '/mock/cache/2026-12-19.jsonl';
    const handle = await files.openAppend(file);
    handle.write('{"n":1}\n');
    handle.write('{"n":2}\n');
    expect(native.calls.filter(([call]) => call === 'appendText')).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    await expect(read(file)).resolves.toEqual(['{"n":1}', '{"n":2}']);
    handle.write('{"t":"é ✓"}\n');
    handle.flush();
    expect(native.calls.filter(([call]) => call === 'appendText')).toEqual([
      ['appendText', file, '{"n":1}\n{"n":2}\n'],
      ['appendText', file, '{"t":"é ✓"}\n'],
    ]);
  });

  it("two instances' handles on one file keep every record of both, also after a rewrite", async () => {
    const main = filesWithFake().files;
    const window = filesWithFake().files;
    const file = '/mock/cache/2026-12-20.jsonl';
    await main.writeFile(file, '{"old":1}\n');
    const fromMain = await main.openAppend(file);
    const fromWindow = await window.openAppend(file);
    for (const [handle, text] of [
      [fromWindow, '{"w":1}\n'],
      [fromMain, '{"m":1}\n'],
      [fromWindow, '{"w":2}\n'],
    ] as const) {
      handle.write(text);
      handle.flush();
    }
    await expect(read(file)).resolves.toEqual(['{"old":1}', '{"w":1}', '{"m":1}', '{"w":2}']);
    await window.writeFile(file, '{"w":2}\n');
    fromMain.write('{"m":2}\n');
    fromMain.flush();
    await expect(read(file)).resolves.toEqual(['{"w":2}', '{"m":2}']);
  });

  it('creates the file an append handle is opened on', async () => {
    const { files } = filesWithFake();
    const file = '/mock/cache/new.jsonl';
    await files.openAppend(file);
    await expect(files.exists(file)).resolves.toBe(true);
  });
});
