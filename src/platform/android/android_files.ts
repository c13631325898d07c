import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { AppendHandle, FilesService } from '../files';
import { uriOfPath } from './file_uri';

/** Splits a file's text into lines; a final line feed ends the last line rather than starting one. */
export function linesOf(text: string): string[] {
  if (text === '') return [];
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/**
 * Files through expo-file-system. Its file calls are synchronous native
 * calls, which is what makes the append handle's write immediate: each
 * record is in the file, in call order, when `write` returns.
 */
export class AndroidFiles implements FilesService {
  async createDirectory(path: string): Promise<void> {
    new Directory(uriOfPath(path)).create({ intermediates: false, idempotent: false });
  }

  async exists(path: string): Promise<boolean> {
    return Paths.info(uriOfPath(path)).exists;
  }

  readLines(path: string): Promise<string[]> {
    return new File(uriOfPath(path)).text().then(linesOf);
  }

  async writeFile(path: string, text: string): Promise<void> {
    new File(uriOfPath(path)).write(text);
  }

  async openAppend(path: string): Promise<AppendHandle> {
    const file = new File(uriOfPath(path));
    if (!file.exists) file.create();
    const handle = file.open(FileMode.Append);
    const encoder = new TextEncoder();
    return {
      write(text: string): void {
        handle.writeBytes(encoder.encode(text));
      },
    };
  }
}
