import * as fs from 'node:fs';

import type { AppendHandle, FilesService } from '../../src/platform/files';

/** Files on the real file system; the append handle writes each record with one synchronous write. */
export class NodeFiles implements FilesService {
  async createDirectory(path: string): Promise<void> {
    await fs.promises.mkdir(path);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.promises.access(path);
      return true;
    } catch {
      return false;
    }
  }

  async readLines(path: string): Promise<string[]> {
    const text = await fs.promises.readFile(path, 'utf8');
    if (text === '') return [];
    const lines = text.split('\n');
    if (lines[lines.length - 1] === '') lines.pop();
    return lines;
  }

  async writeFile(path: string, text: string): Promise<void> {
    await fs.promises.writeFile(path, text, 'utf8');
  }

  async openAppend(path: string): Promise<AppendHandle> {
    const fd = fs.openSync(path, 'a');
    return {
      write(text: string): void {
        fs.writeSync(fd, text);
      },
    };
  }
}
