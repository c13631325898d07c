import * as fs from 'node:fs';
import * as path from 'node:path';

import { TurnBufferedAppend, type AppendHandle, type FilesService } from '../../src/platform/files';
import { replaceFile } from './replace_file';

interface OpenAppend {
  readonly file: string;
  fd: number;
}

/**
 * This process's append descriptors, by file. A file replaced through
 * `writeFile` (a rename) has its descriptors reopened on the new file, so
 * their next records follow it. Every writer of the simulator's capture file
 * (each frame's, through the server) is in the handset's one process; on the
 * phone, where the two instances are processes of their own, the native
 * module checks before each write instead.
 */
const openAppends = new Map<string, Set<OpenAppend>>();
const appendOf = new WeakMap<AppendHandle, OpenAppend>();

/** Handles with a turn's text that may still wait: written when the process ends. */
const buffered = new Set<AppendHandle>();
let flushesAtExit = false;

function flushAtExit(handle: AppendHandle): void {
  buffered.add(handle);
  if (flushesAtExit) return;
  flushesAtExit = true;
  process.on('exit', () => {
    for (const open of buffered) {
      try {
        open.flush();
      } catch {
        // The process is ending: there is no one left to tell.
      }
    }
  });
}

/** Closes a handle of `NodeFiles.openAppend` after writing what waits; its later writes throw. */
export function closeAppendHandle(handle: AppendHandle): void {
  const open = appendOf.get(handle);
  if (open === undefined) return;
  try {
    handle.flush();
  } finally {
    appendOf.delete(handle);
    buffered.delete(handle);
    const same = openAppends.get(open.file);
    same?.delete(open);
    if (same?.size === 0) openAppends.delete(open.file);
    fs.closeSync(open.fd);
  }
}

/**
 * Files on the real file system. The append handle writes each turn's text
 * with one synchronous write on a descriptor opened with O_APPEND, so two
 * writers of one file never overwrite each other's records.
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
    await replaceFile(file, text, { hidden: true });
    for (const open of openAppends.get(path.resolve(file)) ?? []) {
      const replaced = open.fd;
      open.fd = fs.openSync(open.file, 'a');
      fs.closeSync(replaced);
    }
  }

  async openAppend(file: string): Promise<AppendHandle> {
    const resolved = path.resolve(file);
    const open: OpenAppend = { file: resolved, fd: fs.openSync(resolved, 'a') };
    const same = openAppends.get(resolved) ?? new Set<OpenAppend>();
    same.add(open);
    openAppends.set(resolved, same);
    const handle = new TurnBufferedAppend((text) => {
      fs.writeSync(open.fd, text);
    });
    appendOf.set(handle, open);
    flushAtExit(handle);
    return handle;
  }
}
