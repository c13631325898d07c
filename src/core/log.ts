import { parse, type StackFrame } from 'stacktrace-parser';

import { now } from './clock';

export type Level = 'v' | 'd' | 'i' | 'w' | 'e';

export type FrameMap = {
  column?: number;
  uri: string;
  line?: number;
  member?: string;
  isCore: boolean;
  library: string;
  location: string;
  package?: string;
};

/** Used when no named caller can be found on the stack. */
export const defaultTag = 'Tolvane';

/**
 * Where records go once capture is open: the day's capture file, through an
 * append handle that joins the records of one turn into one append.
 */
export interface LogSink {
  /** Takes one whole record, its line feed included; returns at once. */
  write(text: string): void;
  /** Writes at once what waits. */
  flush(): void;
}

/** One parsed frame with the fields the capture file records. */
export interface Frame {
  column: number | null;
  uri: string;
  line: number | null;
  member: string | null;
  isCore: boolean;
  library: string;
  location: string;
  package: string | null;
}

function isCoreUri(uri: string): boolean {
  return (
    uri === '' ||
    uri.startsWith('node:') ||
    uri === 'native' ||
    uri === '<anonymous>' ||
    uri.startsWith('internal/') ||
    uri === '[native code]'
  );
}

function packageOf(uri: string): string | null {
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(uri);
  return m ? m[1] : null;
}

function libraryOf(uri: string): string {
  const plain = uri.replace(/^file:\/\//, '');
  const pkg = /node_modules\/(.*)$/.exec(plain);
  if (pkg) return `package:${pkg[1]}`;
  const own = /\/((?:src|handset|bench|e2e)\/.*)$/.exec(plain);
  return own ? own[1] : plain;
}

function toFrame(raw: StackFrame): Frame {
  const uri = raw.file ?? '';
  const member =
    raw.methodName && raw.methodName !== '<unknown>' ? raw.methodName.replace(/^async /, '') : null;
  const library = libraryOf(uri);
  let location = library;
  if (raw.lineNumber !== null) {
    location += ` ${raw.lineNumber}`;
    if (raw.column !== null) location += `:${raw.column}`;
  }
  return {
    column: raw.column,
    uri,
    line: raw.lineNumber,
    member,
    isCore: isCoreUri(uri),
    library,
    location,
    package: packageOf(uri),
  };
}

/** Parses a stack trace text into frames, innermost first. */
export function parseTrace(trace: string): Frame[] {
  return parse(trace).map(toFrame);
}

/** The terse form of a trace: every run of runtime frames folded into its first frame. */
export function terseTrace(trace: string): Frame[] {
  const out: Frame[] = [];
  for (const frame of parseTrace(trace)) {
    const last = out[out.length - 1];
    if (frame.isCore && last !== undefined && last.isCore) continue;
    out.push(frame.isCore ? { ...frame, member: null } : frame);
  }
  return out;
}

export function removeNull<T extends Record<string, unknown>>(map: T): T {
  for (const key of Object.keys(map)) {
    if (map[key] === null || map[key] === undefined) Reflect.deleteProperty(map, key);
  }
  return map;
}

export const FrameJsonEncoding = {
  toMap(frame: Frame): FrameMap {
    return removeNull({
      column: frame.column,
      uri: frame.uri,
      line: frame.line,
      member: frame.member,
      isCore: frame.isCore,
      library: frame.library,
      location: frame.location,
      package: frame.package,
    }) as FrameMap;
  },
};

export const TraceJsonEncoding = {
  toListOfMap(trace: string | Frame[]): FrameMap[] {
    const frames = typeof trace === 'string' ? parseTrace(trace) : trace;
    return frames.map((f) => FrameJsonEncoding.toMap(f));
  },
};

export class LogMessage {
  constructor(
    readonly t: number,
    readonly l: Level,
    readonly msg: string,
    readonly ex: string | null,
    readonly tag: string | null,
    readonly stack: FrameMap[] | null,
  ) {}

  /** The record with its keys in file order; absent values leave their key out. */
  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = { t: this.t, l: this.l };
    if (this.tag !== null && this.tag !== '') map.tag = this.tag;
    map.msg = this.msg;
    if (this.ex !== null && this.ex !== '') map.ex = this.ex;
    if (this.stack !== null) map.stack = this.stack;
    return map;
  }

  /**
   * `toMap()` encoded as compact JSON, the same text as stringifying the map,
   * built without the map: one is written for every log call.
   */
  toJson(): string {
    let json = `{"t":${JSON.stringify(this.t)},"l":${JSON.stringify(this.l)}`;
    if (this.tag !== null && this.tag !== '') json += `,"tag":${JSON.stringify(this.tag)}`;
    json += `,"msg":${JSON.stringify(this.msg)}`;
    if (this.ex !== null && this.ex !== '') json += `,"ex":${JSON.stringify(this.ex)}`;
    if (this.stack !== null) json += `,"stack":${JSON.stringify(this.stack)}`;
    return `${json}}`;
  }
}

function printedError(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'object' && error !== null) {
    const own = (error as { toString?: unknown }).toString;
    if (typeof own === 'function' && own !== Object.prototype.toString) return String(error);
    try {
      return JSON.stringify(error);
    } catch {
      return Object.prototype.toString.call(error);
    }
  }
  return String(error);
}

/** Shown for an error whose own text form throws. */
export const unprintableErrorText = 'unprintable error';

/**
 * The error's text form. One whose printing throws (a throwing `toString` or
 * `message` getter, a revoked proxy) still leaves its record, under its class
 * name when that can be read.
 */
function errorText(error: unknown): string {
  try {
    return printedError(error);
  } catch {
    try {
      const name: unknown = (error as { constructor?: { name?: unknown } }).constructor?.name;
      return typeof name === 'string' && name !== '' ? name : unprintableErrorText;
    } catch {
      return unprintableErrorText;
    }
  }
}

function oneLine(text: string): string {
  return text.includes('\n') ? text.replace(/\n/g, ' ') : text;
}

const ownFile = /[/\\]core[/\\]log\.[jt]sx?/;

/**
 * "Class.member" (or "new Class.member") at the start of a message, followed
 * by its arguments, a colon, a blank or nothing: the member that logs it.
 */
const memberPrefix = /^(new )?[A-Za-z_$][\w$]*\.[A-Za-z_$#][\w$]*(?=[(: ]|$)/;

/** "new Class" at the start of a constructor's line, followed by a colon, a blank or nothing. */
const constructorPrefix = /^new [A-Za-z_$][\w$]*(?=[: ]|$)/;

/** A constructor's entry line: the class and its arguments, the whole message ("Class(a: 1)"). */
const constructorEntry = /^([A-Za-z_$][\w$]*)\([^()]*\)$/;

/** The tag a message gives by naming its member, or null when only the stack can tell. */
function namedTag(message: string): string | null {
  const named = memberPrefix.exec(message) ?? constructorPrefix.exec(message);
  if (named !== null) return named[0];
  const entry = constructorEntry.exec(message);
  return entry === null ? null : `new ${entry[1]}`;
}

/**
 * Where the engine has no raw call sites: the tag from the formatted stack.
 * See `Log._tag` for the rules.
 */
function callerTagFromText(): string {
  // Frames: this function, `Log._tag`, the level, then the caller.
  return tagFromStackText(new Error().stack, ownFrames + 1) ?? defaultTag;
}

/**
 * The logger's own frames at the top of a stack captured in `Log._tag`: that
 * frame and the level's. They are skipped by position, because in a bundle
 * every frame names the same file.
 */
const ownFrames = 2;

/** The tag from a formatted stack (V8's or Hermes' text), after `skip` frames. */
export function tagFromStackText(stack: string | undefined, skip: number): string | null {
  return stack === undefined ? null : tagOfFrames(parse(stack).slice(skip));
}

/**
 * Frames taken to find the caller: first enough for the logger's two frames
 * and a named caller, and only when that finds none (a chain of anonymous
 * callbacks) the deeper stack. Every frame taken costs.
 */
const captureLimits = [3, 12] as const;

/** The first frame that is outside the logger, named, and not the runtime's. */
function tagOfFrames(frames: readonly StackFrame[]): string | null {
  for (const frame of frames) {
    const file = frame.file ?? '';
    if (ownFile.test(file)) continue;
    const member = memberName(frame.methodName);
    if (member === null || isCoreUri(file)) continue;
    return member;
  }
  return null;
}

/**
 * The tag from raw call sites. Only the sites that are looked at are
 * formatted, each as the engine prints it and parsed as a stack line would be.
 */
function tagOfSites(sites: readonly CallSite[] | null): string | null {
  if (sites === null) return null;
  for (const site of sites) {
    const fileName = site.getFileName();
    if (typeof fileName === 'string' && ownFile.test(fileName)) continue;
    let line = site.toString();
    // V8 prints an accessor without its class ("get database [as database]").
    if (line.startsWith('get ') || line.startsWith('set ')) {
      const type = site.getTypeName?.();
      if (type) line = `${type}.${line.slice(4)}`;
    }
    const tag = tagOfLine(line);
    if (tag !== null) return tag;
  }
  return null;
}

/**
 * Tags of formatted sites seen so far. A text is one position in the code
 * reached one way, so the few thousand positions that log fill it once; it
 * is emptied if it ever grows past its bound.
 */
const tagByLine = new Map<string, string | null>();
const maxTagLines = 20_000;

function tagOfLine(line: string): string | null {
  const known = tagByLine.get(line);
  if (known !== undefined) return known;
  const tag = tagOfFrames(parse(`    at ${line}`));
  if (tagByLine.size >= maxTagLines) tagByLine.clear();
  tagByLine.set(line, tag);
  return tag;
}

/** "Type.fn [as alias]" as V8 prints it, reduced to the member the caller was reached by. */
function memberName(methodName: string | null): string | null {
  if (!methodName || methodName === '<unknown>' || methodName.includes('<anonymous>')) return null;
  // Hermes prints "fn (address at bundle:1:2)", which the parser splits inside the parentheses.
  let name = methodName.replace(/^async /, '').replace(/ \(address at.*$/, '');
  if (name === 'anonymous' || name === '') return null;
  const alias = / \[as ([^\]]+)\]$/.exec(name);
  if (alias) {
    name = name.slice(0, alias.index);
    const dot = name.lastIndexOf('.');
    name = dot >= 0 ? `${name.slice(0, dot)}.${alias[1]}` : alias[1];
  }
  if (name.startsWith('Object.') || name.startsWith('Function.'))
    name = name.slice(name.indexOf('.') + 1);
  return name;
}

/** Per level, the text after the time of the records of recent messages that name their member. */
const recordTails: Record<Exclude<Level, 'e'>, Map<string, string>> = {
  v: new Map(),
  d: new Map(),
  i: new Map(),
  w: new Map(),
};
/** Messages kept per level; the lines of one position in the code that vary (ids, counts) come and go. */
const maxRecordTails = 512;

let lastHeadTime = Number.NaN;
let lastHead = '';

/** `{"t":` and the time: the records of one turn mostly share their millisecond. */
function recordHead(t: number): string {
  if (t !== lastHeadTime) {
    lastHeadTime = t;
    lastHead = `{"t":${t}`;
  }
  return lastHead;
}

type CallSite = {
  toString(): string;
  getFileName(): string | null | undefined;
  getTypeName?: () => string | null | undefined;
};

const rawSites = (_error: Error, sites: CallSite[]): CallSite[] => sites;

/**
 * The app's one logger: records and their text. Where they go is the sink
 * handed to `Log.init` (the day's capture file, opened by the platform's side
 * of the start). Nothing goes to a console, and logging never throws at its
 * caller: a record that cannot be written is dropped.
 */
export class Log {
  private static _capture: LogSink | null = null;
  private static _errorInProgress = false;

  static v(message: string): void {
    Log._record('v', message);
  }

  static d(message: string): void {
    Log._record('d', message);
  }

  static i(message: string): void {
    Log._record('i', message);
  }

  static w(message: string): void {
    Log._record('w', message);
  }

  static e(message: string, error?: unknown, options: { stackTrace?: string | null } = {}): void {
    const trace = options.stackTrace ?? null;
    if (Log._errorInProgress) {
      Log._write('e', message, error, trace === null ? null : parseTrace(trace), null);
      return;
    }
    Log._errorInProgress = true;
    try {
      let frames: Frame[] | null = null;
      try {
        frames = trace === null ? null : terseTrace(trace);
      } catch (parseError) {
        Log.e('Log.e: could not parse stack trace', parseError);
      }
      Log._write('e', message, error, frames, Log._tag(message));
    } finally {
      Log._errorInProgress = false;
    }
  }

  /**
   * Name of the member that logs: "Class.method", or "new Class" for a
   * constructor. A message that begins with its member's name, as the app's
   * lines do ("ContactDao.getAll: ...", "new ContactsRepositoryImpl: ..."), or
   * is a constructor's entry line ("CallLogProvider()"), gives the tag itself;
   * capturing the stack costs more than writing the record. Otherwise the tag is found on
   * the stack, where code in an anonymous callback takes the name of the
   * nearest named caller below it.
   *
   * The stack is captured right here, so that its first frames are this one
   * and the level's; the sites are taken raw, not as formatted text, because
   * a source-map hook (test runners install one) renames functions by
   * call-site position, which would make tags lie.
   */
  private static _tag(message: string): string | null {
    // A record without an open capture file is dropped: its tag is never seen.
    if (Log._capture === null) return null;
    const named = namedTag(message);
    if (named !== null) return named;
    try {
      if (typeof Error.captureStackTrace !== 'function') return callerTagFromText();
      for (const limit of captureLimits) {
        const holder: { stack?: unknown } = {};
        const savedLimit = Error.stackTraceLimit;
        const prepare = Error.prepareStackTrace;
        Error.stackTraceLimit = limit;
        Error.prepareStackTrace = rawSites;
        try {
          Error.captureStackTrace(holder);
        } finally {
          Error.stackTraceLimit = savedLimit;
        }
        let sites: unknown;
        try {
          sites = holder.stack;
        } finally {
          Error.prepareStackTrace = prepare;
        }
        let tag: string | null = null;
        if (Array.isArray(sites)) tag = tagOfSites((sites as CallSite[]).slice(ownFrames));
        else if (typeof sites === 'string') tag = tagFromStackText(sites, ownFrames);
        if (tag !== null) return tag;
      }
      return defaultTag;
    } catch {
      return defaultTag;
    }
  }

  /**
   * A record without error or trace, as `_write` writes it. The text after
   * the time depends on the message alone when the message names its member,
   * as nearly every line does, and a turn logs the same lines over and over
   * (a key typed, a row read): that text is kept per message and level, and
   * a record costs the clock and one append.
   */
  private static _record(level: Exclude<Level, 'e'>, message: string): void {
    const capture = Log._capture;
    if (capture === null) return;
    const known = recordTails[level];
    let tail = known.get(message);
    if (tail === undefined) {
      const named = namedTag(message);
      // A tag from the stack belongs to the call site, not to the message.
      if (named === null) {
        Log._write(level, message, null, null, Log._tag(message));
        return;
      }
      tail = `,"l":"${level}","tag":${JSON.stringify(named)},"msg":${JSON.stringify(oneLine(message))}}\n`;
      if (known.size >= maxRecordTails) known.clear();
      known.set(message, tail);
    }
    try {
      capture.write(`${recordHead(Math.floor(now()))}${tail}`);
      if (level === 'w') capture.flush();
    } catch {
      // As in `_write`: a record that cannot be written is dropped.
    }
  }

  /**
   * Starts capture: from here on every record goes to `sink`, the records of
   * one turn together; a warning or an error, and everything before it, at once.
   */
  static init(sink: LogSink): void {
    Log._capture = sink;
  }

  /** Writes at once what waits, as the app going to the background or ending does. */
  static flush(): void {
    try {
      Log._capture?.flush();
    } catch {
      // As in `_write`: what cannot be written is dropped.
    }
  }

  /** Whether records are written: capture is open. */
  static get isCapturing(): boolean {
    return Log._capture !== null;
  }

  static _write(
    level: Level,
    message: string,
    error: unknown,
    trace: Frame[] | null,
    tag: string | null,
  ): void {
    const capture = Log._capture;
    if (capture === null) return;
    try {
      const t = Math.floor(now());
      if ((error === null || error === undefined) && trace === null) {
        // Nearly every record: the same text as `LogMessage.toJson`, without the object.
        const tagJson = tag === null || tag === '' ? '' : `,"tag":${JSON.stringify(tag)}`;
        capture.write(
          `{"t":${t},"l":"${level}"${tagJson},"msg":${JSON.stringify(oneLine(message))}}\n`,
        );
      } else {
        const ex = error === null || error === undefined ? null : oneLine(errorText(error));
        const stack = trace === null ? null : TraceJsonEncoding.toListOfMap(trace);
        const record = new LogMessage(t, level, oneLine(message), ex, tag, stack);
        capture.write(`${record.toJson()}\n`);
      }
      // What went wrong is on its way to the file before the app goes on: the
      // process may not live to the end of the turn.
      if (level === 'w' || level === 'e') capture.flush();
    } catch {
      // A record that cannot be written (full disk, unwritable file) is dropped:
      // one failing sink must not fail every operation that logs.
    }
  }

  /** Writes what waits and stops capture; for tests that start a fresh instance. */
  static resetForTests(): void {
    Log.flush();
    Log._capture = null;
    Log._errorInProgress = false;
  }
}

/**
 * The text of the one "v" record a read or a synchronisation step writes for
 * the rows it mapped, instead of a record per row: "mapped 30 row(s), ids
 * 120..91", the ids of the first and the last row in the order mapped.
 */
export function mappedRows(count: number, first: number | string, last: number | string): string {
  return count === 0 ? 'mapped 0 row(s)' : `mapped ${count} row(s), ids ${first}..${last}`;
}

/** The stack text of a caught error, for `Log.e`'s trace. */
export function stackOf(error: unknown): string | null {
  // By shape, not `instanceof`: errors of a native module may come from another realm.
  // A revoked proxy throws on any property read; this runs inside catch blocks, so it must not.
  if (typeof error !== 'object' || error === null) return null;
  try {
    const stack = (error as { stack?: unknown }).stack;
    return typeof stack === 'string' ? stack : null;
  } catch {
    return null;
  }
}
