/**
 * @jest-environment node
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import WebSocket from 'ws';

import { Log } from '../src/core/log';
import { openLogCapture } from '../src/platform/log_capture';
import { AppDatabase } from '../src/data/local/app_database';
import { main } from '../src/main';
import type { ChannelPlatform } from '../src/platform/channel/channel_platform';
import { socketUrl } from '../src/platform/channel/channel_platform';
import { appDataRoot, maxMessageBytes } from '../src/platform/channel/protocol';
import type { LifecycleState } from '../src/platform/lifecycle';
import { emptyAddressBookName } from '../src/platform/address_book';
import { installPlatform, uninstallPlatform } from '../src/platform/platform';
import { forgetOpenDatabases } from '../src/platform/sql_database';
import {
  defaultTelephonyMethodChannel,
  resetTelephonyMethodChannelForTests,
} from '../src/platform_channel/telephony_method_channel';
import { startHandsetServer, type HandsetServer } from './server';
import type { Handset } from './server/handset';
import { maxHandlesPerFrame } from './server/frame_session';
import { connectFrame, connectRaw } from './server/test_frames';

// The handset server end to end over real sockets: the app's start sequence through the
// channel clients, transactions of two frames on one file, prompts, events, the call
// window, and the refusal of malformed, cross-origin and escaping requests.

// Several tests wait out the handset's own deadlines and idle limits (up to 4 s on purpose):
// jest's 5 s default would be a deadline close to what they measure.
jest.setTimeout(60_000);

/**
 * Both variables are set again before each test. Tests that restart the handset assign the new one
 * to `server`, so the helpers below talk to the running one and afterEach closes that one.
 */
let dataDir: string;
let server: HandsetServer;
/**
 * Connections opened through frame(), kept so that afterEach can close them. A test may close one
 * itself earlier, so closing a connection a second time has to be harmless.
 */
const frames: ChannelPlatform[] = [];

/**
 * Reads server.url at the time of the call, so after a restart on another port new frames still
 * reach the current handset. A frame is listed only once it has connected.
 */
async function frame(instance: 'main' | 'call' = 'main'): Promise<ChannelPlatform> {
  const f = await connectFrame(server.url, instance);
  frames.push(f);
  return f;
}

/**
 * Sends one control panel request and resolves with whatever status comes back, so refusals are
 * checked as values and only a failed connection rejects. The content type is sent only along with
 * a body, and the test of a POST without a JSON body depends on that.
 */
function api(
  method: string,
  route: string,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${server.url}${route}`,
      { method, headers: body === undefined ? {} : { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Waits for a state of the handset by testing the condition again at each change it announces. The
 * test up front is needed because a condition that already holds might see no further change. It
 * runs in the same turn as the subscription, so no change can fall between them. There is no time
 * limit here other than jest's.
 */
function until(handset: Handset, condition: () => boolean): Promise<void> {
  if (condition()) return Promise.resolve();
  return new Promise((resolve) => {
    const off = handset.onChange(() => {
      if (condition()) {
        // Unsubscribes before resolving, so later changes no longer run a condition whose test may
        // be over.
        off();
        resolve();
      }
    });
  });
}

/**
 * The folder on disk behind the path the app knows as appDataRoot: tests hand the app's path to a
 * frame and look for the result here. It is a function because dataDir has no value until
 * beforeEach has run.
 */
const realRoot = (): string => path.join(dataDir, 'data', 'app.tolvane.phone');

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'handset-'));
  // Port 0 lets the system pick a free port, so test files running side by side do not collide;
  // the address is then read from server.url.
  server = await startHandsetServer({ port: 0, dataDir, webBuildDir: path.join(dataDir, 'web') });
});

afterEach(async () => {
  // Taking the list apart with splice also empties it for the next test. Frames close first, then
  // the server, and the folder is deleted last, because the server's databases and logs lie in it.
  for (const f of frames.splice(0)) f.connection.close();
  await server.close();
  // The app keeps its log, database and channels in module-level singletons. Left in place, they
  // would tie the next test to a platform whose socket is already closed.
  Log.resetForTests();
  AppDatabase.resetForTests();
  forgetOpenDatabases();
  resetTelephonyMethodChannelForTests();
  uninstallPlatform();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('a frame on the channel platform', () => {
  it('runs the start sequence: database and log land in the handset data folder', async () => {
    const f = await frame();
    // The platform is installed before main() runs, because main() takes no argument and has to
    // find its services through the installed one.
    installPlatform(f);
    await main();
    Log.i('after start');
    // A reply comes after every one-way message sent before its request.
    await f.paths.temporaryDirectory();

    expect(fs.existsSync(path.join(realRoot(), 'databases', 'tolvane.db'))).toBe(true);
    const logs = fs.readdirSync(path.join(realRoot(), 'cache', 'logs'));
    expect(logs).toHaveLength(1);
    // The log holds one JSON object per line. Trimming drops the final newline, which would
    // otherwise leave an empty last piece that JSON.parse rejects.
    const messages = fs
      .readFileSync(path.join(realRoot(), 'cache', 'logs', logs[0]), 'utf8')
      .trim()
      .split('\n')
      .map((l) => (JSON.parse(l) as { msg: string }).msg);
    expect(messages).toEqual(expect.arrayContaining(['main()', 'after start']));
    // arrayContaining ignores order, so the order of the two lines is checked on its own.
    expect(messages.indexOf('main()')).toBeLessThan(messages.indexOf('after start'));
    // The frame is told the app's own path, not the temporary folder in which the checks above
    // found the files.
    expect(await f.paths.databaseDirectory()).toBe(`${appDataRoot}/databases`);
  });

  it('reads the seed book after the person allows access on the prompt', async () => {
    const f = await frame();
    expect(await f.permissions.checkContacts()).toBe('denied');
    // Not awaited yet: the request stays open until the prompt is answered, and the answer is sent
    // further down, so waiting here would never end.
    const asked = f.permissions.requestContacts();
    await until(server.handset, () => server.handset.isPermissionPromptShown);
    expect((await api('POST', '/api/permission-prompt', { answer: 'allow' })).body).toEqual({
      ok: true,
    });
    expect(await asked).toBe('granted');

    const records = await f.addressBook.listAll({ withProperties: true, withPhoto: false });
    expect(records.length).toBeGreaterThanOrEqual(20);
    // The range takes in characters from U+0080 upwards, such as the É (U+00C9) that begins one of
    // the seeded names.
    expect(records.some((r) => /[\u0080-\uffff]/.test(r.displayName))).toBe(true);
    expect(records.some((r) => r.phones.length === 0)).toBe(true);
    // `every` is true for an empty list, so the records without a number that the line above asks
    // for do not fail this check.
    expect(records.every((r) => r.phones.every((p) => p.number.startsWith('555')))).toBe(true);
  });

  it('is told of address-book edits made on the control panel, until it unsubscribes', async () => {
    // The handset may have listeners of its own on the book, so the end of the test compares with
    // this count and not with zero.
    const handsetOwn = server.handset.addressBook.listenerCount;
    const f = await frame();
    let changes = 0;
    let heard: () => void = () => undefined;
    const stop = f.addressBook.addChangeListener(() => {
      changes++;
      heard();
    });
    // The subscription is open once a later request has been answered.
    await f.paths.temporaryDirectory();
    // The promise is made before the edit is posted, so the notification cannot arrive while
    // `heard` is still the empty function.
    const first = new Promise<void>((resolve) => (heard = resolve));
    const added = await api('POST', '/api/address-book', {
      first: 'Nell',
      phones: [{ number: '555-0199', label: 'work' }],
    });
    expect(added.status).toBe(200);
    await first;
    expect(changes).toBe(1);
    // Unsubscribing sends a message without a reply. The round trip after it makes sure the
    // handset has dealt with it before the next record is added straight to the book.
    stop();
    await f.paths.temporaryDirectory();
    server.handset.addressBook.addRecord({ name: { first: 'Unheard' } });
    await f.paths.temporaryDirectory();
    // Back at the starting count: the handset dropped the frame's listener, rather than the client
    // merely ignoring further events.
    expect(server.handset.addressBook.listenerCount).toBe(handsetOwn);
  });

  it('shares preferences, clipboard and links with the handset and its other frames', async () => {
    const app = await frame('main');
    const window = await frame('call');
    // An unset key reads as null, which differs from a stored false. Because false is what gets
    // stored, the second frame's answer can only come from the write.
    expect(await app.preferences.getBoolean('ringer_prefs', 'ringtone_enabled')).toBeNull();
    await app.preferences.setBoolean('ringer_prefs', 'ringtone_enabled', false);
    expect(await window.preferences.getBoolean('ringer_prefs', 'ringtone_enabled')).toBe(false);
    // The store's name becomes the file's name under shared_prefs, so the value is on disk and not
    // just in the memory of the server.
    const xml = fs.readFileSync(path.join(realRoot(), 'shared_prefs', 'ringer_prefs.xml'), 'utf8');
    expect(xml).toContain('ringtone_enabled');

    await app.clipboard.setText('555-0101');
    expect((await api('GET', '/api/clipboard')).body).toEqual({ text: '555-0101' });
    await api('POST', '/api/clipboard', { text: 'from the panel' });
    expect(await window.clipboard.getText()).toBe('from the panel');

    expect(await app.urlLauncher.canOpen('tel:555-0101')).toBe(true);
    // The handset opens only the tel: link of the three tried here. An address it cannot open
    // gives false, also from open(), and not a rejection.
    expect(await app.urlLauncher.canOpen('https://example.com')).toBe(false);
    expect(await app.urlLauncher.open('mailto:someone')).toBe(false);
  });

  it('gives every frame the region set on the control panel, and refuses one that is no region', async () => {
    const app = await frame('main');
    await api('POST', '/api/region', { region: 'fr' });
    // The panel sent "fr" and the frame reads "FR", so the region is brought to upper case on the
    // way in. "France" below is refused with 400, while null is accepted and clears the setting.
    expect(await app.locale.region()).toBe('FR');
    expect(((await api('GET', '/api/state')).body as { region: string | null }).region).toBe('FR');
    expect((await api('POST', '/api/region', { region: 'France' })).status).toBe(400);
    await api('POST', '/api/region', { region: null });
    expect(await app.locale.region()).toBeNull();
  });

  it('hands a tel: link from another app back as an external dial request', async () => {
    const f = await frame();
    installPlatform(f);
    const numbers: string[] = [];
    let got: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (got = resolve));
    // The listener has to be open on the handset before the link is posted. The round trip after
    // this block sees to that, as the subscription travels on the same socket ahead of it.
    defaultTelephonyMethodChannel().externalDialRequests.listen((n) => {
      numbers.push(n);
      got();
    });
    await f.paths.temporaryDirectory();
    expect((await api('POST', '/api/tel-link', { url: 'tel:555-0142' })).body).toEqual({
      ok: true,
    });
    await arrived;
    // The listener receives the number alone, without the tel: scheme.
    expect(numbers).toEqual(['555-0142']);
  });

  it('pauses the app while the call window is open and resumes it when the window closes itself', async () => {
    const app = await frame('main');
    const states: LifecycleState[] = [];
    app.lifecycle.subscribe((s) => states.push(s));
    await app.paths.temporaryDirectory();

    await api('POST', '/api/incoming-call', { number: '555-0101' });
    // The handset has a call window, with the state it starts in, as soon as the call comes in and
    // before a frame has connected for it.
    expect(server.handset.callWindow?.launchState).toBe('ringing');
    const window = await frame('call');
    await window.window.close();
    // A round trip on the app's own socket, not the window's: the lifecycle events travel on this
    // one, so they have arrived when it is answered.
    await app.paths.temporaryDirectory();

    expect(server.handset.callWindow).toBeNull();
    // Three steps down when the window opens and three back up when it closes. The way back passes
    // through hidden and inactive again and does not jump from paused to resumed.
    expect(states).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    expect(await app.lifecycle.current()).toBe('resumed');
  });
});

describe('blocked numbers', () => {
  it('are the system area list, shared by the frames and the control panel', async () => {
    const app = await frame('main');
    const window = await frame('call');
    await app.blockedNumbers.block('+1 212 555 0101');
    expect(await window.blockedNumbers.list()).toEqual(['+1 212 555 0101']);
    expect((await api('GET', '/api/blocked-numbers')).body).toEqual(['+1 212 555 0101']);
    // The file lies in the system folder next to the app's data, outside realRoot().
    expect(fs.existsSync(path.join(dataDir, 'system', 'blocked_numbers.json'))).toBe(true);
    await api('POST', '/api/blocked-numbers', { number: '555-0199' });
    await app.blockedNumbers.unblock('+1 212 555 0101');
    // The panel added one number and a frame removed the other, and what is left shows that both
    // edit a single list.
    expect(await app.blockedNumbers.list()).toEqual(['555-0199']);
    await expect(app.blockedNumbers.block('')).rejects.toThrow(/Not a number that can be blocked/);
  });

  it('turn a caller away before anything rings: no window, no event, no call', async () => {
    const app = await frame('main');
    await app.blockedNumbers.block('+1 212 555 0101');
    // The caller's number comes in national form while the blocked one has its country code. With
    // the region US, (212) 555-0101 is read as +1 212 555 0101 and matches.
    await api('POST', '/api/region', { region: 'US' });
    expect((await api('POST', '/api/incoming-call', { number: '(212) 555-0101' })).body).toEqual({
      ok: false,
      blocked: true,
    });
    expect(server.handset.callWindow).toBeNull();
    expect(server.handset.host.currentCall).toBeNull();
    expect(
      ((await api('GET', '/api/state')).body as { lastBlockedCaller: string }).lastBlockedCaller,
    ).toBe('(212) 555-0101');
    // Another number with the same last digits still rings.
    expect((await api('POST', '/api/incoming-call', { number: '+44 20 7555 0101' })).body).toEqual({
      ok: true,
      blocked: false,
    });
    // The two numbers share their last seven digits, 5550101, and differ at the eighth from the
    // end, 7 against 2. A comparison of the last seven digits alone would have turned this caller
    // away too.
    expect(server.handset.callWindow?.launchState).toBe('ringing');
  });
});

describe('the handset colour scheme', () => {
  it("reaches every frame's window when the control panel switches it, and refuses others", async () => {
    const main = await frame('main');
    const heard: string[] = [];
    main.window.subscribeColorScheme((s) => heard.push(s));
    expect(await main.window.colorScheme()).toBe('light');

    expect((await api('POST', '/api/color-scheme', { scheme: 'dark' })).body).toEqual({
      ok: true,
      colorScheme: 'dark',
    });
    await main.paths.temporaryDirectory();
    // The subscriber hears changes only: the "light" that was in force when it subscribed is not
    // delivered, so a window has to ask for the current scheme once.
    expect(heard).toEqual(['dark']);
    // This frame connects after the switch, so it can know the scheme only by asking the handset,
    // which keeps it.
    expect(await (await frame('call')).window.colorScheme()).toBe('dark');
    expect(((await api('GET', '/api/state')).body as { colorScheme: string }).colorScheme).toBe(
      'dark',
    );

    expect((await api('POST', '/api/color-scheme', { scheme: 'sepia' })).status).toBe(400);
    // The refused value left the former scheme in place.
    expect(await main.window.colorScheme()).toBe('dark');
  });
});

describe('two frames on one database file', () => {
  const dbPath = `${appDataRoot}/databases/shared.db`;

  it("holds one frame's writes while the other's transaction runs; reads see what is committed", async () => {
    const a = await (await frame('main')).sqlite.open(dbPath);
    const bFrame = await frame('call');
    const b = await bFrame.sqlite.open(dbPath);
    await a.run('CREATE TABLE t (v TEXT)', []);

    // Two signals steer the overlap: `inserted` tells the test that the transaction has written
    // its row, and `gate` keeps the transaction open until release() is called. The executors run
    // at once, so both functions are real before the transaction starts.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let inserted: () => void = () => undefined;
    const insertDone = new Promise<void>((resolve) => (inserted = resolve));
    // Kept as a promise, because the body waits for a gate that is opened only further down;
    // awaiting it here would never end.
    const txn = a.transaction(async () => {
      await a.run("INSERT INTO t VALUES ('a')", []);
      inserted();
      await gate;
    });
    await insertDone;
    // As SQLite's own locking has it on a phone: the read answers at once, the write waits.
    expect(await b.query('SELECT v FROM t', [])).toEqual([]);
    let wrote = false;
    const write = b.run("INSERT INTO t VALUES ('b')", []).then(() => {
      wrote = true;
    });
    // The write went out earlier on this same socket, so once this request is answered the handset
    // has the write in hand. A flag that is still false then means the write is held back, not
    // that it is on its way.
    await bFrame.paths.temporaryDirectory();
    expect(wrote).toBe(false);

    release();
    await txn;
    await write;
    // Row order shows who went first: a's row was committed before b's waiting write ran.
    expect(await b.query('SELECT v FROM t ORDER BY rowid', [])).toEqual([{ v: 'a' }, { v: 'b' }]);
  });

  it("rolls back a frame's open transaction when its socket closes, and the other frame goes on", async () => {
    const aFrame = await frame('main');
    const a = await aFrame.sqlite.open(dbPath);
    const b = await (await frame('call')).sqlite.open(dbPath);
    await a.run('CREATE TABLE t (v TEXT)', []);
    let inserted: () => void = () => undefined;
    const insertDone = new Promise<void>((resolve) => (inserted = resolve));
    // The body never ends: only the socket's end can release the file.
    void a
      .transaction(async () => {
        await a.run("INSERT INTO t VALUES ('lost')", []);
        inserted();
        await new Promise(() => undefined);
      })
      .catch(() => undefined);
    await insertDone;
    aFrame.connection.close();

    // The lost insert is invisible here whether or not the rollback has happened, as reads do not
    // wait. It is the transaction below that proves the file was released, since it could not
    // begin while a still held it.
    expect(await b.query('SELECT v FROM t', [])).toEqual([]);
    await b.transaction(async () => {
      await b.run("INSERT INTO t VALUES ('kept')", []);
    });
    // Only the second row exists, so the insert of the closed frame was undone and not committed
    // late.
    expect(await b.query('SELECT v FROM t', [])).toEqual([{ v: 'kept' }]);
  });

  it("lets a call window open the file during another frame's long transaction, and keeps its row when it closes", async () => {
    const main = await (await frame()).sqlite.open(dbPath);
    // In write-ahead mode readers keep seeing the last committed state while another connection
    // writes, which the window's reads below depend on.
    await main.run('PRAGMA journal_mode = WAL', []);
    await main.run('CREATE TABLE call_log (number TEXT)', []);
    let endSync: () => void = () => undefined;
    const syncing = main.transaction(async () => {
      await main.run("INSERT INTO call_log VALUES ('sync')", []);
      await new Promise<void>((resolve) => (endSync = resolve));
    });
    // The call window's start: connection settings and reads answer at once, as SQLite's own
    // locking allows; its write waits for the file and is kept when the window goes away.
    const windowFrame = await frame('call');
    const window = await windowFrame.sqlite.open(dbPath);
    await window.run('PRAGMA foreign_keys = ON', []);
    await window.run('PRAGMA journal_mode = WAL', []);
    expect(await window.query('PRAGMA user_version', [])).toEqual([{ user_version: 0 }]);
    // The count is 0 although the open transaction has already been given its insert, because that
    // row is not committed.
    expect(await window.query('SELECT count(*) AS n FROM call_log', [])).toEqual([{ n: 0 }]);
    const written = window.run("INSERT INTO call_log VALUES ('call')", []);
    // The socket closes before the reply can come, so this promise may reject with nobody waiting
    // for it. The empty handler keeps that from ending the test as an unhandled rejection.
    written.catch(() => undefined);
    // Makes sure the handset has received the write before the socket goes; closing at once could
    // lose the message itself, which is not the case under test.
    await windowFrame.paths.temporaryDirectory();
    windowFrame.connection.close();
    endSync();
    await syncing;
    // The call's row comes second: it waited until the long transaction had committed and was then
    // written, though its frame had already gone.
    expect(await main.query('SELECT number FROM call_log ORDER BY rowid', [])).toEqual([
      { number: 'sync' },
      { number: 'call' },
    ]);
  });

  it('rolls back when the body throws and reports the body error', async () => {
    const a = await (await frame()).sqlite.open(dbPath);
    await a.run('CREATE TABLE t (v TEXT NOT NULL)', []);
    await expect(
      a.transaction(async () => {
        // A valid row goes in first, so that the rollback has something to undo. With only the
        // failing insert, a count of 0 would prove nothing.
        await a.run("INSERT INTO t VALUES ('x')", []);
        await a.run('INSERT INTO t VALUES (NULL)', []);
      }),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_NOTNULL' });
    expect(await a.query('SELECT count(*) AS n FROM t', [])).toEqual([{ n: 0 }]);
  });
});

describe('one frame cannot stop the handset', () => {
  const dbPath = `${appDataRoot}/databases/hard.db`;

  beforeEach(async () => {
    // Runs after the outer beforeEach, which has already started a handset with default limits.
    // That one must close first, because a second handset on a folder in use is refused.
    await server.close();
    server = await startHandsetServer({
      port: 0,
      dataDir,
      webBuildDir: path.join(dataDir, 'web'),
      // The idle limit far above the 1.3 s pause a transaction below takes on purpose.
      sqlLimits: { deadlineMs: 1000, idleMs: 4000, maxReplyBytes: 4 * 1024 * 1024 },
    });
  });

  /**
   * Whether a control request made while `work` is under way is answered before `work` ends:
   * by order, not by a time, so a busy machine cannot change the verdict.
   */
  async function answeredDuring(work: Promise<unknown>): Promise<boolean> {
    // Set on success and on failure alike. Handling both also means that a rejection of `work`
    // does not go unhandled while the control request is under way.
    let workEnded = false;
    work.then(
      () => (workEnded = true),
      () => (workEnded = true),
    );
    // Gives the statement time to reach the handset, so that the control request is made while it
    // runs and not before.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await api('GET', '/api/state')).status).toBe(200);
    return !workEnded;
  }

  // Each answer is decided by what the statement does, never by how long it takes: only the
  // runaway query meets the deadline, and the blob is twice the reply limit, built in moments.
  it.each([
    [
      'a runaway recursive query',
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n) SELECT count(*) FROM n',
      /ran longer than 1000 ms/,
    ],
    ['a blob twice the reply limit', 'SELECT zeroblob(8 * 1024 * 1024) AS b', /larger than/],
    ['raw BEGIN IMMEDIATE', 'BEGIN IMMEDIATE', /transaction and locking/],
    ['a savepoint', 'SAVEPOINT s', /transaction and locking/],
    ['exclusive locking', 'PRAGMA locking_mode=EXCLUSIVE', /transaction and locking/],
  ])('answers %s with an error while the server keeps answering', async (name, sql, expected) => {
    const db = await (await frame()).sqlite.open(dbPath);
    const work = db.query(sql, []);
    // The statement may fail during answeredDuring, before the expectation below is attached. This
    // handler only keeps the rejection from counting as unhandled; `work` itself still rejects for
    // the later check.
    work.catch(() => undefined);
    const during = await answeredDuring(work);
    // The runaway query runs until its deadline: the server answered meanwhile.
    if (name.startsWith('a runaway')) expect(during).toBe(true);
    await expect(work).rejects.toThrow(expected);
    // The file works on afterwards, for this frame and another.
    expect(await db.query('SELECT 1 AS one', [])).toEqual([{ one: 1 }]);
    const other = await (await frame()).sqlite.open(dbPath);
    expect(await other.query('SELECT 2 AS two', [])).toEqual([{ two: 2 }]);
  });

  it('ends the transactions of every frame on a file whose statement ran past its deadline', async () => {
    const a = await (await frame()).sqlite.open(dbPath);
    const b = await (await frame()).sqlite.open(dbPath);
    // A setting that belongs to the connection and not to the file. The last check of the test
    // reads it back, to see that it outlives the restart.
    await a.run('PRAGMA foreign_keys = ON', []);
    await a.run('CREATE TABLE t (v INTEGER)', []);
    // The pause of 1300 ms is longer than the 1000 ms deadline but well under the 4000 ms idle
    // limit, so this transaction has to commit. The deadline counts the running time of a
    // statement, not the age of a transaction.
    const open = a.transaction(async () => {
      await a.run('INSERT INTO t VALUES (1)', []);
      await new Promise((resolve) => setTimeout(resolve, 1300));
      await a.run('INSERT INTO t VALUES (2)', []);
    });
    // Queued behind a's transaction for longer than the deadline: waiting is not running.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Sent about 50 ms into the pause, this write waits some 1250 ms for its turn, more than the
    // deadline, and still has to succeed.
    const queued = b.run('INSERT INTO t VALUES (0)', []);
    await expect(open).resolves.toBeUndefined();
    await expect(queued).resolves.toMatchObject({ changes: 1 });
    // Removes the row of the queued write, so that the final check has only the rows 1 and 2 to
    // expect.
    await a.run('DELETE FROM t WHERE v = 0', []);
    // Here b's query runs into the deadline while a is between two inserts. The error of b is
    // swallowed so that a's body goes on, and a learns of the loss at its next statement or at the
    // commit.
    const during = a.transaction(async () => {
      await a.run('INSERT INTO t VALUES (3)', []);
      await b
        .query(
          'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n) SELECT count(*) FROM n',
          [],
        )
        .catch(() => undefined);
      await a.run('INSERT INTO t VALUES (4)', []);
    });
    await expect(during).rejects.toThrow(/rolled back/);
    // Rows 1 and 2 were committed earlier and stay. Row 3 went with the restart, and row 4 was not
    // written on its own outside the lost transaction.
    expect(await a.query('SELECT v FROM t ORDER BY v', [])).toEqual([{ v: 1 }, { v: 2 }]);
    // The connection opened again with the frame's own settings.
    expect(await a.query('PRAGMA foreign_keys', [])).toEqual([{ foreign_keys: 1 }]);
  });

  it('frees the write lock of a runaway write, so the file takes writes again', async () => {
    const a = await (await frame()).sqlite.open(dbPath);
    const b = await (await frame()).sqlite.open(dbPath);
    await a.run('CREATE TABLE IF NOT EXISTS w (v INTEGER)', []);
    const runaway = a.run(
      'INSERT INTO w WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n) SELECT i FROM n',
      [],
    );
    await expect(runaway).rejects.toThrow(/ran longer than 1000 ms/);
    await expect(b.run('INSERT INTO w VALUES (7)', [])).resolves.toMatchObject({ changes: 1 });
    // Only b's row is there: not one of the rows the runaway had produced by its deadline was
    // kept.
    expect(await a.query('SELECT v FROM w', [])).toEqual([{ v: 7 }]);
  });

  it('sends blobs as base64 and the client reads them as bytes', async () => {
    const db = await (await frame()).sqlite.open(dbPath);
    const [row] = await db.query("SELECT x'00ff10' AS b, 'x' AS t", []);
    expect(row.t).toBe('x');
    // The literal's three bytes 00, ff and 10 come back as 0, 255 and 16. A zero byte and one
    // above 127 are among them because treating the blob as text would be likely to damage those.
    expect(Array.from(row.b as Uint8Array)).toEqual([0, 255, 16]);
  });

  it('caps the handles of a frame, and takes one back on close', async () => {
    const f = await frame();
    const handles: number[] = [];
    for (let i = 0; i < maxHandlesPerFrame; i++) {
      // Goes through connection.call to get the bare handle numbers, which the test needs in order
      // to close one. The handles are all on one file, so the cap counts handles and not files.
      handles.push((await f.connection.call('sqlite', 'open', [dbPath])) as number);
    }
    await expect(f.connection.call('sqlite', 'open', [dbPath])).rejects.toThrow(/at most/);
    // Closing one handle makes room for exactly the one more that is opened next.
    await f.connection.call('sqlite', 'close', [handles[0]]);
    await expect(f.connection.call('sqlite', 'open', [dbPath])).resolves.toEqual(
      expect.any(Number),
    );
  });

  it('allows one transaction per frame per file, and ends a silent one', async () => {
    const f = await frame();
    const [h1, h2] = [
      (await f.connection.call('sqlite', 'open', [dbPath])) as number,
      (await f.connection.call('sqlite', 'open', [dbPath])) as number,
    ];
    await f.connection.call('sqlite', 'begin', [h1]);
    // The second handle is a different one, but it belongs to the same frame and file. A limit
    // kept per handle would have let this through.
    await expect(f.connection.call('sqlite', 'begin', [h2])).rejects.toThrow(
      /already has a transaction/,
    );
    // The frame goes silent: after the idle time the other frame's work goes on.
    const other = await (await frame()).sqlite.open(dbPath);
    const started = Date.now();
    await other.run('CREATE TABLE u (v INTEGER)', []);
    // The idle time starts with the frame's last use of its transaction, a little before `started`
    // is taken, because the other frame first has to connect and open the file. So the wait seen
    // here can fall slightly short of 4000 ms, and the bound is 3900.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3900);
    // The silent frame is not interrupted; it finds out when it next uses the handle, and the
    // error names the reason.
    await expect(f.connection.call('sqlite', 'query', [h1, 'SELECT 1', []])).rejects.toThrow(
      /no statement for 4000 ms/,
    );
  });
});

describe('statements whose results are not used', () => {
  const dbPath = `${appDataRoot}/databases/batch.db`;

  async function opened() {
    const f = await frame();
    const db = await f.sqlite.open(dbPath);
    await db.run('CREATE TABLE t (v INTEGER NOT NULL)', []);
    // `execute` is optional on a database. Without it the call yields undefined and nothing is
    // written, and the row counts in the tests would show that. Null is allowed as an argument so
    // that a test can break the NOT NULL rule.
    return { f, db, execute: (sql: string, args: (number | null)[]) => db.execute?.(sql, args) };
  }

  it('travel in batches, and a read in the transaction sees them in order', async () => {
    const { f, db, execute } = await opened();
    // The spy still passes calls on and only counts them. It is placed after the table was
    // created, so opening and creation are not in the count.
    const calls = jest.spyOn(f.connection, 'call');
    const seen = await db.transaction(async () => {
      for (let i = 0; i < 1200; i++) await execute('INSERT INTO t VALUES (?)', [i]);
      // The read has to push out the inserts still waiting to be sent: it sees all 1200 rows, with
      // 1199 as the highest value.
      const mid = await db.query('SELECT count(*) AS n, max(v) AS top FROM t', []);
      // Deletes the values 1000 to 1199, which is 200 of 1200 rows, and leaves the 1000 counted at
      // the end. No read follows it in the body, so the commit has to send it.
      await execute('DELETE FROM t WHERE v >= ?', [1000]);
      return mid;
    });
    expect(seen).toEqual([{ n: 1200, top: 1199 }]);
    // begin, three batches, the read, the last batch, commit: not a round trip per row.
    expect(calls.mock.calls.length).toBeLessThan(10);
    expect(await db.query('SELECT count(*) AS n FROM t', [])).toEqual([{ n: 1000 }]);
  });

  it.each([
    ['read by a later statement', true],
    ['read only at the end', false],
  ])('fail the whole transaction when one fails, %s', async (_name, readAfter) => {
    const { db, execute } = await opened();
    // The null in the second insert is the failure. The call for it may resolve without an error,
    // since the statement has only been queued; the error appears at the read when there is one,
    // otherwise when the transaction ends.
    const outcome = db.transaction(async () => {
      await execute('INSERT INTO t VALUES (?)', [1]);
      await execute('INSERT INTO t VALUES (?)', [null]);
      await execute('INSERT INTO t VALUES (?)', [3]);
      if (readAfter) await db.query('SELECT 1', []);
    });
    await expect(outcome).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_NOTNULL',
      message: expect.stringMatching(/statement 2 of 3/),
    });
    // The first insert was valid by itself and is gone as well, so no part of a failed batch stays
    // behind.
    expect(await db.query('SELECT count(*) AS n FROM t', [])).toEqual([{ n: 0 }]);
  });
});

describe('appends of a frame', () => {
  it('arrive whole and in order, a burst larger than one message included', async () => {
    const f = await frame();
    const file = `${appDataRoot}/cache/burst.txt`;
    const append = await f.files.openAppend(file);
    // Each line is 6 digits, a space, 1000 letters and a newline, so 1008 bytes, and 3000 of them
    // make 3,024,000 bytes. The running number makes every line different, so a lost, doubled or
    // swapped one shows in the comparison.
    const lines = Array.from(
      { length: 3000 },
      (_, i) => `${String(i).padStart(6, '0')} ${'x'.repeat(1000)}\n`,
    );
    for (const line of lines) append.write(line);
    append.flush();
    // A round trip after the writes: the handset handles messages in order.
    await f.paths.temporaryDirectory();
    expect(fs.readFileSync(path.join(realRoot(), 'cache', 'burst.txt'), 'utf8')).toBe(
      lines.join(''),
    );
    // A message over the size limit would be refused, so the open connection is a further sign
    // that the burst was sent in pieces.
    expect(f.connection.closed).toBe(false);
  });
});

describe("the phone page's event stream", () => {
  /** Reads the stream's events as they come; `until` waits for one that `match` accepts. */
  function openEvents() {
    // Events are kept for good, so `until` also finds one that came before it was called. For the
    // same reason a test waiting for something new needs a condition that older events do not
    // meet.
    const events: { event: string; data: unknown }[] = [];
    const waiters: (() => void)[] = [];
    let buffer = '';
    let closed = false;
    const req = http.get(`${server.url}/api/events`, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        // A blank line ends an event, and a chunk may stop in the middle of one. The last piece is
        // therefore put back in the buffer: "A", blank line, "B" gives the event A and keeps B
        // until its rest arrives. A chunk that ends with a blank line leaves the buffer empty.
        const parts = buffer.split('\n\n');
        buffer = parts.pop() ?? '';
        for (const part of parts) {
          // An event without a name counts as "message", as the event stream format has it. One
          // without data is read as null, so that JSON.parse has valid input.
          const event = /^event: (.*)$/m.exec(part)?.[1] ?? 'message';
          const data = /^data: (.*)$/m.exec(part)?.[1] ?? 'null';
          events.push({ event, data: JSON.parse(data) });
        }
        // Wakes everyone waiting and empties the list first. Each one looks through the events
        // again and, if its own is not there, joins the list anew for the next chunk.
        for (const w of waiters.splice(0)) w();
      });
      res.on('close', () => {
        closed = true;
      });
    });
    const until = async (match: (e: { event: string; data: unknown }) => boolean) => {
      for (;;) {
        const found = events.find(match);
        if (found !== undefined) return found;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    };
    return { req, until, closed: () => closed };
  }

  it('tells of book changes and new log lines, with no polling', async () => {
    const stream = openEvents();
    const first = (await stream.until((e) => e.event === 'message')).data as {
      bookRevision: number;
    };
    await api('POST', '/api/address-book', { first: 'Evented' });
    // The first event is still in the list, so the condition asks for a higher revision than the
    // one it carried.
    await stream.until(
      (e) =>
        e.event === 'message' &&
        (e.data as { bookRevision: number }).bookRevision > first.bookRevision,
    );
    const f = await frame();
    installPlatform(f);
    Log.init(await openLogCapture());
    Log.i('a line the page should see');
    const log = await stream.until((e) => e.event === 'log');
    expect(JSON.stringify(log.data)).toContain('a line the page should see');
    // The stream does not end by itself, so the reader has to break it off.
    stream.req.destroy();
  });

  it('drops a stream whose reader stopped reading', async () => {
    const stream = openEvents();
    await stream.until((e) => e.event === 'message');
    expect(server.eventStreamCount).toBe(1);
    // With the reader paused, the buffers between the two ends fill up, and what the server writes
    // then piles up on its side.
    stream.req.socket?.pause();
    // Switching the role back and forth makes every turn a real change to report, and setImmediate
    // lets the sockets work in between. The upper bound turns a stream that is never dropped into
    // a failed check, not an endless loop.
    for (let turn = 0; turn < 200_000 && server.eventStreamCount > 0; turn++) {
      server.handset.host.setDialerRole(turn % 2 === 0);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(server.eventStreamCount).toBe(0);
    stream.req.socket?.resume();
    stream.req.destroy();
  });
});

describe('the data folder', () => {
  it("keeps the system's book and permission state out of the app's reach", async () => {
    // Starts from "denied", so that a write of "granted" getting through below would show in the
    // last check.
    server.handset.permissions.setContactsStatus('denied');
    const f = await frame();
    const systemDir = path.join(dataDir, 'system');
    expect(fs.existsSync(path.join(systemDir, 'contacts.db'))).toBe(true);
    // The first path lies inside the app's folder but does not exist; the other two climb two
    // levels, from data/app.tolvane.phone to dataDir, and would name the real system files if they
    // were followed. That is why either error is accepted.
    for (const guess of [
      `${appDataRoot}/address_book/contacts.json`,
      `${appDataRoot}/../../system/contacts.db`,
      `${appDataRoot}/../../system/permissions.json`,
    ]) {
      await expect(f.files.readText(guess)).rejects.toThrow(/outside|no such file/i);
    }
    await expect(
      f.files.writeFile(`${appDataRoot}/../../system/permissions.json`, '{"contacts":"granted"}'),
    ).rejects.toThrow(/outside/);
    await expect(f.permissions.checkContacts()).resolves.toBe('denied');
  });

  it('refuses a second handset on the same folder, and takes it once the first is gone', async () => {
    // Port 0 again, so the refusal cannot come from a port in use and must come from the folder.
    const second = startHandsetServer({ port: 0, dataDir, webBuildDir: path.join(dataDir, 'web') });
    await expect(second).rejects.toThrow(/Another handset is running on the data folder/);
    await server.close();
    server = await startHandsetServer({ port: 0, dataDir, webBuildDir: path.join(dataDir, 'web') });
    expect(server.handset.addressBook.size).toBeGreaterThan(0);
  });

  it("moves an older handset's book and permission state out of the app's folder once", async () => {
    // The handset started by beforeEach has already laid out the folder in the present form. It is
    // closed and the folder deleted, so that the next start finds nothing but the old layout built
    // here.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    const oldDir = path.join(realRoot(), 'address_book');
    fs.mkdirSync(oldDir, { recursive: true });
    const phone = {
      number: '555 0100',
      normalizedNumber: '5550100',
      label: 'work',
      customLabel: '',
      isPrimary: true,
    };
    const record = (id: string, first: string) => ({
      id,
      displayName: first,
      name: { ...emptyAddressBookName(), first },
      phones: [phone],
      photo: null,
      thumbnail: null,
      properties: {},
    });
    fs.writeFileSync(
      path.join(oldDir, 'contacts.json'),
      JSON.stringify({ nextId: 9, records: [record('3', 'Kept'), record('7', 'Also')] }),
    );
    fs.writeFileSync(path.join(oldDir, 'permissions.json'), '{"contacts":"granted"}');
    // A leftover temporary file with torn content. It must neither stop the move nor keep the old
    // folder from being removed.
    fs.writeFileSync(path.join(oldDir, 'contacts.json.tmp'), '{');
    server = await startHandsetServer({ port: 0, dataDir, webBuildDir: path.join(dataDir, 'web') });
    const book = server.handset.addressBook;
    // The list comes back in an order other than the file's, where 3 stood before 7. Ids, names
    // and phones are carried over unchanged.
    expect(book.records().map((r) => [r.id, r.displayName, r.phones])).toEqual([
      ['7', 'Also', [phone]],
      ['3', 'Kept', [phone]],
    ]);
    expect(server.handset.seeded).toBe(0);
    expect(server.handset.permissions.contactsStatus).toBe('granted');
    expect(fs.existsSync(oldDir)).toBe(false);
    // The old file's nextId of 9 is carried over. Counting on from the highest id in use, 7, would
    // have given 8, an id that an earlier, deleted record may have had.
    expect(book.addRecord({ name: { first: 'New' } }).id).toBe('9');
  });
});

describe('unreadable files of an older data folder', () => {
  const good = {
    id: '3',
    displayName: 'Kept',
    name: { first: 'Kept' },
    phones: [
      {
        number: '555',
        normalizedNumber: '555',
        label: 'mobile',
        customLabel: '',
        isPrimary: false,
      },
    ],
    photo: null,
    thumbnail: null,
    properties: {},
  };
  // Each case gives a title, the file's name, its content and the problem to be reported. Records
  // are counted from 1 in list order, so "record 1" is the one with id 4. A dot does not match a
  // line break, so the last pattern needs two separate report lines, in that order.
  const cases: [string, string, string, RegExp][] = [
    [
      'a torn permission state',
      'permissions.json',
      '{"contacts": "gra',
      /permissions\.json: not readable/,
    ],
    [
      'an unknown permission',
      'permissions.json',
      '{"contacts": "sometimes"}',
      /unknown contacts status "sometimes"/,
    ],
    ['a torn book', 'contacts.json', '{"records": [', /contacts\.json: not readable/],
    ['a book without records', 'contacts.json', '{"nextId": 4}', /contacts\.json: no records list/],
    [
      'records that are no records',
      'contacts.json',
      JSON.stringify({
        nextId: 9,
        records: [{ ...good, id: '4', name: null }, { ...good, id: '5', phones: 'nope' }, good],
      }),
      /record 1 left out: it needs record\.name.*\n.*record 2 left out: it needs record\.phones/,
    ],
  ];

  it.each(cases)(
    '%s: reported at start, kept aside, and the handset starts',
    async (_name, file, text, problem) => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      const oldDir = path.join(realRoot(), 'address_book');
      fs.mkdirSync(oldDir, { recursive: true });
      fs.writeFileSync(path.join(oldDir, file), text);
      server = await startHandsetServer({
        port: 0,
        dataDir,
        webBuildDir: path.join(dataDir, 'web'),
      });

      const problems = server.handset.startProblems.join('\n');
      expect(problems).toMatch(problem);
      // The copy lies in the system folder under the old name with .unreadable added, and holds
      // the text exactly as it was, so nothing is lost for a repair by hand.
      const kept = path.join(dataDir, 'system', `${file}.unreadable`);
      expect(problems).toContain(`kept as ${kept}`);
      expect(fs.readFileSync(kept, 'utf8')).toBe(text);
      expect((await api('GET', '/api/state')).status).toBe(200);
      // A permission state that is torn or unknown counts as denied, never as granted. The book
      // cases have no permission file and start from denied as well.
      expect(server.handset.permissions.contactsStatus).toBe('denied');
      const exported = await api('GET', '/api/address-book/export');
      expect(exported.status).toBe(200);
      const ids = server.handset.addressBook.records().map((r) => r.id);
      // Only one case has a readable record among the broken ones: that record alone is kept and
      // no seed is added. In the others no record could be read from a book file, so the book
      // holds just what was seeded.
      if (file === 'contacts.json' && text.includes('Kept')) expect(ids).toEqual(['3']);
      else expect(ids.length).toBe(server.handset.seeded);
    },
  );
});

describe('vCard files on the control panel', () => {
  const card = (name: string, tel: string) =>
    `BEGIN:VCARD\r\nVERSION:3.0\r\nN:${name};;;;\r\nFN:${name}\r\nTEL;TYPE=CELL:${tel}\r\nEND:VCARD\r\n`;

  it('imports a whole file or nothing of it, and exports the book back', async () => {
    const book = server.handset.addressBook;
    const before = book.size;
    const broken = `${card('Kept', '555 0300')}BEGIN:VCARD\r\nVERSION:3.0\r\nFN Broken\r\nEND:VCARD\r\n`;
    const refused = await api('POST', '/api/address-book/import', { vcf: broken });
    expect(refused).toEqual({
      status: 400,
      body: { error: expect.stringMatching(/not imported: line 9/) },
    });
    // The first card was valid, yet it was not added either.
    expect(book.size).toBe(before);

    const big = Array.from({ length: 2000 }, (_, i) => card(`Person${i}`, `555 ${i}`)).join('');
    expect(await api('POST', '/api/address-book/import', { vcf: big })).toEqual({
      status: 200,
      body: { imported: 2000 },
    });
    expect(book.size).toBe(before + 2000);
    const exported = (await api('GET', '/api/address-book/export')).body as { vcf: string };
    expect(exported.vcf.match(/BEGIN:VCARD/g)).toHaveLength(before + 2000);
    // Person1999 is the last of the 2000 cards, so the export reaches the end of the import.
    expect(exported.vcf).toContain('FN:Person1999');
  });
});

describe('malformed, cross-origin and escaping requests', () => {
  // Each case is a title, the raw message and the error expected for it. "constructor" is there
  // because every plain object inherits a property of that name, so the lookup of a channel may
  // accept only names that were registered.
  const bad: [string, string | Buffer, RegExp][] = [
    ['bad JSON', '{"t":"call",', /unreadable message/],
    ['not an object', '[1,2,3]', /JSON object/],
    ['unknown type', '{"t":"shout"}', /unknown message type/],
    ['unknown channel', '{"t":"call","id":1,"ch":"camera","m":"snap","a":[]}', /unknown channel/],
    [
      'inherited name',
      '{"t":"call","id":2,"ch":"constructor","m":"name","a":[]}',
      /unknown channel/,
    ],
    ['unknown method', '{"t":"call","id":3,"ch":"files","m":"remove","a":[]}', /unknown method/],
    ['wrong argument type', '{"t":"call","id":4,"ch":"files","m":"exists","a":[42]}', /argument 1/],
    [
      'missing argument',
      '{"t":"call","id":5,"ch":"files","m":"writeFile","a":["x"]}',
      /2 argument/,
    ],
    [
      'path escaping the data folder',
      `{"t":"call","id":6,"ch":"files","m":"writeFile","a":["${appDataRoot}/../../escaped.txt","x"]}`,
      /outside the app's data folder/,
    ],
    [
      'absolute path elsewhere',
      '{"t":"call","id":7,"ch":"files","m":"readText","a":["/etc/passwd"]}',
      /outside/,
    ],
    [
      'unknown database handle',
      '{"t":"call","id":8,"ch":"sqlite","m":"query","a":[99,"SELECT 1",[]]}',
      /no open database/,
    ],
    [
      'bad SQL arguments',
      '{"t":"call","id":9,"ch":"sqlite","m":"query","a":[1,"SELECT ?",[{}]]}',
      /SQL values/,
    ],
    [
      'preference store with a path',
      '{"t":"call","id":10,"ch":"preferences","m":"setBoolean","a":["../../evil","k",true]}',
      /store name/,
    ],
    [
      'broken record',
      '{"t":"call","id":11,"ch":"addressBook","m":"insert","a":[{"id":""}]}',
      /record/,
    ],
    [
      'one-way to a stale handle',
      '{"t":"post","ch":"files","m":"append","a":[777,"x"]}',
      /no open append handle/,
    ],
    ['binary frame', Buffer.from([1, 2, 3]), /binary/],
    [
      'oversized message',
      `{"t":"call","id":12,"ch":"files","m":"exists","a":["${'x'.repeat(maxMessageBytes)}"]}`,
      /too large/,
    ],
  ];

  it.each(bad)('answers %s with an error', async (_name, message, expected) => {
    const raw = await connectRaw(server.url);
    raw.send(message);
    const answer = await raw.next();
    const error = (answer.error ?? {}) as { message?: string };
    // Both kinds of refusal count: a fault, or a reply marked as not ok. Either way the sender
    // gets an answer and is not left waiting.
    expect(answer.t === 'fault' || (answer.t === 'reply' && answer.ok === false)).toBe(true);
    expect(error.message).toMatch(expected);
    raw.close();
  });

  it('refuses SQL that reaches other files, and still serves a normal session afterwards', async () => {
    const raw = await connectRaw(server.url);
    // All the bad messages go down one socket without waiting. Reading as many answers as were
    // sent shows that none of them, not even the binary or the oversized one, ended the connection
    // for those that follow.
    for (const message of bad.map(([, m]) => m)) raw.send(message);
    for (let i = 0; i < bad.length; i++) await raw.next();
    raw.close();
    // The escaping path climbs two levels from the app's folder, which leads to dataDir. The
    // folder one level up is looked at as well.
    expect(fs.existsSync(path.join(dataDir, 'escaped.txt'))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'data', 'escaped.txt'))).toBe(false);

    const f = await frame();
    const db = await f.sqlite.open(`${appDataRoot}/databases/ok.db`);
    const outside = path.join(dataDir, 'outside.db');
    // The second statement has apostrophes inside its comments, before and after ATTACH. A check
    // that took them for string quotes would see the keyword as text and let it pass. The file's
    // path is passed as an argument, so it cannot be found in the SQL either.
    for (const [sql, args] of [
      ["ATTACH DATABASE '/tmp/other.db' AS other", []],
      ["/*'*/ ATTACH ? AS v --'", [outside]],
      ['VACUUM INTO ?', [outside]],
    ] as const) {
      await expect(db.run(sql, args)).rejects.toThrow(/other database files/);
    }
    expect(fs.existsSync(outside)).toBe(false);
    for (const sql of ['BEGIN IMMEDIATE', 'SAVEPOINT s', 'PRAGMA locking_mode=EXCLUSIVE']) {
      await expect(db.run(sql, [])).rejects.toThrow(/transaction and locking statements/);
    }
    await db.run('PRAGMA busy_timeout = 60000', []);
    // Setting the timeout is accepted without an error but has no effect: it still reads 0 and not
    // 60000.
    expect(await db.query('PRAGMA busy_timeout', [])).toEqual([{ timeout: 0 }]);
    await db.run('CREATE TABLE t (v INTEGER)', []);
    expect((await db.run('INSERT INTO t VALUES (?)', [7])).lastInsertRowId).toBe(1);
    expect(await db.query('SELECT v FROM t', [])).toEqual([{ v: 7 }]);
    const records = server.handset.addressBook.records();
    expect(records.length).toBeGreaterThanOrEqual(20);
  });

  it.each([
    ['another origin', 'http://evil.example'],
    ['the right host on another port', 'http://127.0.0.1:1'],
  ])('refuses a socket from %s', async (_name, origin) => {
    // The socket presents a page claim the handset has just given out, so the origin is the only
    // thing that can get it refused.
    const socket = new WebSocket(socketUrl(server.url, 'main', server.handset.claimPage()), {
      origin,
    });
    const status = await new Promise<number>((resolve) => {
      // The client raises this event with the HTTP status when the server declines the upgrade. If
      // the socket opens after all, 101 is reported, so the check fails with a clear number and
      // does not hang.
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('open', () => resolve(101));
    });
    expect(status).toBe(403);
    expect(server.sessions.size).toBe(0);
  });

  it.each([
    '/..%2f..%2f..%2fpackage.json',
    '/phone/..%2fserver.ts',
    '/phone/%2e%2e/server.test.ts',
  ])('serves nothing outside its folders for %s', async (route) => {
    const status = (r: string): Promise<number> =>
      new Promise((resolve, reject) => {
        http
          .get(`${server.url}${r}`, (res) => {
            // The body is not needed but has to be drained, or the connection would stay busy with
            // it.
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
    // A file that does exist, fetched through the same helper, shows that the 404 below is due to
    // the route and not to a server that serves nothing.
    expect(await status('/phone/phone.css')).toBe(200);
    expect(await status(route)).toBe(404);
  });

  // Connects to the real server but names another host in the Host header, which is what a browser
  // would send for a foreign name that leads to this machine.
  function statusWithHost(route: string, host: string): Promise<{ status: number; csp: unknown }> {
    return new Promise((resolve, reject) => {
      http
        .get(`${server.url}${route}`, { headers: { host } }, (res) => {
          res.resume();
          resolve({ status: res.statusCode ?? 0, csp: res.headers['content-security-policy'] });
        })
        .on('error', reject);
    });
  }

  it('answers only requests addressed to its loopback names, and lets no other site frame it', async () => {
    const cases: [string, string, number][] = [
      ['/api/address-book', `evil.example:${server.port}`, 421],
      ['/api/events', `evil.example:${server.port}`, 421],
      ['/', `127.0.0.1.evil.example:${server.port}`, 421],
      ['/', 'localhost:1', 421],
      ['/', `LOCALHOST:${server.port}`, 200],
      ['/', `127.0.0.1:${server.port}`, 200],
    ];
    for (const [route, host, expected] of cases) {
      const { status, csp } = await statusWithHost(route, host);
      // Route and host are part of the comparison so that a failure shows which case it was. The
      // header checked next has to be on refused answers too.
      expect([route, host, status]).toEqual([route, host, expected]);
      expect(csp).toBe("frame-ancestors 'self'");
    }
    // The origin and the claim are right and only the Host header is foreign. A socket is refused
    // with 403 here, where plain requests get 421.
    const socket = new WebSocket(socketUrl(server.url, 'main', server.handset.claimPage()), {
      origin: server.url,
      headers: { host: `evil.example:${server.port}` },
    });
    const upgrade = await new Promise<number>((resolve) => {
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('open', () => resolve(101));
    });
    expect(upgrade).toBe(403);
    expect(server.sessions.size).toBe(0);
  });

  it('refuses control requests from another origin or without a JSON body', async () => {
    // Written out by hand because api() has no way to send an Origin header.
    const cross = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        `${server.url}/api/incoming-call`,
        {
          method: 'POST',
          headers: { origin: 'http://evil.example', 'content-type': 'application/json' },
        },
        (res) => resolve(res.statusCode ?? 0),
      );
      req.on('error', reject);
      req.end('{"number":"555"}');
    });
    expect(cross).toBe(403);
    // api() sends neither a body nor a content type here, and the request is refused before a call
    // is made, as the next line confirms.
    expect((await api('POST', '/api/incoming-call')).status).toBe(400);
    expect(server.handset.host.currentCall).toBeNull();
  });
});
