import * as fs from 'node:fs';
import * as path from 'node:path';

import type { AppendHandle, FilesService } from '../../src/platform/files';

let tempCounter = 0;

/**
 * Files on the real file system. The append handle writes each record with
 * one synchronous append by path (O_APPEND), so two processes appending to
 * one file never overwrite each other, and a file replaced by a rename is
 * followed at once.
 */
export class NodeFiles implements FilesService {
  async createDirectory(dir: string): Promise<void> {
    await fs.promises.mkdir(dir);
  }

  async exists(file: string): Promise<boolean> {
    try {
      await fs.promises.access(file);
      return true;
    } catch {
      return false;
    }
  }

  readText(file: string): Promise<string> {
    return fs.promises.readFile(file, 'utf8');
  }

  async writeFile(file: string, text: string): Promise<void> {
    tempCounter += 1;
    const temp = path.join(
      path.dirname(file),
      `.${path.basename(file)}.${process.pid}.${tempCounter}.tmp`,
    );
    try {
      await fs.promises.writeFile(temp, text, 'utf8');
      await fs.promises.rename(temp, file);
    } catch (error) {
      try {
        await fs.promises.rm(temp, { force: true });
      } catch (cleanupError) {
        throw new AggregateError([error, cleanupError], `Writing ${file} failed; ${temp} is left`);
      }
      throw error;
    }
  }

  async openAppend(file: string): Promise<AppendHandle> {
    fs.closeSync(fs.openSync(file, 'a'));
    return {
      write(text: string): void {
        fs.appendFileSync(file, text, 'utf8');
      },
    };
  }
}
