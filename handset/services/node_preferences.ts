import * as fs from 'node:fs';
import * as path from 'node:path';

import type { PreferencesService } from '../../src/platform/preferences';
import { replaceFile } from './replace_file';

/**
 * Named preference stores kept as Android's classic shared-preferences XML
 * files, `<store>.xml` in the prefs folder, so a data folder can be pushed to
 * or pulled from a handset as is. No cache: every call reads the file. Entries
 * of other types (strings, ints, written by something else) are kept as they
 * are when a boolean is written.
 */

const header = "<?xml version='1.0' encoding='utf-8' standalone='yes' ?>";

type Entry =
  | { kind: 'boolean'; name: string; value: boolean }
  | { kind: 'long'; name: string; value: number }
  | { kind: 'string'; name: string; value: string }
  | { kind: 'other'; name: string; xml: string };

/**
 * One first-in-first-out queue per file for the whole process: a read-modify-write
 * of one key never overlaps another's, so quick writes of two keys keep both.
 */
const fileQueues = new Map<string, Promise<unknown>>();

function enqueue<T>(file: string, job: () => Promise<T>): Promise<T> {
  const tail = fileQueues.get(file) ?? Promise.resolve();
  const run = tail.then(job, job);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  fileQueues.set(file, settled);
  void settled.then(() => {
    if (fileQueues.get(file) === settled) fileQueues.delete(file);
  });
  return run;
}

export function escapeXml(text: string): string {
  return (
    text
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      // An attribute value's line feeds and tabs would be read back as spaces.
      .replace(/\n/g, '&#10;')
      .replace(/\r/g, '&#13;')
      .replace(/\t/g, '&#9;')
  );
}

/** Whether an XML 1.0 file can hold `code` at all, escaped or not (lone surrogates cannot). */
function xmlCanHold(code: number): boolean {
  if (code < 0x20) return code === 0x09 || code === 0x0a || code === 0x0d;
  if (code >= 0xd800 && code <= 0xdfff) return false;
  return code !== 0xfffe && code !== 0xffff;
}

function checkKey(key: string): void {
  // Iterating by code point keeps a well-formed surrogate pair whole.
  if ([...key].some((c) => !xmlCanHold(c.codePointAt(0) ?? 0))) {
    throw new Error(`Invalid preference key ${JSON.stringify(key)}: holds a character XML cannot`);
  }
}

export function unescapeXml(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|amp|lt|gt|quot|apos);/g, (_m, ref: string) => {
    switch (ref) {
      case 'amp':
        return '&';
      case 'lt':
        return '<';
      case 'gt':
        return '>';
      case 'quot':
        return '"';
      case 'apos':
        return "'";
      default:
        return String.fromCodePoint(
          ref.startsWith('#x') ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10),
        );
    }
  });
}

function attribute(tag: string, name: string): string | null {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag);
  if (m === null) return null;
  return unescapeXml(m[1] ?? m[2]);
}

/** Parses a preferences file; anything but a well-formed `<map>` of named entries is an error. */
export function parsePreferencesXml(text: string, file: string): Entry[] {
  const body = text.replace(/^\uFEFF?\s*<\?xml[^?]*\?>\s*/, '').trim();
  if (/^<map\s*\/>$/.test(body)) return [];
  const root = /^<map\s*>([\s\S]*)<\/map>$/.exec(body);
  if (root === null) throw new Error(`${file}: not a preferences file`);
  const entries: Entry[] = [];
  // An entry is a self-closed element or one with text content (strings), never nested.
  const element = /<([A-Za-z][\w-]*)((?:\s[^<>]*?)?)(?:\/>|>([\s\S]*?)<\/\1\s*>)/y;
  const rest = root[1];
  let at = 0;
  while (true) {
    const space = /\s*/y;
    space.lastIndex = at;
    space.exec(rest);
    at = space.lastIndex;
    if (at >= rest.length) break;
    element.lastIndex = at;
    const m = element.exec(rest);
    if (m === null) throw new Error(`${file}: malformed entry at offset ${at}`);
    at = element.lastIndex;
    const name = attribute(m[0], 'name');
    if (name === null) throw new Error(`${file}: entry without a name at offset ${m.index}`);
    if (m[1] === 'boolean') {
      const value = attribute(m[0], 'value');
      if (value !== 'true' && value !== 'false') {
        throw new Error(`${file}: boolean ${name} has value ${String(value)}`);
      }
      entries.push({ kind: 'boolean', name, value: value === 'true' });
    } else if (m[1] === 'long') {
      const value = attribute(m[0], 'value');
      const parsed = value !== null && /^-?\d{1,16}$/.test(value) ? Number(value) : NaN;
      if (!Number.isSafeInteger(parsed)) {
        throw new Error(`${file}: long ${name} has value ${String(value)}`);
      }
      entries.push({ kind: 'long', name, value: parsed });
    } else if (m[1] === 'string') {
      entries.push({ kind: 'string', name, value: unescapeXml(m[3] ?? '') });
    } else {
      entries.push({ kind: 'other', name, xml: m[0] });
    }
  }
  return entries;
}

/** The file text Android writes for these entries. */
export function formatPreferencesXml(entries: readonly Entry[]): string {
  if (entries.length === 0) return `${header}\n<map />\n`;
  const lines = entries.map((e) => {
    if (e.kind === 'boolean' || e.kind === 'long')
      return `    <${e.kind} name="${escapeXml(e.name)}" value="${e.value}" />`;
    if (e.kind === 'string') {
      return `    <string name="${escapeXml(e.name)}">${escapeXml(e.value)}</string>`;
    }
    return `    ${e.xml}`;
  });
  return `${header}\n<map>\n${lines.join('\n')}\n</map>\n`;
}

export class NodePreferences implements PreferencesService {
  constructor(private readonly _dir: string) {}

  /** Store names are file names: a name that could leave the folder is refused. */
  private _file(store: string): string {
    if (store === '' || store === '.' || store === '..' || /[/\\\0]/.test(store)) {
      throw new Error(`Invalid preference store name: ${JSON.stringify(store)}`);
    }
    return path.join(this._dir, `${store}.xml`);
  }

  private async _read(file: string): Promise<Entry[]> {
    let text: string;
    try {
      text = await fs.promises.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    return parsePreferencesXml(text, path.basename(file));
  }

  async getBoolean(store: string, key: string): Promise<boolean | null> {
    const file = this._file(store);
    checkKey(key);
    return enqueue(file, async () => {
      const entry = (await this._read(file)).find((e) => e.name === key);
      if (entry === undefined) return null;
      if (entry.kind !== 'boolean') throw new Error(`${store}: ${key} is not a boolean`);
      return entry.value;
    });
  }

  async setBoolean(store: string, key: string, value: boolean): Promise<void> {
    await this._set(store, { kind: 'boolean', name: key, value });
  }

  async getLong(store: string, key: string): Promise<number | null> {
    const file = this._file(store);
    checkKey(key);
    return enqueue(file, async () => {
      const entry = (await this._read(file)).find((e) => e.name === key);
      if (entry === undefined) return null;
      if (entry.kind !== 'long') throw new Error(`${store}: ${key} is not a long`);
      return entry.value;
    });
  }

  async setLong(store: string, key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new Error(`${store}: ${value} is not a whole number`);
    await this._set(store, { kind: 'long', name: key, value });
  }

  private async _set(store: string, entry: Entry): Promise<void> {
    const file = this._file(store);
    checkKey(entry.name);
    await enqueue(file, async () => {
      const entries = await this._read(file);
      const index = entries.findIndex((e) => e.name === entry.name);
      if (index === -1) entries.push(entry);
      else entries[index] = entry;
      await this._writeAtomically(file, formatPreferencesXml(entries));
    });
  }

  async getString(store: string, key: string): Promise<string | null> {
    const file = this._file(store);
    checkKey(key);
    return enqueue(file, async () => {
      const entry = (await this._read(file)).find((e) => e.name === key);
      if (entry === undefined) return null;
      if (entry.kind !== 'string') throw new Error(`${store}: ${key} is not a text`);
      return entry.value;
    });
  }

  async setString(store: string, key: string, value: string | null): Promise<void> {
    const file = this._file(store);
    checkKey(key);
    if (value !== null) checkKey(value);
    await enqueue(file, async () => {
      const entries = (await this._read(file)).filter((e) => e.name !== key);
      if (value !== null) entries.push({ kind: 'string', name: key, value });
      await this._writeAtomically(file, formatPreferencesXml(entries));
    });
  }

  /** A reader sees the old file or the new one, never half of one. */
  private async _writeAtomically(file: string, text: string): Promise<void> {
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    await replaceFile(file, text);
  }
}
