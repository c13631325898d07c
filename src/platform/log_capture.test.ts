/*
 * Runs log capture against real files in a temporary folder and checks what ends up in the day's
 * file. A typical case seeds that file, opens capture, hands the sink to `Log.init`, logs through
 * `Log` and reads the file back. Seeding has to come first, because old text is trimmed or
 * repaired only while capture opens. The helpers and cases share `temp`, which is cleaned up after
 * each case.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { NodeFiles } from '../../handset/services/node_files';
import type { NodeLifecycle } from '../../handset/services/node_lifecycle';
import { setUpTempPlatform, type TempPlatform } from '../../handset/testing/temp_platform';
import { setClock } from '../core/clock';
import { Log } from '../core/log';
import { TurnBufferedAppend } from './files';
import { maxCaptureChars, newestHalf, openLogCapture } from './log_capture';

// The day's capture file: truncation at capture start, a torn last record, two instances on
// one file, the size cap, the background, and a file that cannot be written.
describe('openLogCapture', () => {
  let temp: TempPlatform;

  afterEach(() => temp.cleanup());

  // Uses local date parts, as `openLogCapture` does when it names its file; with another name the
  // seeded file would never be opened. `getMonth` counts from 0, hence the + 1.
  const today = (): string => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}.jsonl`;
  };

  /** Today's capture file, with `text` in it, capture not started. */
  async function captureFile(text: string): Promise<string> {
    temp = await setUpTempPlatform({ capture: false });
    const logDir = path.join(temp.platform.cacheDir, 'logs');
    // The folder exists before capture starts, so `createDirectory` rejects there and
    // `openLogCapture` has to carry on.
    fs.mkdirSync(logDir);
    const file = path.join(logDir, today());
    fs.writeFileSync(file, text);
    return file;
  }

  // Flushes first, since a record logged in this turn may still be in the buffer. A file ending in
  // a line feed gives one empty last element, which callers count or slice off.
  const read = (file: string): string[] => {
    Log.flush();
    return fs.readFileSync(file, 'utf8').split('\n');
  };

  // Polls every 5 ms, at most 1000 times, and returns quietly when the condition never holds; the
  // assertions after it then fail.
  const turnsUntil = async (done: () => boolean): Promise<void> => {
    for (let i = 0; i < 1000 && !done(); i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };

  // Both sides of the limit: 1000 lines stay untouched, while 1001 lose `line1`. The new record is
  // then at index 1000, and the length is 1002 with the empty last element.
  it.each([
    [1000, 1000, 'line1'],
    [1001, 1000, 'line2'],
  ])('a file of %i lines keeps %i, starting at %s', async (count, kept, first) => {
    const file = await captureFile(
      Array.from({ length: count }, (_, i) => `line${i + 1}`).join('\n') + '\n',
    );
    Log.init(await openLogCapture());
    Log.i('fresh');
    const lines = read(file);
    expect(lines[0]).toBe(first);
    expect(lines[kept - 1]).toBe(`line${count}`);
    expect(JSON.parse(lines[kept]).msg).toBe('fresh');
    expect(lines).toHaveLength(kept + 2);
  });

  // The missing line feed alone marks a record as torn, so one that parses must be ended too.
  it.each([
    ['cut-off JSON', '{"t":2,"l":"i","ms'],
    ['whole JSON', '{"t":2,"l":"i","msg":"torn"}'],
  ])(
    'ends a torn last record (%s) before appending, so the next keeps its own line',
    async (_case, torn) => {
      const file = await captureFile(`{"t":1,"l":"i","msg":"whole"}\n${torn}`);
      Log.init(await openLogCapture());
      Log.i('fresh');
      const lines = read(file);
      expect(lines.slice(0, 2)).toEqual(['{"t":1,"l":"i","msg":"whole"}', torn]);
      expect(JSON.parse(lines[2]).msg).toBe('fresh');
    },
  );

  // Each handle buffers its own turn, so every write is flushed before the other side writes;
  // otherwise the order in the file would not be the order of the calls.
  it("keeps both instances' records whole, and the other's appends follow a truncating start", async () => {
    const file = await captureFile(
      Array.from({ length: 1001 }, (_, i) => `{"n":${i + 1}}\n`).join(''),
    );
    // The call window's handle, opened before this instance starts capture and truncates.
    const window = await new NodeFiles().openAppend(file);
    Log.init(await openLogCapture());
    window.write('{"w":1}\n');
    window.flush();
    Log.i('main 1');
    Log.flush();
    window.write('{"w":2}\n');
    window.flush();
    Log.i('main 2');
    const lines = read(file);
    expect(lines[0]).toBe('{"n":2}');
    expect(lines[999]).toBe('{"n":1001}');
    // Skips the 1000 kept lines and the empty last element; the window's lines have no `msg` and
    // are compared as raw text.
    expect(
      lines.slice(1000, -1).map((l) => (JSON.parse(l) as { msg?: string; w?: number }).msg ?? l),
    ).toEqual(['{"w":1}', 'main 1', '{"w":2}', 'main 2']);
  });

  it('cuts a file past the cap to its newest half, whole lines only, and goes on appending', async () => {
    // Few lines (the start keeps up to a thousand), long ones: the file starts just under the
    // cap, and the first record takes it past.
    const line = (n: number, pad = 99_980): string => `{"n":${n},"pad":"${'x'.repeat(pad)}"}\n`;
    const count = Math.floor(maxCaptureChars / line(0).length);
    const old = Array.from({ length: count - 1 }, (_, i) => line(i)).join('');
    // Pads the last line so the file ends just below the cap. With 83 lines, the first 82 take
    // 8,199,826 characters and the last 188,763, which makes 8,388,589, or 19 below 8,388,608.
    const last = line(count - 1, maxCaptureChars - old.length - line(0, 0).length - 20);
    const file = await captureFile(old + last);
    Log.init(await openLogCapture());
    Log.i('over the cap');
    Log.i('during the cut');
    // Held while the file is cut, then written to the new file.
    await turnsUntil(() => fs.readFileSync(file, 'utf8').endsWith('"msg":"during the cut"}\n'));
    Log.i('after the cut');
    const lines = read(file);
    const size = fs.statSync(file).size;
    // The cut moves forward to the next line start, so the kept text can fall short of half by up
    // to a line, and the new records add a little. The text is ASCII, so bytes and characters
    // agree.
    expect(size).toBeLessThan(maxCaptureChars / 2 + line(0).length);
    expect(size).toBeGreaterThan(maxCaptureChars / 2 - 2 * line(0).length);
    expect(lines[0].startsWith('{"n":')).toBe(true);
    const records = lines.slice(0, -1).map((l) => JSON.parse(l) as { n?: number; msg?: string });
    expect(records.at(-4)?.n).toBe(count - 1);
    expect(records.slice(-3).map((r) => r.msg)).toEqual([
      'over the cap',
      'during the cut',
      'after the cut',
    ]);
  });

  // For `aa\nbb\ncc\ndd\n`, 12 long, the search starts at index 5, finds the line feed there and
  // keeps from 6. Starting one before the middle is what saves a line that begins exactly at the
  // middle.
  it.each([
    ['nothing', '', ''],
    ['one line', 'a\n', ''],
    ['lines', 'aa\nbb\ncc\ndd\n', 'cc\ndd\n'],
    ['a cut inside a line', 'aaaaaa\nb\nc\n', 'b\nc\n'],
    ['a cut right after a line feed', 'ab\ncd\n', 'cd\n'],
  ])('the newest half of %s starts at a line', (_name, text, kept) => {
    expect(newestHalf(text)).toBe(kept);
  });

  it('names the file and times the records by the app clock', async () => {
    // Two seconds before local midnight: west of Greenwich a name taken from UTC would already say
    // 3 January.
    const fixed = new Date(2031, 0, 2, 23, 59, 58, 7).getTime();
    setClock({ now: () => fixed });
    try {
      temp = await setUpTempPlatform();
      Log.i('timed');
    } finally {
      // Reset even when the case fails, because `today` reads the system date and later cases need
      // capture to use the same day.
      setClock(null);
    }
    expect(fs.readdirSync(path.join(temp.platform.cacheDir, 'logs'))).toEqual(['2031-01-02.jsonl']);
    expect(temp.logRecords().at(-1)).toMatchObject({ t: fixed, msg: 'timed' });
  });

  it('writes what waits when the app goes to the background', async () => {
    const file = await captureFile('');
    Log.init(await openLogCapture());
    Log.i('before the home key');
    // Still empty because the record waits for the end of the turn; an `await` before this check
    // could let it reach the file.
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    (temp.platform.lifecycle as NodeLifecycle).setState('paused');
    expect(fs.readFileSync(file, 'utf8')).toContain('before the home key');
  });

  it('drops records logged before capture opens', async () => {
    temp = await setUpTempPlatform({ capture: false });
    Log.i('too early');
    Log.init(await openLogCapture());
    expect(temp.logMessages()).toEqual([]);
  });

  it('never throws at the caller when the file cannot be written', async () => {
    temp = await setUpTempPlatform({ capture: false });
    const realOpen = temp.platform.files.openAppend.bind(temp.platform.files);
    // Replaced before capture opens, as the sink keeps the handle it gets then. For the same
    // reason capture is opened again once the real method is back.
    temp.platform.files.openAppend = async () =>
      new TurnBufferedAppend(() => {
        throw new Error('ENOSPC: no space left on device');
      });
    Log.init(await openLogCapture());
    expect(() => Log.i('lost')).not.toThrow();
    expect(() =>
      Log.e('lost too', new Error('x'), { stackTrace: 'Error: x\n    at a (/a.ts:1:1)' }),
    ).not.toThrow();
    // The nested-error guard was cleared: a later error record is tagged again.
    temp.platform.files.openAppend = realOpen;
    Log.init(await openLogCapture());
    Log.e('after');
    expect(temp.logRecords().at(-1)?.tag).toBeDefined();
  });
});
