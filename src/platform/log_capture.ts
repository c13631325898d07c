import { now } from '../core/clock';
import { Log, type LogSink } from '../core/log';
import { joinPath, linesOf, type AppendHandle, type FilesService } from './files';
import { platform } from './platform';

/** Lines a capture file keeps when capture starts on a longer one. */
export const maxLinesKeptAtStart = 1000;

/** Past this size (in characters, a byte each for nearly every record) the day's file is cut. */
export const maxCaptureChars = 8 * 1024 * 1024;

function localDateText(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The newest half of a capture file's text, from the first line that starts
 * in that half: a cut keeps whole records only.
 */
export function newestHalf(text: string): string {
  const from = text.indexOf('\n', Math.floor(text.length / 2) - 1);
  return from < 0 ? '' : text.slice(from + 1);
}

/**
 * The start of capture in a running instance: resolves the log folder under
 * the temporary directory, creates it, opens today's file (cut to its last
 * lines when long) and answers the sink `Log.init` takes. Its own lines are
 * dropped, as capture is not open yet while they are logged.
 */
export async function openLogCapture(): Promise<LogSink> {
  Log.i('Log.init()');
  const files = platform().files;
  const folder = joinPath(await platform().paths.temporaryDirectory(), 'logs');
  Log.d(`Log.init: resolved log folder path to ${folder}`);
  try {
    await files.createDirectory(folder);
    Log.d('Log.init: created log folder');
  } catch {
    Log.d('Log.init: log folder already existed (or could not be created), continuing');
  }
  Log.i('Log.setLogCapture(state: true)');
  const path = joinPath(folder, `${localDateText(now())}.jsonl`);
  Log.d(`Log.setLogCapture: opening log file at ${path}`);
  let tornLastRecord = false;
  let size = 0;
  if (await files.exists(path)) {
    const text = await files.readText(path);
    const lines = linesOf(text);
    size = text.length;
    if (lines.length > maxLinesKeptAtStart) {
      Log.d(
        `Log.setLogCapture: truncating log file from ${lines.length} to ${maxLinesKeptAtStart} lines`,
      );
      // Replaced through a rename: the other running instance's appends
      // follow the new file from its next record. What it appended between
      // the read above and the rename is in the replaced file, and lost.
      const kept = lines.slice(lines.length - maxLinesKeptAtStart).map((l) => `${l}\n`);
      const keptText = kept.join('');
      await files.writeFile(path, keptText);
      size = keptText.length;
    } else {
      // A record torn by a killed process or a full disk has no line feed,
      // whether or not what it holds parses: the next record would be
      // appended onto it and spoil both.
      tornLastRecord = text !== '' && !text.endsWith('\n');
    }
  }
  const handle = await files.openAppend(path);
  // Ended by an append, not a rewrite, so nothing the other instance writes meanwhile is lost.
  if (tornLastRecord) {
    handle.write('\n');
    handle.flush();
  }
  const capture = new CappedCapture(files, path, handle, size);
  // A process in the background may be ended without another turn.
  platform().lifecycle.subscribe((state) => {
    if (state !== 'resumed') capture.flush();
  });
  return capture;
}

/**
 * The day's file as a sink, kept under `maxCaptureChars`: past it the file
 * is cut to its newest half through a temporary file and a rename, as the
 * start of capture does. Only this instance's records are counted, so the
 * file's own length decides when a cut is due; the records logged during a
 * cut wait, and follow the new file.
 */
class CappedCapture implements LogSink {
  private _cutting = false;
  private _held: string[] = [];

  constructor(
    private readonly _files: FilesService,
    private readonly _path: string,
    private readonly _handle: AppendHandle,
    /** The file's length as far as this instance knows: at least what it holds. */
    private _size: number,
  ) {}

  write(text: string): void {
    if (this._cutting) {
      this._held.push(text);
      return;
    }
    this._handle.write(text);
    this._size += text.length;
    if (this._size > maxCaptureChars) this._cut();
  }

  flush(): void {
    if (!this._cutting) this._handle.flush();
  }

  private _cut(): void {
    this._handle.flush();
    this._cutting = true;
    void this._cutFile().then(
      () => this._release(null),
      (error: unknown) => this._release(error),
    );
  }

  private async _cutFile(): Promise<void> {
    const text = await this._files.readText(this._path);
    if (text.length <= maxCaptureChars) {
      this._size = text.length;
      return;
    }
    const kept = newestHalf(text);
    await this._files.writeFile(this._path, kept);
    this._size = kept.length;
  }

  private _release(error: unknown): void {
    // A failed cut is tried again after as much again: not on every record.
    if (error !== null) this._size = maxCaptureChars / 2;
    this._cutting = false;
    const held = this._held;
    this._held = [];
    for (const text of held) this.write(text);
    this.flush();
    if (error !== null) Log.e('LogCapture._cut failed', error);
  }
}
