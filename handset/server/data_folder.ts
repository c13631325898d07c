import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { emptyAddressBookName, type AddressBookRecord } from '../../src/platform/address_book';
import { appDataRoot, isJsonObject } from '../../src/platform/channel/protocol';
import { permissionStatuses } from '../services/node_permissions';
import { record } from './validate';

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
   * cut short left behind. `importBook` stores the records of the old book file that pass the
   * checks any record does, and the id it would have given next. A file that cannot be read
   * is moved aside (kept as `NAME.unreadable`) and the handset goes on with its defaults;
   * answers what was wrong, each naming its file, to be reported at start.
   */
  prepare(importBook: (records: AddressBookRecord[], nextId: number) => void): string[] {
    const problems: string[] = [];
    fs.mkdirSync(this.systemDir, { recursive: true });
    const oldDir = path.join(this.rootDir, 'address_book');
    const oldBook = path.join(oldDir, 'contacts.json');
    const oldPermissions = path.join(oldDir, 'permissions.json');
    if (fs.existsSync(oldBook)) {
      const read = readOldBook(oldBook);
      problems.push(...read.problems.map((p) => `${oldBook}: ${p}`));
      importBook(read.records, read.nextId);
      if (read.problems.length > 0) problems.push(this._keepAside(oldBook));
      else fs.rmSync(oldBook);
    }
    const permissions = path.join(this.systemDir, 'permissions.json');
    if (fs.existsSync(oldPermissions)) {
      if (!fs.existsSync(permissions)) fs.copyFileSync(oldPermissions, permissions);
      fs.rmSync(oldPermissions);
    }
    if (fs.existsSync(permissions)) {
      const problem = permissionsProblem(permissions);
      if (problem !== null) {
        problems.push(`${permissions}: ${problem}; the permission is not granted`);
        problems.push(this._keepAside(permissions));
      }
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
    return problems;
  }

  /** Moves a file that could not be read whole into the system area, under a name of its own. */
  private _keepAside(file: string): string {
    const base = path.join(this.systemDir, `${path.basename(file)}.unreadable`);
    let kept = base;
    for (let n = 2; fs.existsSync(kept); n++) kept = `${base}.${n}`;
    fs.renameSync(file, kept);
    return `${file}: kept as ${kept}`;
  }
}

/** The records of an older handset's book file that pass the checks, and what did not. */
function readOldBook(file: string): {
  records: AddressBookRecord[];
  nextId: number;
  problems: string[];
} {
  let stored: unknown;
  try {
    stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    return { records: [], nextId: 1, problems: [`not readable (${(error as Error).message})`] };
  }
  if (!isJsonObject(stored) || !Array.isArray(stored.records)) {
    return { records: [], nextId: 1, problems: ['no records list'] };
  }
  const records: AddressBookRecord[] = [];
  const problems: string[] = [];
  stored.records.forEach((value, index) => {
    // An older layout may lack what was added since: name parts start empty, and the star
    // is the one it kept among the properties.
    const filled: unknown =
      isJsonObject(value) && isJsonObject(value.name)
        ? {
            ...value,
            name: { ...emptyAddressBookName(), ...value.name },
            starred:
              value.starred ??
              (isJsonObject(value.properties) && value.properties.starred === true),
          }
        : value;
    const problem = record(filled);
    if (problem === null) records.push(filled as unknown as AddressBookRecord);
    else problems.push(`record ${index + 1} left out: it needs ${problem}`);
  });
  const nextId = typeof stored.nextId === 'number' ? stored.nextId : 1;
  return { records, nextId, problems };
}

function permissionsProblem(file: string): string | null {
  let stored: unknown;
  try {
    stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    return `not readable (${(error as Error).message})`;
  }
  if (!isJsonObject(stored)) return 'not a JSON object';
  if (!permissionStatuses.some((s) => s === stored.contacts)) {
    return `unknown contacts status ${JSON.stringify(stored.contacts) ?? 'undefined'}`;
  }
  return null;
}

export class PathRefused extends Error {
  readonly code = 'PATH_REFUSED';

  constructor(framePath: string) {
    super(`path outside the app's data folder: ${JSON.stringify(framePath.slice(0, 200))}`);
    this.name = 'PathRefused';
  }
}
