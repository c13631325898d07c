/*
 * Runs NodePreferences against real XML files in a temporary folder made for each test, checking
 * both the values it answers and the text it leaves on disk. A store is one file named after it,
 * holding a map of typed entries. Some tests write through the setters and read back; others put a
 * file in place by hand, even after earlier writes, so a getter has to answer from the disk and
 * not from what was set before.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { NodePreferences } from './node_preferences';

/**
 * Expected texts are compared character for character, so the single quotes and the space before
 * the closing mark count.
 */
const header = "<?xml version='1.0' encoding='utf-8' standalone='yes' ?>";

describe('NodePreferences', () => {
  let dir: string;
  let prefs: NodePreferences;
  // A function, because the folder is known only once beforeEach has run and differs for each
  // test.
  const file = (): string => path.join(dir, 'ringer_prefs.xml');
  const read = (): string => fs.readFileSync(file(), 'utf8');

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prefs-'));
    prefs = new NodePreferences(dir);
  });

  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('reads a missing file as empty and creates nothing', async () => {
    expect(await prefs.getBoolean('ringer_prefs', 'ringtone_enabled')).toBeNull();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('writes the file Android keeps, escaping names, replacing a key in place', async () => {
    await prefs.setBoolean('ringer_prefs', 'vibrate_enabled', true);
    await prefs.setBoolean('ringer_prefs', `a&b<"c">'d`, false);
    await prefs.setBoolean('ringer_prefs', 'vibrate_enabled', false);
    // The third write changes the value of vibrate_enabled but not its place ahead of the later
    // key. The apostrophe stays as it is, since the attribute is enclosed in double quotes.
    expect(read()).toBe(
      `${header}\n<map>\n` +
        '    <boolean name="vibrate_enabled" value="false" />\n' +
        `    <boolean name="a&amp;b&lt;&quot;c&quot;&gt;'d" value="false" />\n` +
        '</map>\n',
    );
    expect(await prefs.getBoolean('ringer_prefs', `a&b<"c">'d`)).toBe(false);
    expect(fs.readdirSync(dir)).toEqual(['ringer_prefs.xml']);
  });

  it('keeps line feeds and tabs of a key, and refuses a key XML cannot hold', async () => {
    await prefs.setBoolean('ringer_prefs', 'two\nlines\tand\r', true);
    // XML parsers turn a literal line feed, tab or carriage return inside an attribute into a
    // space, so these go out as character references. Written raw, the key could come back as 'two
    // lines and ', which must stay absent.
    expect(read()).toContain('name="two&#10;lines&#9;and&#13;"');
    expect(await prefs.getBoolean('ringer_prefs', 'two\nlines\tand\r')).toBe(true);
    expect(await prefs.getBoolean('ringer_prefs', 'two lines and ')).toBeNull();
    // XML 1.0 has no form for these characters, not even as a reference, so the key is refused
    // before it can spoil the file for the other entries.
    for (const key of ['nul\u0000', 'bell\u0007', 'lone\uD800', 'end\uFFFF']) {
      await expect(prefs.setBoolean('ringer_prefs', key, true)).rejects.toThrow(
        'Invalid preference key',
      );
    }
    expect(await prefs.getBoolean('ringer_prefs', 'two\nlines\tand\r')).toBe(true);
  });

  it('reads a file written on a device and keeps its other entries when writing', async () => {
    fs.writeFileSync(
      file(),
      `${header}\n<map>\n    <string name="tone">content://media/1?a=1&amp;b=2</string>\n` +
        `    <int name="count" value="3" />\n    <boolean name='ringtone_enabled' value='false'/>\n</map>\n`,
    );
    expect(await prefs.getBoolean('ringer_prefs', 'ringtone_enabled')).toBe(false);
    await prefs.setBoolean('ringer_prefs', 'vibrate_enabled', true);
    // The string and int entries survive although only a boolean was set, and `&amp;` is not
    // escaped a second time. The single-quoted boolean comes back in the double-quoted form, and
    // the new key goes last.
    expect(read()).toBe(
      `${header}\n<map>\n    <string name="tone">content://media/1?a=1&amp;b=2</string>\n` +
        '    <int name="count" value="3" />\n' +
        '    <boolean name="ringtone_enabled" value="false" />\n' +
        '    <boolean name="vibrate_enabled" value="true" />\n</map>\n',
    );
  });

  it('keeps whole numbers as Android longs beside the booleans', async () => {
    await prefs.setBoolean('ringer_prefs', 'vibrate_enabled', true);
    // The largest integer below which every whole number is exact in a double; it has to be
    // accepted before -12 replaces it.
    await prefs.setLong('ringer_prefs', 'seen', 9_007_199_254_740_991);
    await prefs.setLong('ringer_prefs', 'seen', -12);
    expect(read()).toBe(
      `${header}\n<map>\n` +
        '    <boolean name="vibrate_enabled" value="true" />\n' +
        '    <long name="seen" value="-12" />\n</map>\n',
    );
    expect(await prefs.getLong('ringer_prefs', 'seen')).toBe(-12);
    expect(await prefs.getLong('ringer_prefs', 'absent')).toBeNull();
    // Null is the answer for an absent key only; an entry of another type is an error.
    await expect(prefs.getLong('ringer_prefs', 'vibrate_enabled')).rejects.toThrow(/not a long/);
    await expect(prefs.setLong('ringer_prefs', 'seen', 0.5)).rejects.toThrow(/whole number/);
    fs.writeFileSync(file(), `${header}\n<map>\n    <long name="seen" value="x" />\n</map>\n`);
    await expect(prefs.getLong('ringer_prefs', 'seen')).rejects.toThrow(/long seen has value x/);
  });

  it('keeps texts as Android does, beside the booleans, and removes one set to null', async () => {
    await prefs.setBoolean('keypad_prefs', 'flag', true);
    await prefs.setString('keypad_prefs', 'voicemail_number', '+44 <20> & "1"');
    await prefs.setString('keypad_prefs', 'speed_dial_5', '{"contactId":3}');
    expect(fs.readFileSync(path.join(dir, 'keypad_prefs.xml'), 'utf8')).toContain(
      '    <string name="voicemail_number">+44 &lt;20&gt; &amp; &quot;1&quot;</string>\n',
    );
    expect(await prefs.getString('keypad_prefs', 'voicemail_number')).toBe('+44 <20> & "1"');
    await prefs.setString('keypad_prefs', 'voicemail_number', null);
    expect(await prefs.getString('keypad_prefs', 'voicemail_number')).toBeNull();
    expect(await prefs.getString('keypad_prefs', 'speed_dial_5')).toBe('{"contactId":3}');
    await expect(prefs.getString('keypad_prefs', 'flag')).rejects.toThrow('is not a text');
  });

  it('keeps every key of writes started together, also from two handles on one folder', async () => {
    // A write replaces the whole file, so a handle that read it before the other's write landed
    // would drop that key. Ordering writes within one handle is therefore not enough.
    const other = new NodePreferences(dir);
    await Promise.all([
      prefs.setBoolean('ringer_prefs', 'ringtone_enabled', false),
      other.setBoolean('ringer_prefs', 'vibrate_enabled', false),
      prefs.setBoolean('ringer_prefs', 'third', true),
    ]);
    const values = await Promise.all(
      ['ringtone_enabled', 'vibrate_enabled', 'third'].map((k) =>
        prefs.getBoolean('ringer_prefs', k),
      ),
    );
    expect(values).toEqual([false, false, true]);
  });

  // The third column is the text both errors must contain, or null where the file is valid and
  // both calls succeed.
  it.each([
    ['an empty map', `${header}\n<map />\n`, null],
    [
      'a truncated file',
      `${header}\n<map>\n    <boolean name="ringtone_enabled" val`,
      'not a preferences file',
    ],
    ['another root', `${header}\n<set></set>`, 'not a preferences file'],
    [
      'a boolean that is not one',
      '<map><boolean name="ringtone_enabled" value="yes" /></map>',
      'value yes',
    ],
  ])(
    '%s: reads fail on damage, and a write leaves a damaged file alone',
    async (_label, text, error) => {
      fs.writeFileSync(file(), text);
      // Both calls start before either is awaited. For the empty map the read, started first, has
      // to answer null and not the true being written.
      const [get, set] = await Promise.allSettled([
        prefs.getBoolean('ringer_prefs', 'ringtone_enabled'),
        prefs.setBoolean('ringer_prefs', 'ringtone_enabled', true),
      ]);
      if (error === null) {
        expect([get, set]).toEqual([
          { status: 'fulfilled', value: null },
          { status: 'fulfilled', value: undefined },
        ]);
      } else {
        for (const outcome of [get, set]) {
          // A fulfilled outcome makes this expression false, which fails the match, so a call that
          // wrongly succeeds is caught as well.
          expect(outcome.status === 'rejected' && String(outcome.reason)).toContain(error);
        }
        expect(read()).toBe(text);
      }
    },
  );

  // A store name becomes part of a file name, so separators and '..' are refused. The backslash
  // counts even on systems where it is an ordinary character.
  it.each(['', '..', '../outside', 'a/b', 'a\\b'])('refuses the store name %j', async (store) => {
    await expect(prefs.setBoolean(store, 'k', true)).rejects.toThrow(
      'Invalid preference store name',
    );
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('a failed write leaves the old file and no temp file behind', async () => {
    await prefs.setBoolean('ringer_prefs', 'ringtone_enabled', true);
    const before = read();
    // A directory where the new file must go makes the rename fail after the temp file was written.
    fs.rmSync(file());
    fs.mkdirSync(file());
    fs.writeFileSync(path.join(file(), 'keep'), '');
    await expect(prefs.setBoolean('ringer_prefs', 'vibrate_enabled', false)).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(['ringer_prefs.xml']);
    // Recursive because the directory holds a file.
    fs.rmSync(file(), { recursive: true });
    fs.writeFileSync(file(), before);
    // With the old file back, the value of the failed write must not show: nothing of it may
    // linger in the same object.
    expect(await prefs.getBoolean('ringer_prefs', 'vibrate_enabled')).toBeNull();
  });
});
