import * as fs from 'node:fs';
import * as path from 'node:path';

import { NodeFiles } from '../../handset/services/node_files';
import { setUpTempPlatform, type TempPlatform } from '../../handset/testing/temp_platform';
import { setClock } from './clock';
import {
  FrameJsonEncoding,
  Log,
  LogMessage,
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
    constructor() {
      Log.i('from constructor');
    }

    get value(): number {
      Log.v('from getter');
      return 1;
    }

    method(): void {
      Log.d('from method');
      [1].forEach(() => Log.v('from callback'));
    }

    /** The named caller sits below more frames than the first look at the stack covers. */
    nested(): void {
      [1].forEach(() => [1].forEach(() => [1].forEach(() => Log.v('from nested callbacks'))));
    }
  }

  class UnprintableError extends Error {
    override toString(): string {
      throw new Error('no text form');
    }
  }

  function revokedProxy(): object {
    const { proxy, revoke } = Proxy.revocable({}, {});
    revoke();
    return proxy;
  }

  describe('records', () => {
    beforeEach(async () => {
      temp = await setUpTempPlatform();
    });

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
          Log.e('m', error, { stackTrace: stackOf(error) });
        },
        { l: 'e', msg: 'm', ex: 'unprintable error' },
      ],
    ])('%s', (_name, write, expected) => {
      write();
      const record = temp.logRecords().at(-1);
      const { t, tag, ...rest } = record ?? { t: 0, tag: undefined };
      expect(rest).toEqual(expected);
      expect(Number.isInteger(t)).toBe(true);
      expect(typeof tag).toBe('string');
    });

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

    it.each([
      ['entry line', 'ContactDao.getAll(searchQuery: null)', 'ContactDao.getAll'],
      ['decision line', 'ContactDao.getAll: querying contacts', 'ContactDao.getAll'],
      ['name alone', 'Probe.other', 'Probe.other'],
      ['name then a blank', 'Log.init resolved', 'Log.init'],
      ['constructor', 'new Widget.build(size: 2)', 'new Widget.build'],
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
          Log.e(message, null);
        }
      }
      new Probe().logs();
      expect(temp.logRecords().map((r) => r.tag)).toEqual([tag, tag]);
    });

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
      const [inner, outer] = temp.logRecords().slice(-2);
      expect(inner).toMatchObject({ msg: 'inner', ex: 'while writing' });
      expect(inner.tag).toBeUndefined();
      expect(inner.stack).toHaveLength(3);
      expect(outer).toMatchObject({ msg: 'outer', ex: 'outer error' });
      expect(outer.tag).toBeDefined();
      expect(outer.stack).toHaveLength(2);
    });
  });

  describe('record text', () => {
    beforeEach(async () => {
      temp = await setUpTempPlatform();
    });

    const frame = FrameJsonEncoding.toMap(
      parseTrace('Error\n    at Foo.bar (/app/src/x.ts:3:7)')[0],
    );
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
      expect(tagFromStackText(stack, 2)).toBe(tag);
    });
  });

  describe('frames', () => {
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
      expect(Object.keys(FrameJsonEncoding.toMap(frame))).toEqual(Object.keys(expected));
    });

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
      expect(removeNull(map)).toBe(map);
      expect(map).toEqual({ a: 1, c: 'x' });
    });
  });

  describe('capture start', () => {
    const today = (): string => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}.jsonl`;
    };

    it.each([
      [1000, 1000, 'line1'],
      [1001, 1000, 'line2'],
    ])('a file of %i lines keeps %i, starting at %s', async (count, kept, first) => {
      temp = await setUpTempPlatform({ capture: false });
      const logDir = path.join(temp.platform.cacheDir, 'logs');
      fs.mkdirSync(logDir);
      const file = path.join(logDir, today());
      const old = Array.from({ length: count }, (_, i) => `line${i + 1}`).join('\n') + '\n';
      fs.writeFileSync(file, old);
      await Log.init();
      Log.i('fresh');
      const lines = fs.readFileSync(file, 'utf8').split('\n');
      expect(lines[0]).toBe(first);
      expect(lines[kept - 1]).toBe(`line${count}`);
      expect(JSON.parse(lines[kept]).msg).toBe('fresh');
      expect(lines).toHaveLength(kept + 2);
    });

    it('names the file and times the records by the app clock', async () => {
      const fixed = new Date(2031, 0, 2, 23, 59, 58, 7).getTime();
      setClock({ now: () => fixed });
      try {
        temp = await setUpTempPlatform();
        Log.i('timed');
      } finally {
        setClock(null);
      }
      expect(fs.readdirSync(path.join(temp.platform.cacheDir, 'logs'))).toEqual([
        '2031-01-02.jsonl',
      ]);
      expect(temp.logRecords().at(-1)).toMatchObject({ t: fixed, msg: 'timed' });
    });

    it.each([
      ['cut-off JSON', '{"t":2,"l":"i","ms'],
      ['whole JSON', '{"t":2,"l":"i","msg":"torn"}'],
    ])(
      'ends a torn last record (%s) before appending, so the next keeps its own line',
      async (_case, torn) => {
        temp = await setUpTempPlatform({ capture: false });
        const logDir = path.join(temp.platform.cacheDir, 'logs');
        fs.mkdirSync(logDir);
        const file = path.join(logDir, today());
        fs.writeFileSync(file, `{"t":1,"l":"i","msg":"whole"}\n${torn}`);
        await Log.init();
        Log.i('fresh');
        const lines = fs.readFileSync(file, 'utf8').split('\n');
        expect(lines.slice(0, 2)).toEqual(['{"t":1,"l":"i","msg":"whole"}', torn]);
        expect(JSON.parse(lines[2]).msg).toBe('fresh');
      },
    );

    it("keeps both instances' records whole, and the other's appends follow a truncating start", async () => {
      temp = await setUpTempPlatform({ capture: false });
      const logDir = path.join(temp.platform.cacheDir, 'logs');
      fs.mkdirSync(logDir);
      const file = path.join(logDir, today());
      fs.writeFileSync(file, Array.from({ length: 1001 }, (_, i) => `{"n":${i + 1}}\n`).join(''));
      // The call window's handle, opened before this instance starts capture and truncates.
      const window = await new NodeFiles().openAppend(file);
      await Log.init();
      window.write('{"w":1}\n');
      Log.i('main 1');
      window.write('{"w":2}\n');
      Log.i('main 2');
      const lines = fs.readFileSync(file, 'utf8').split('\n');
      expect(lines[0]).toBe('{"n":2}');
      expect(lines[999]).toBe('{"n":1001}');
      expect(
        lines.slice(1000, -1).map((l) => (JSON.parse(l) as { msg?: string; w?: number }).msg ?? l),
      ).toEqual(['{"w":1}', 'main 1', '{"w":2}', 'main 2']);
    });

    it('drops records logged before capture opens', async () => {
      temp = await setUpTempPlatform({ capture: false });
      Log.i('too early');
      await Log.init();
      expect(temp.logMessages()).toEqual([]);
    });

    it('never throws at the caller when the file cannot be written', async () => {
      temp = await setUpTempPlatform({ capture: false });
      const realOpen = temp.platform.files.openAppend.bind(temp.platform.files);
      const broken = {
        write: (): void => {
          throw new Error('ENOSPC: no space left on device');
        },
      };
      temp.platform.files.openAppend = async () => broken;
      await Log.init();
      expect(() => Log.i('lost')).not.toThrow();
      expect(() =>
        Log.e('lost too', new Error('x'), { stackTrace: 'Error: x\n    at a (/a.ts:1:1)' }),
      ).not.toThrow();
      // The nested-error guard was cleared: a later error record is tagged again.
      temp.platform.files.openAppend = realOpen;
      await Log.init();
      Log.e('after');
      expect(temp.logRecords().at(-1)?.tag).toBeDefined();
    });
  });
});
