import { nextTurn } from '../core/next_turn';

/**
 * A handle opened for appending, holding what one turn of the event loop
 * writes. `write` returns at once: its text joins the turn's and reaches the
 * file, with one append, when the turn ends (or at `flush`), after every text
 * written before it (on a channel it is an ordered one-way message). Each
 * append lands at the end of the file as it is at that moment (as O_APPEND
 * does), whatever another process wrote since; a file replaced by a rename is
 * followed, so the next append goes to the file that now has the name.
 */
export interface AppendHandle {
  write(text: string): void;
  /** Appends at once what this turn has written so far. */
  flush(): void;
}

/**
 * The per-turn buffer of an append handle, over a function that appends at
 * once. A turn's texts cost one append together: a synchronisation logs
 * thousands of records a second, and an append each would cost more than
 * the work they record.
 */
export class TurnBufferedAppend implements AppendHandle {
  private _pending: string[] = [];
  private _cancelTurn: (() => void) | null = null;

  constructor(private readonly _appendNow: (text: string) => void) {}

  write(text: string): void {
    this._pending.push(text);
    this._cancelTurn ??= nextTurn(() => {
      this._cancelTurn = null;
      try {
        this.flush();
      } catch {
        // Nobody waits for the end of a turn to hear of it: what could not be
        // appended (a full disk, a closed handle) is dropped, as a record that
        // cannot be written always has been.
      }
    });
  }

  flush(): void {
    this._cancelTurn?.();
    this._cancelTurn = null;
    if (this._pending.length === 0) return;
    const text = this._pending.length === 1 ? this._pending[0] : this._pending.join('');
    this._pending = [];
    this._appendNow(text);
  }
}

export interface FilesService {
  /** Creates the last path component only; rejects when it exists or the parent is missing. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The file's whole text (UTF-8). */
  readText(path: string): Promise<string>;
  /**
   * Replaces the whole file with `text`, through a temporary file and a
   * rename: a reader or an appender meets the old file or the new one, never
   * a truncated or half-written one.
   */
  writeFile(path: string, text: string): Promise<void>;
  /** Opens (creating when absent) for appending, ready for immediate writes. */
  openAppend(path: string): Promise<AppendHandle>;
}

/** Splits a text into lines; a final line feed ends the last line rather than starting one. */
export function linesOf(text: string): string[] {
  if (text === '') return [];
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** Joins path components with single slashes, as both Android and POSIX paths expect. */
export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p.length > 0)
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .join('/');
}
