import * as fs from 'node:fs';
import * as path from 'node:path';

let tempCounter = 0;

function tempBeside(file: string, hidden: boolean): string {
  tempCounter += 1;
  const name = `${path.basename(file)}.${process.pid}.${tempCounter}.tmp`;
  return path.join(path.dirname(file), hidden ? `.${name}` : name);
}

/**
 * Writes `text` to a temporary file beside `file`, flushes it to the disk, then renames it over
 * `file` and flushes the folder: a reader sees the old text or the new, never part of one, and
 * a power cut leaves the old file or the new, never an empty one (without the flush, the rename
 * can reach the disk before the data it names). The temporary name is this process's and this
 * write's own, so two writers never share (and tear) one. `hidden` gives it a leading dot, for
 * folders whose listing others read.
 */
export async function replaceFile(
  file: string,
  text: string,
  options: { hidden?: boolean } = {},
): Promise<void> {
  const temp = tempBeside(file, options.hidden === true);
  try {
    const handle = await fs.promises.open(temp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temp, file);
  } catch (error) {
    try {
      await fs.promises.rm(temp, { force: true });
    } catch (cleanupError) {
      throw new AggregateError([error, cleanupError], `Writing ${file} failed; ${temp} is left`);
    }
    throw error;
  }
  const folder = await fs.promises.open(path.dirname(file), 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/** `replaceFile` for a caller that cannot wait: the same steps, each synchronous. */
export function replaceFileSync(file: string, text: string): void {
  const temp = tempBeside(file, false);
  try {
    const fd = fs.openSync(temp, 'w');
    try {
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  const folder = fs.openSync(path.dirname(file), 'r');
  try {
    fs.fsyncSync(folder);
  } finally {
    fs.closeSync(folder);
  }
}
