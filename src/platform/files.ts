/**
 * A handle opened for appending. `write` returns at once: each call is one
 * whole record that reaches the file before the next call's (on a channel it
 * is an ordered one-way message).
 */
export interface AppendHandle {
  write(text: string): void;
}

export interface FilesService {
  /** Creates the last path component only; rejects when it exists or the parent is missing. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The file's lines without their line feeds; a final line feed ends the last line. */
  readLines(path: string): Promise<string[]>;
  /** Replaces the whole file with `text`. */
  writeFile(path: string, text: string): Promise<void>;
  /** Opens (creating when absent) for appending, ready for immediate writes. */
  openAppend(path: string): Promise<AppendHandle>;
}

/** Joins path components with single slashes, as both Android and POSIX paths expect. */
export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p.length > 0)
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .join('/');
}
