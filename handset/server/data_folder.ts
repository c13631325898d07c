import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { appDataRoot } from '../../src/platform/channel/protocol';

export const appId = 'app.tolvane.phone';

/** Another handset runs on this data folder: two on one folder would lose each other's writes. */
export class DataFolderInUse extends Error {
  constructor(readonly dataDir: string) {
    super(
      `Another handset is running on the data folder ${dataDir}. ` +
        'Stop it first, or start this one on another folder with --data DIR.',
    );
    this.name = 'DataFolderInUse';
  }
}

/**
 * The handset's data folder (`.handset/` by default), laid out as a phone's
 * /data: the app's own folder is data/app.tolvane.phone. Frames see it as
 * /data/data/app.tolvane.phone; every path a frame sends is mapped here and
 * must stay inside the app's folder. The simulated system keeps its own area,
 * `system/` (address book, permission state), beside it and out of the app's reach.
 */
export class DataFolder {
  readonly dataDir: string;
  readonly rootDir: string;
  readonly systemDir: string;

  constructor(dataDir: string) {
    this.dataDir = path.resolve(dataDir);
    this.rootDir = path.join(this.dataDir, 'data', appId);
    this.systemDir = path.join(this.dataDir, 'system');
  }

  /** The file behind a frame's path; throws when it is not inside the app's folder. */
  toReal(framePath: string): string {
    if (framePath.includes('\0')) throw new PathRefused(framePath);
    if (framePath !== appDataRoot && !framePath.startsWith(`${appDataRoot}/`)) {
      throw new PathRefused(framePath);
    }
    const real = path.resolve(this.rootDir, `.${framePath.slice(appDataRoot.length)}`);
    if (real !== this.rootDir && !real.startsWith(this.rootDir + path.sep)) {
      throw new PathRefused(framePath);
    }
    return real;
  }

  /** A frame's view of a handset path: used for directories handed out and in error texts. */
  toFrame(text: string): string {
    return text.split(this.rootDir).join(appDataRoot).split(this.dataDir).join('');
  }

  /**
   * Takes the folder for this handset until `release`. The lock is SQLite's exclusive lock on
   * a file of its own: the system releases it when the process ends however it ends, so a
   * handset killed with -9 leaves no stale lock behind.
   */
  lock(): { release(): void } {
    fs.mkdirSync(this.systemDir, { recursive: true });
    const db = new Database(path.join(this.systemDir, 'handset.lock'), { timeout: 0 });
    try {
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('BEGIN EXCLUSIVE');
    } catch (error) {
      db.close();
      if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
        throw new DataFolderInUse(this.dataDir);
      }
      throw error;
    }
    return { release: () => db.close() };
  }

  /**
   * Readies the system area once the lock is held: moves a book and permission state that
   * older handsets kept inside the app's folder into it, and removes temp files that a write
   * cut short left behind. `importBook` stores the records of the old book file, and the id
   * it would have given next.
   */
  prepare(importBook: (records: unknown[], nextId: number) => void): void {
    fs.mkdirSync(this.systemDir, { recursive: true });
    const oldDir = path.join(this.rootDir, 'address_book');
    const oldBook = path.join(oldDir, 'contacts.json');
    const oldPermissions = path.join(oldDir, 'permissions.json');
    if (fs.existsSync(oldBook)) {
      const stored = JSON.parse(fs.readFileSync(oldBook, 'utf8')) as {
        records?: unknown;
        nextId?: unknown;
      };
      if (!Array.isArray(stored.records)) throw new Error(`${oldBook}: no records list`);
      importBook(stored.records, typeof stored.nextId === 'number' ? stored.nextId : 1);
      fs.rmSync(oldBook);
    }
    const permissions = path.join(this.systemDir, 'permissions.json');
    if (fs.existsSync(oldPermissions)) {
      if (!fs.existsSync(permissions)) fs.copyFileSync(oldPermissions, permissions);
      fs.rmSync(oldPermissions);
    }
    if (fs.existsSync(oldDir)) {
      for (const name of fs.readdirSync(oldDir)) {
        if (name.endsWith('.tmp')) fs.rmSync(path.join(oldDir, name), { force: true });
      }
      if (fs.readdirSync(oldDir).length === 0) fs.rmdirSync(oldDir);
    }
    const prefsDir = path.join(this.rootDir, 'shared_prefs');
    for (const dir of [this.systemDir, prefsDir]) {
      if (!fs.existsSync(dir)) continue;
      for (const name of fs.readdirSync(dir)) {
        if (name.endsWith('.tmp')) fs.rmSync(path.join(dir, name), { force: true });
      }
    }
  }
}

export class PathRefused extends Error {
  readonly code = 'PATH_REFUSED';

  constructor(framePath: string) {
    super(`path outside the app's data folder: ${JSON.stringify(framePath.slice(0, 200))}`);
    this.name = 'PathRefused';
  }
}
