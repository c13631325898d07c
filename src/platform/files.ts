/**
 * A handle opened for appending. `write` returns at once: each call is one
 * whole record that reaches the file before the next call's (on a channel it
 * is an ordered one-way message). Each write lands at the end of the file as
 * it is at that moment (as O_APPEND does), whatever another process wrote
 * since; a file replaced by a rename is followed, so the next record goes to
 * the file that now has the name.
 */
export interface AppendHandle {
  write(text: string): void;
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
