import { Directory, File, Paths } from 'expo-file-system';

import { loadTolvaneFiles, type TolvaneFilesModule } from '../../../modules/tolvane-native';
import { TurnBufferedAppend, type AppendHandle, type FilesService } from '../files';
import { uriOfPath } from './file_uri';

/**
 * Files through expo-file-system, and the writes to a file that both running
 * instances share through the app's own native module. expo-file-system's
 * append mode moves the cursor to the end once, when the file is opened, so
 * two processes writing one file overwrite each other's records; the module
 * appends with O_APPEND, follows a file replaced by a rename, and replaces a
 * file through a rename. The module is looked up on first use, so a build without it fails
 * that call with a clear error instead of the whole start.
 */
export class AndroidFiles implements FilesService {
  private _module: TolvaneFilesModule | null = null;

  constructor(private readonly _load: () => TolvaneFilesModule = loadTolvaneFiles) {}

  private get _native(): TolvaneFilesModule {
    this._module ??= this._load();
    return this._module;
  }

  async createDirectory(path: string): Promise<void> {
    new Directory(uriOfPath(path)).create({ intermediates: false, idempotent: false });
  }

  async exists(path: string): Promise<boolean> {
    return Paths.info(uriOfPath(path)).exists;
  }

  readText(path: string): Promise<string> {
    return new File(uriOfPath(path)).text();
  }

  writeFile(path: string, text: string): Promise<void> {
    return this._native.replaceText(path, text);
  }

  async openAppend(path: string): Promise<AppendHandle> {
    const file = new File(uriOfPath(path));
    if (!file.exists) file.create();
    const native = this._native;
    return new TurnBufferedAppend((text) => native.appendText(path, text));
  }
}
