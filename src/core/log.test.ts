/*
 * Exercises the logger from two ends: through its public calls, reading back what reached a sink,
 * and through its pure helpers for tags, frames and record text. One group of tests writes to a
 * real capture file in a temporary platform, another puts a recording array behind the turn buffer
 * to see how many appends happen and when. The logger's state is static, so a test starts from
 * whatever sink was set last, and the groups that write records set theirs in a `beforeEach` or in
 * the test body. The clock is shared too, so tests that pin it reset it in a `finally`.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { setUpTempPlatform, type TempPlatform } from '../../handset/testing/temp_platform';
import { TurnBufferedAppend } from '../platform/files';
import { setClock } from './clock';
import {
  FrameJsonEncoding,
  Log,
  LogMessage,
  TraceJsonEncoding,
  type Level,
  parseTrace,
  removeNull,
  stackOf,
  tagFromStackText,
  terseTrace,
} from './log';

// The capture file's record and frame formats, truncation at capture start, the nested-error
// guard, and that logging never throws at its caller.
describe('Log', () => {
  let temp: TempPlatform;

  afterEach(() => temp.cleanup());

  class Probe {
    /**
     * V8 names this frame "new Probe", which becomes the tag as it stands.
     */
    constructor() {
      Log.i('from constructor');
    }

    /**
     * V8 prints an accessor without its class, as "get value [as value]". The logger puts the type
     * name in front and applies the alias, giving "Probe.value".
     */
    get value(): number {
      Log.v('from getter');
      return 1;
    }

    /**
     * The callback has no name and `Array.forEach` counts as a runtime frame, so both records
     * should carry this method's name.
     */
    method(): void {
      Log.d('from method');
      [1].forEach(() => Log.v('from callback'));
    }

    /** The named caller sits below more frames than the first look at the stack covers. */
    nested(): void {
      // In V8 the stack from the top is `_tag`, `_record`, `v`, then three pairs of callback and
      // `forEach`, then `nested` as the tenth frame. The first capture takes 3 frames and finds no
      // name, the second takes 12 and reaches it. More nesting here could push the caller past
      // that limit and turn the tag into the default.
      [1].forEach(() => [1].forEach(() => [1].forEach(() => Log.v('from nested callbacks'))));
    }
  }

  // Its text form throws but its class can still be read, so the record falls back to the class
  // name.
  class UnprintableError extends Error {
    override toString(): string {
      throw new Error('no text form');
    }
  }

  // After `revoke()` even `instanceof` and reading `constructor` throw, while `typeof` still
  // answers "object". That defeats both the printing and the class name fallback in the logger.
  function revokedProxy(): object {
    const { proxy, revoke } = Proxy.revocable({}, {});
    revoke();
    return proxy;
  }

  describe('records', () => {
    beforeEach(async () => {
      temp = await setUpTempPlatform();
    });

    // Only the line feed is replaced: "a\nb\r\nc" becomes "a b\r c", with the carriage return
    // kept. An empty error text still takes the path for errors, but its key is left out when the
    // record is encoded.
    it.each([
      ['line feeds become blanks', () => Log.i('a\nb\r\nc'), { l: 'i', msg: 'a b\r c' }],
      [
        'error text keeps one line',
        () => Log.e('m', new Error('x\ny')),
        { l: 'e', msg: 'm', ex: 'Error: x y' },
      ],
      ['empty error text has no ex', () => Log.e('m', ''), { l: 'e', msg: 'm' }],
      ['absent error has no ex', () => Log.e('m'), { l: 'e', msg: 'm' }],
      ['warning has neither ex nor stack', () => Log.w('careful'), { l: 'w', msg: 'careful' }],
      [
        'an error whose text form throws is named by its class',
        () => Log.e('m', new UnprintableError()),
        { l: 'e', msg: 'm', ex: 'UnprintableError' },
      ],
      [
        'an error that cannot even be asked its class',
        () => Log.e('m', revokedProxy()),
        { l: 'e', msg: 'm', ex: 'unprintable error' },
      ],
      [
        'such an error with its stack read the way every catch block reads it',
        () => {
          const error = revokedProxy();
          // `stackOf` runs while the arguments are evaluated, before `Log.e` is entered, so a
          // throw there would escape the logger's own guards. It has to return null for this
          // object.
          Log.e('m', error, { stackTrace: stackOf(error) });
        },
        { l: 'e', msg: 'm', ex: 'unprintable error' },
      ],
    ])('%s', (_name, write, expected) => {
      write();
      const record = temp.logRecords().at(-1);
      // Time and tag vary with the clock and the call site, so they are split off and checked by
      // type alone. The fallback object makes an absent record fail the comparison below instead
      // of throwing here.
      const { t, tag, ...rest } = record ?? { t: 0, tag: undefined };
      expect(rest).toEqual(expected);
      expect(Number.isInteger(t)).toBe(true);
      expect(typeof tag).toBe('string');
    });

    // Reads the raw line because key order is part of the format, and `toEqual` on parsed records
    // would not notice a change in it. The error is flushed as it is logged, so the file can be
    // read straight away.
    it('writes keys in file order', () => {
      Log.e('boom', new Error('bad'), {
        stackTrace: 'Error: bad\n    at Foo.bar (/app/src/x.ts:3:7)',
      });
      const line = fs
        .readFileSync(
          path.join(
            temp.platform.cacheDir,
            'logs',
            fs.readdirSync(path.join(temp.platform.cacheDir, 'logs'))[0],
          ),
          'utf8',
        )
        .trim()
        .split('\n')
        .at(-1);
      expect(Object.keys(JSON.parse(line ?? '{}'))).toEqual([
        't',
        'l',
        'tag',
        'msg',
        'ex',
        'stack',
      ]);
    });

    it('tags records with the calling member', () => {
      const probe = new Probe();
      probe.method();
      expect(probe.value).toBe(1);
      probe.nested();
      const tags = Object.fromEntries(temp.logRecords().map((r) => [r.msg, r.tag]));
      expect(tags['from constructor']).toBe('new Probe');
      expect(tags['from method']).toBe('Probe.method');
      expect(tags['from callback']).toBe('Probe.method');
      expect(tags['from getter']).toBe('Probe.value');
      expect(tags['from nested callbacks']).toBe('Probe.nested');
    });

    // Rows expecting "Probe.logs" are messages that must not yield a tag themselves, so it comes
    // from the stack and names the local class below. "a.b.c: x" fails because a dot follows
    // "a.b", and "Widget(f(x))" because an entry line's arguments may not hold brackets.
    it.each([
      ['entry line', 'ContactDao.getAll(searchQuery: null)', 'ContactDao.getAll'],
      ['decision line', 'ContactDao.getAll: querying contacts', 'ContactDao.getAll'],
      ['name alone', 'Probe.other', 'Probe.other'],
      ['name then a blank', 'Log.init resolved', 'Log.init'],
      ['constructor', 'new Widget.build(size: 2)', 'new Widget.build'],
      ['constructor entry line', 'Widget(size: 2)', 'new Widget'],
      ['constructor entry line, no arguments', 'Widget()', 'new Widget'],
      ['constructor decision line', 'new Widget: lookup-only', 'new Widget'],
      ['entry line followed by text', 'Widget(size: 2): malformed', 'Probe.logs'],
      ['entry line with nested brackets', 'Widget(f(x))', 'Probe.logs'],
      ['private member', 'Holder.#reset: done', 'Holder.#reset'],
      ['leading underscores', '_KeypadView._call(number: 1)', '_KeypadView._call'],
      ['no dot', 'ContactsProvider: db change notification, reloading', 'Probe.logs'],
      ['three parts', 'a.b.c: x', 'Probe.logs'],
      ['digit after the dot', 'v1.2 released', 'Probe.logs'],
      ['not at the start', 'see ContactDao.getAll', 'Probe.logs'],
      ['glued to other text', 'Foo.bar-baz', 'Probe.logs'],
    ])('takes the tag from a message that names its member: %s', (_name, message, tag) => {
      class Probe {
        logs(): void {
          Log.d(message);
          // `Log.d` takes the tag through the cached record text and `Log.e` through `_tag`, so
          // both are logged to show that the two paths agree. The null error adds no error text.
          Log.e(message, null);
        }
      }
      new Probe().logs();
      expect(temp.logRecords().map((r) => r.tag)).toEqual([tag, tag]);
    });

    // `Log.e` sets its guard and then prints the error, whose `toString` logs again. The inner
    // call sees the guard, skips the tag search and parses the trace without folding: 3 frames.
    // The outer trace folds its two `node:` frames into one, leaving 2.
    it('writes an error logged while an error is logged without tag and with the full trace', () => {
      const trace = [
        'Error: outer',
        '    at Foo.bar (/app/src/x.ts:3:7)',
        '    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)',
        '    at runNextTicks (node:internal/process/task_queues:64:3)',
      ].join('\n');
      const nasty = {
        toString(): string {
          Log.e('inner', 'while writing', { stackTrace: trace });
          return 'outer error';
        },
      };
      Log.e('outer', nasty, { stackTrace: trace });
      // The inner record is written while the outer one is still being put together, so it comes
      // first in the file.
      const [inner, outer] = temp.logRecords().slice(-2);
      expect(inner).toMatchObject({ msg: 'inner', ex: 'while writing' });
      expect(inner.tag).toBeUndefined();
      expect(inner.stack).toHaveLength(3);
      expect(outer).toMatchObject({ msg: 'outer', ex: 'outer error' });
      expect(outer.tag).toBeDefined();
      expect(outer.stack).toHaveLength(2);
    });
  });

  describe('turns', () => {
    /** A sink as the platform gives it, over appends that are recorded instead of written. */
    function recordedSink(): { appends: string[] } {
      const appends: string[] = [];
      // Uses the real turn buffer and replaces just the append beneath it, so each array entry
      // stands for one write to the file.
      Log.init(new TurnBufferedAppend((text) => appends.push(text)));
      return { appends };
    }

    // Resolves in a `setImmediate` callback, by which time the buffer is expected to have written
    // what the turn left waiting.
    const endOfTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

    beforeEach(async () => {
      // No capture file is opened, as each test here installs its own sink.
      temp = await setUpTempPlatform({ capture: false });
    });

    it('writes every record of a turn byte for byte as one record a write did, in one append', async () => {
      const trace =
        'Error: x\n    at Foo.bar (/app/src/x.ts:3:7)\n    at run (node:internal/a:1:1)';
      const { appends } = recordedSink();
      // The fraction shows that times are rounded down: 42.9 is written as 42.
      setClock({ now: () => 42.9 });
      try {
        Log.v('Probe.v: quotes " and \\ and é ✓ \u0001');
        Log.d('no member here\nsecond line');
        Log.i('Probe.i(x: 1)');
        Log.v('Probe.v: after');
      } finally {
        setClock(null);
      }
      // Nothing may be appended while the turn is still running, since none of these four levels
      // forces a flush.
      expect(appends).toEqual([]);
      await endOfTurn();
      // The text of each record as capture has always written it: its map, stringified. The
      // tag of a message that names no member comes from the stack: it is read from the line.
      const expected: [Level, string, string | null][] = [
        ['v', 'Probe.v: quotes " and \\ and é ✓ \u0001', 'Probe.v'],
        ['d', 'no member here second line', null],
        ['i', 'Probe.i(x: 1)', 'Probe.i'],
        ['v', 'Probe.v: after', 'Probe.v'],
      ];
      expect(appends).toHaveLength(1);
      const lines = appends[0].split('\n');
      // Each record ends in a line feed, so splitting leaves an empty last piece. Removing it also
      // proves that the final record was terminated.
      expect(lines.pop()).toBe('');
      expect(lines).toHaveLength(expected.length);
      lines.forEach((line, i) => {
        const [level, msg, named] = expected[i];
        const tag = named ?? (JSON.parse(line) as { tag: string }).tag;
        expect(line).toBe(JSON.stringify(new LogMessage(42, level, msg, null, tag, null).toMap()));
      });

      setClock({ now: () => 43 });
      try {
        Log.e('Probe.e failed', new Error('bad\nworse'), { stackTrace: trace });
      } finally {
        setClock(null);
      }
      const frames = TraceJsonEncoding.toListOfMap(terseTrace(trace));
      const error = new LogMessage(
        43,
        'e',
        'Probe.e failed',
        'Error: bad worse',
        'Probe.e',
        frames,
      );
      // There is no wait before this check: an error flushes at once, making the second append.
      // The expected frames are the folded ones, and the line feed in the error text has become a
      // blank.
      expect(appends[1]).toBe(`${JSON.stringify(error.toMap())}\n`);
    });

    // The second "Probe.key(digit: 5)" is served from the text kept per message, so its time must
    // be added afresh: 5, then 6. A message naming no member must not be kept that way, or the
    // record from `Second` would carry the tag "First.logs".
    it("writes a line logged again with its own time, and a line naming no member with each caller's tag", async () => {
      class First {
        logs(): void {
          Log.d('no member named here');
        }
      }
      class Second {
        logs(): void {
          Log.d('no member named here');
        }
      }
      const { appends } = recordedSink();
      for (const [t, log] of [
        [5, () => Log.i('Probe.key(digit: 5)')],
        [6, () => Log.i('Probe.key(digit: 5)')],
        [6, () => new First().logs()],
        [7, () => new Second().logs()],
      ] as const) {
        setClock({ now: () => t });
        try {
          log();
        } finally {
          setClock(null);
        }
      }
      await endOfTurn();
      expect(appends.join('').split('\n')).toEqual([
        '{"t":5,"l":"i","tag":"Probe.key","msg":"Probe.key(digit: 5)"}',
        '{"t":6,"l":"i","tag":"Probe.key","msg":"Probe.key(digit: 5)"}',
        '{"t":6,"l":"d","tag":"First.logs","msg":"no member named here"}',
        '{"t":7,"l":"d","tag":"Second.logs","msg":"no member named here"}',
        '',
      ]);
    });

    // The flush takes the waiting record along, so one append holds two lines in logging order.
    // The later `Log.i` stays in the buffer, which shows that a flush does not switch buffering
    // off.
    it.each([
      ['a warning', () => Log.w('careful')],
      ['an error', () => Log.e('broken', new Error('x'))],
    ])('writes %s at once, with what the turn logged before it', (_name, log) => {
      const { appends } = recordedSink();
      Log.i('before');
      log();
      expect(appends).toHaveLength(1);
      expect(appends[0].split('\n').filter((l) => l !== '')).toHaveLength(2);
      Log.i('after');
      expect(appends).toHaveLength(1);
    });
  });

  describe('record text', () => {
    beforeEach(async () => {
      temp = await setUpTempPlatform();
    });

    const frame = FrameJsonEncoding.toMap(
      parseTrace('Error\n    at Foo.bar (/app/src/x.ts:3:7)')[0],
    );
    // `toJson` joins its text by hand, so these rows cover the places where it could drift from
    // the map: an empty tag or error text loses its key, but an empty stack array keeps it. The
    // lone surrogate checks that escaping matches as well.
    it.each([
      ['plain', new LogMessage(1, 'i', 'm', null, 'A.b', null)],
      ['no tag, empty tag', new LogMessage(2, 'd', 'm', null, '', null)],
      ['error text and stack', new LogMessage(3, 'e', 'm', 'Error: x', null, [frame])],
      ['empty error text', new LogMessage(4, 'e', 'm', '', 'A.b', [])],
      [
        'quotes, controls, non-ASCII',
        new LogMessage(5, 'v', 'a"b\\c\r\t\u0001é\ud800', 'x"', 't"', null),
      ],
    ])('%s: is the map stringified', (_name, record) => {
      expect(record.toJson()).toBe(JSON.stringify(record.toMap()));
    });

    // The first message names its member and goes through the kept text, the second goes through
    // the short path in `_write`. Both build JSON by hand, apart from `LogMessage`. `Log.w` is
    // used because it flushes, so the line is on disk when it is read.
    it.each([
      ['with a tag', 'A.b: done'],
      ['quotes, controls, non-ASCII, a line feed', 'a"b\\c\r\t\u0001é\ud800\nz'],
    ])('a record without error is written as its map stringified: %s', (_name, message) => {
      setClock({ now: () => 7 });
      try {
        Log.w(message);
      } finally {
        setClock(null);
      }
      const dir = path.join(temp.platform.cacheDir, 'logs');
      // The file ends in a line feed, so the last piece is empty and the one before it is the
      // newest record.
      const line = fs
        .readFileSync(path.join(dir, fs.readdirSync(dir)[0]), 'utf8')
        .split('\n')
        .at(-2);
      const record = temp.logRecords().at(-1);
      expect(line).toBe(
        JSON.stringify(
          new LogMessage(
            7,
            'w',
            message.replace(/\n/g, ' '),
            null,
            record?.tag ?? null,
            null,
          ).toMap(),
        ),
      );
    });
  });

  describe('tags from stack text', () => {
    // Each name becomes a frame with its own column, counting from 100. The file part is the same
    // bundle for all of them, so the logger's own frames cannot be told apart by file name.
    const hermes = (...names: string[]): string =>
      [
        'Error',
        ...names.map((n, i) => `    at ${n} (address at index.android.bundle:1:${100 + i})`),
      ].join('\n');

    it.each([
      ['a Hermes method', hermes('_tag', 'i', 'placeCall', 'onPress'), 'placeCall'],
      ['a Hermes callback', hermes('_tag', 'd', 'anonymous', 'load'), 'load'],
      [
        'a V8 method',
        [
          'Error',
          '    at Log._tag (/app/src/core/log.ts:1:1)',
          '    at Log.i (/app/src/core/log.ts:2:1)',
          '    at ContactDao.getAll (/app/src/data/local/daos/contact_dao.ts:3:1)',
        ].join('\n'),
        'ContactDao.getAll',
      ],
      ['nothing named', hermes('_tag', 'i', 'anonymous'), null],
    ])('finds the caller in %s', (_name, stack, tag) => {
      // Skipping 2 drops `_tag` and the level by position. Without it the Hermes rows would answer
      // "_tag". When no name is left the result is null, and choosing a default is up to the
      // caller.
      expect(tagFromStackText(stack, 2)).toBe(tag);
    });
  });

  describe('frames', () => {
    // The library is cut to start at the project folder or, for a dependency, at what follows
    // `node_modules`, scope included. A frame without a position has a location equal to its
    // library and no `line` or `column` key.
    it.each([
      [
        'a project frame',
        '    at ContactDao.getAll (/app/src/data/local/daos/contact_dao.ts:10:5)',
        {
          column: 5,
          uri: '/app/src/data/local/daos/contact_dao.ts',
          line: 10,
          member: 'ContactDao.getAll',
          isCore: false,
          library: 'src/data/local/daos/contact_dao.ts',
          location: 'src/data/local/daos/contact_dao.ts 10:5',
        },
      ],
      [
        'a package frame',
        '    at run (/app/node_modules/@scope/pkg/index.js:1:2)',
        {
          column: 2,
          uri: '/app/node_modules/@scope/pkg/index.js',
          line: 1,
          member: 'run',
          isCore: false,
          library: 'package:@scope/pkg/index.js',
          location: 'package:@scope/pkg/index.js 1:2',
          package: '@scope/pkg',
        },
      ],
      [
        'a frame without line and column',
        '    at Array.map (<anonymous>)',
        {
          uri: '<anonymous>',
          member: 'Array.map',
          isCore: true,
          library: '<anonymous>',
          location: '<anonymous>',
        },
      ],
    ])('encodes %s', (_name, line, expected) => {
      const [frame] = parseTrace(`Error: x\n${line}`);
      expect(FrameJsonEncoding.toMap(frame)).toEqual(expected);
      // `toEqual` ignores key order and undefined values, so the keys are compared separately.
      expect(Object.keys(FrameJsonEncoding.toMap(frame))).toEqual(Object.keys(expected));
    });

    // The `<anonymous>` and `node:` frames are adjacent and both belong to the runtime, so four
    // frames become three. The one that stays loses its member, as it now stands for the whole
    // run.
    it('folds runs of runtime frames in the terse form', () => {
      const frames = terseTrace(
        [
          'Error: x',
          '    at A.a (/app/src/a.ts:1:1)',
          '    at new Promise (<anonymous>)',
          '    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)',
          '    at B.b (/app/src/b.ts:2:2)',
        ].join('\n'),
      );
      expect(frames.map((f) => [f.member, f.isCore])).toEqual([
        ['A.a', false],
        [null, true],
        ['B.b', false],
      ]);
    });

    it('removes null entries in place', () => {
      const map = { a: 1, b: null, c: 'x' };
      // Identity matters here: the same object comes back, so the caller's own map is changed.
      expect(removeNull(map)).toBe(map);
      expect(map).toEqual({ a: 1, c: 'x' });
    });
  });
});
