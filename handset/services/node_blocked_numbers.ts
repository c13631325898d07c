import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  type BlockedNumbersService,
  checkedBlockedNumber,
} from '../../src/platform/blocked_numbers';
import { replaceFile } from './replace_file';

export const blockedNumbersFileName = 'blocked_numbers.json';

/**
 * The system's blocked numbers as a JSON file in the simulated system's area,
 * `{"numbers": [...]}`, out of the app's reach as a phone's provider is. Every
 * call reads the file, so two platforms on one folder (the two running
 * instances in a test) and the telephony host see the same list.
 */
export class NodeBlockedNumbers implements BlockedNumbersService {
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _systemDir: string) {}

  get file(): string {
    return path.join(this._systemDir, blockedNumbersFileName);
  }

  /** The list now; for the host, which must decide before a call rings. */
  listSync(): string[] {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const stored = JSON.parse(text) as { numbers?: unknown };
    if (!Array.isArray(stored.numbers) || !stored.numbers.every((n) => typeof n === 'string')) {
      throw new Error(`${this.file}: no list of numbers`);
    }
    return stored.numbers as string[];
  }

  list(): Promise<string[]> {
    return this._serial(async () => this.listSync());
  }

  async block(number: string): Promise<void> {
    const checked = checkedBlockedNumber(number);
    await this._change((numbers) => (numbers.includes(checked) ? numbers : [...numbers, checked]));
  }

  unblock(number: string): Promise<void> {
    return this._change((numbers) => numbers.filter((n) => n !== number));
  }

  /** Told after every change of the list (the control panel shows it). */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _change(edit: (numbers: string[]) => string[]): Promise<void> {
    return this._serial(async () => {
      const before = this.listSync();
      const after = edit(before);
      if (after.length === before.length && after.every((n, i) => n === before[i])) return;
      await fs.promises.mkdir(this._systemDir, { recursive: true });
      await replaceFile(this.file, `${JSON.stringify({ numbers: after }, null, 2)}\n`);
      for (const listener of [...this._listeners]) listener();
    });
  }

  /** One change at a time: a read-modify-write never overlaps another. */
  private _serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this._queue.then(job, job);
    this._queue = run.catch(() => undefined);
    return run;
  }
}
