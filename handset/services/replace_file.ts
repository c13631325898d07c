import * as fs from 'node:fs';
import * as path from 'node:path';

let tempCounter = 0;

/**
 * Writes `text` to a temporary file beside `file`, then renames it over `file`: a reader sees
 * the old text or the new, never part of one. The temporary name is this process's and this
 * write's own, so two writers never share (and tear) one. `hidden` gives it a leading dot, for
 * folders whose listing others read.
 */
export async function replaceFile(
  file: string,
  text: string,
  options: { hidden?: boolean } = {},
): Promise<void> {
  tempCounter += 1;
  const name = `${path.basename(file)}.${process.pid}.${tempCounter}.tmp`;
  const temp = path.join(path.dirname(file), options.hidden === true ? `.${name}` : name);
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
