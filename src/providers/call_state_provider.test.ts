/*
 * Plays whole phone calls against a CallStateProvider and checks both what it shows and the
 * call_log rows it leaves behind. Events are encoded and sent through an in-process messenger, and
 * rows go through the default repository into a database on a temporary platform, so the path from
 * message to row is exercised. beforeEach builds that platform, the messenger pair and one known
 * contact; the test then creates the holder, and run() plays its steps in order, settling after
 * each. Time is faked and moves only when a test moves it, while setImmediate stays real so that
 * pending work can still drain. The holder must be assigned in every test, because afterEach
 * disposes it.
 */
import {
  createInProcessMessengerPair,
  type InProcessMessengerEnd,
} from '../../handset/services/in_process_messenger';
import { setUpTempPlatform, type TempPlatform } from '../../handset/testing/temp_platform';
import { numberKey } from '../core/phone_numbers';
import { AppDatabase } from '../data/local/app_database';
import { defaultCallRepository } from '../data/repositories/call_repository_impl';
import { resetContactsRepositoriesForTests } from '../data/repositories/contacts_repository_impl';
import type { CallLogEntry } from '../domain/entities/call_log_entry';
import { DatabaseFailure, failure } from '../domain/failure';
import { resetCallStateEventChannelForTests } from '../platform_channel/call_state_event_channel';
import {
  callStateEventsChannelName,
  telephonyMethodsChannelName,
} from '../platform_channel/channel_names';
import { type ChannelValue, MessageCodec } from '../platform_channel/message_codec';
import { resetTelephonyMethodChannelForTests } from '../platform_channel/telephony_method_channel';
import { CallState, CallStateProvider, numbersPollMs } from './call_state_provider';

/** Lets every pending promise, message and database statement run; timers stay put. */
async function settle(): Promise<void> {
  // Thirty turns is a generous bound, not a signal that work has ended: a reply can start a
  // statement whose answer starts another, each needing turns of its own. setImmediate must stay
  // real, or this loop would wait forever under the fake timers.
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** The native side as the app sees it: answers commands, sends raw event payloads. */
class NativeSide {
  /**
   * Method names in order of arrival, so a test can compare the full list and catch a command too
   * many.
   */
  readonly commands: string[] = [];
  /**
   * Scripted answers by method name. A method without an entry is answered true; since ?? also
   * replaces null, a null answer cannot be scripted, while false gets through.
   */
  replies: Record<string, ChannelValue> = {};

  constructor(private readonly _end: InProcessMessengerEnd) {
    _end.setMessageHandler(telephonyMethodsChannelName, (message) => {
      const { method } = MessageCodec.decodeMethodCall(message);
      this.commands.push(method);
      return Promise.resolve(MessageCodec.encodeSuccess(this.replies[method] ?? true));
    });
    // Whatever the app sends on the event channel is acknowledged with an empty success, and it is
    // not added to commands.
    _end.setMessageHandler(callStateEventsChannelName, () =>
      Promise.resolve(MessageCodec.encodeSuccess(null)),
    );
  }

  /**
   * The payload goes out unchecked, so tests can send malformed ones. Settling here means the app
   * has reacted before the next step begins.
   */
  async emit(payload: ChannelValue): Promise<void> {
    await this._end.send(callStateEventsChannelName, MessageCodec.encodeEvent(payload));
    await settle();
  }

  async emitError(code: string): Promise<void> {
    await this._end.send(callStateEventsChannelName, MessageCodec.encodeErrorEvent(code, 'boom'));
    await settle();
  }
}

let temp: TempPlatform;
let native: NativeSide;
let holder: CallStateProvider;
/**
 * Known only once beforeEach has inserted the row, so tables built while the file loads cannot use
 * it.
 */
let janeId: number;
/**
 * Months count from zero, so this is 10 May 2024, 9:00 local time. Expected timestamps are written
 * relative to it, which keeps them independent of the time zone.
 */
const startMs = new Date(2024, 4, 10, 9, 0, 0).getTime();

/**
 * Rows come back newest first; of two written at the same fake instant, the later one leads.
 * getOrThrow turns a failed read into a failed test instead of an empty list.
 */
async function rows(): Promise<CallLogEntry[]> {
  return defaultCallRepository()
    .getPage({ limit: 100 })
    .then((r) => r.getOrThrow());
}

/**
 * Writes straight to the tables. The contact goes first because the number row needs its id, and
 * number_key is derived with the app's own numberKey so that the stored key agrees with the one
 * the app computes.
 */
async function insertContact(name: string, number: string): Promise<number> {
  const db = await AppDatabase.instance.database;
  const id = await db.insert(
    'INSERT INTO contacts (display_name, is_favourite, last_synced) VALUES (?, 0, 0)',
    [name],
  );
  await db.insert(
    'INSERT INTO phone_numbers (contact_id, number, label, number_key) VALUES (?, ?, ?, ?)',
    [id, number, 'mobile', numberKey(number)],
  );
  return id;
}

beforeEach(async () => {
  // Date is faked along with the timers, so advancing them also moves the clock that talk time is
  // measured by. The three exceptions are what promises, streams and settle() run on.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'], now: startMs });
  temp = await setUpTempPlatform();
  const [app, nativeEnd] = createInProcessMessengerPair();
  temp.platform.messenger = app;
  native = new NativeSide(nativeEnd);
  // The resets come after the new messenger is in place and before a holder is created, so nothing
  // kept from the previous test reaches this one.
  resetTelephonyMethodChannelForTests();
  resetCallStateEventChannelForTests();
  resetContactsRepositoriesForTests();
  // 555 is therefore a known caller in every test, while 777 is unknown unless the test saves it.
  janeId = await insertContact('Jane Doe', '555');
});

// The holder goes first, while its platform and the fake timers still exist; real timers return
// last.
afterEach(() => {
  holder.dispose();
  resetContactsRepositoriesForTests();
  temp.cleanup();
  jest.useRealTimers();
});

/**
 * Opens a holder that listens to call events, unlike the ones created with false further down.
 * Settling lets its subscription be in place before the first event is sent.
 */
async function window(): Promise<CallStateProvider> {
  holder = new CallStateProvider(true);
  await settle();
  return holder;
}

/**
 * Each step has a single key, and run() tells the kinds apart by which key is present.
 */
type Step =
  | { event: Record<string, ChannelValue> }
  | { error: string }
  | { wait: number }
  | { placeCall: string }
  | { decline: true };

async function run(steps: Step[]): Promise<void> {
  for (const step of steps) {
    if ('event' in step) await native.emit(step.event);
    else if ('error' in step) await native.emitError(step.error);
    else if ('wait' in step) {
      // The whole wait is one synchronous jump: timers that fall due fire during it, but promise
      // continuations they start run only in the settle that follows.
      jest.advanceTimersByTime(step.wait);
      await settle();
    } else if ('decline' in step) {
      // Declining only sends the command. The end of the call has to be played as its own
      // disconnected step, as a host would report it.
      await holder.decline();
      await settle();
    } else {
      await holder.placeCall(step.placeCall);
      await settle();
    }
  }
  await settle();
}

/**
 * Fields not given are absent from the payload rather than null, which is how the cases express a
 * host that names no number, cause or direction.
 */
const ev = (state: string, extra: Record<string, ChannelValue> = {}): Step => ({
  event: { state, ...extra },
});

/**
 * The part of a row the table compares; the timestamp is left out here and checked by separate
 * tests.
 */
type Row = {
  number: string;
  direction: string;
  durationSec: number | null;
  contactId: number | null;
};

describe('sessions of the call window', () => {
  // Needed because the table is built before any contact exists; the real id is swapped in when
  // the rows are compared.
  const JANE = -1; // stands for Jane's contact id
  // Name, steps, then the rows expected, newest first. Durations are whole seconds rounded down,
  // with hold included: 1500 + 2000 + 1000 ms gives 4. A host connect time moves the start back,
  // so 5000 ms before plus a 2000 ms wait gives 7. Null means the call was never answered, while 0
  // is an answered call shorter than a second.
  const cases: [string, Step[], Row[]][] = [
    [
      'incoming call answered',
      [
        ev('ringing', { number: '555' }),
        { wait: 500 },
        ev('active'),
        { wait: 3500 },
        ev('disconnected'),
      ],
      [{ number: '555', direction: 'incoming', durationSec: 3, contactId: JANE }],
    ],
    [
      'call declined here, the host naming no cause',
      [ev('ringing', { number: '555' }), { decline: true }, ev('disconnected')],
      [{ number: '555', direction: 'declined', durationSec: null, contactId: JANE }],
    ],
    [
      'call the host reports rejected',
      [ev('ringing', { number: '555' }), ev('disconnected', { disconnectCause: 'REJECTED' })],
      [{ number: '555', direction: 'declined', durationSec: null, contactId: JANE }],
    ],
    [
      'call the caller gave up on',
      [ev('ringing', { number: '555' }), ev('disconnected', { disconnectCause: 'MISSED' })],
      [{ number: '555', direction: 'missed', durationSec: null, contactId: JANE }],
    ],
    [
      'missed call',
      [ev('ringing', { number: '555' }), { wait: 20000 }, ev('disconnected')],
      [{ number: '555', direction: 'missed', durationSec: null, contactId: JANE }],
    ],
    [
      'outgoing call answered, from the host direction',
      [
        ev('active', { number: '777', direction: 'outgoing' }),
        { wait: 2000 },
        ev('disconnected', { number: '777', direction: 'outgoing' }),
      ],
      [{ number: '777', direction: 'outgoing', durationSec: 2, contactId: null }],
    ],
    [
      'outgoing call never answered: a lone disconnected',
      [ev('disconnected', { number: '777', direction: 'outgoing', disconnectCause: 'BUSY' })],
      [{ number: '777', direction: 'outgoing', durationSec: null, contactId: null }],
    ],
    [
      // The row is written at once, before the caller lookup can answer.
      'lone disconnected without direction',
      [ev('disconnected', { number: '555' })],
      [{ number: '555', direction: 'missed', durationSec: null, contactId: null }],
    ],
    [
      'placed on this holder and answered',
      [{ placeCall: '777' }, ev('active'), { wait: 1000 }, ev('disconnected')],
      [{ number: '777', direction: 'outgoing', durationSec: 1, contactId: null }],
    ],
    [
      'placed on this holder, never answered',
      [{ placeCall: '555' }, ev('disconnected')],
      [{ number: '555', direction: 'outgoing', durationSec: null, contactId: JANE }],
    ],
    [
      'under one second',
      [ev('active', { number: '777' }), { wait: 900 }, ev('disconnected')],
      [{ number: '777', direction: 'incoming', durationSec: 0, contactId: null }],
    ],
    [
      'hold counts as talk time',
      [
        ev('active', { number: '777' }),
        { wait: 1500 },
        ev('held'),
        { wait: 2000 },
        ev('active'),
        { wait: 1000 },
        ev('disconnected'),
      ],
      [{ number: '777', direction: 'incoming', durationSec: 4, contactId: null }],
    ],
    [
      'first event held',
      [ev('held', { number: '777' }), ev('disconnected')],
      [{ number: '777', direction: 'missed', durationSec: null, contactId: null }],
    ],
    [
      'first heard while held, with the host connect time',
      [
        ev('held', { number: '777', connectTime: startMs - 5000 }),
        { wait: 2000 },
        ev('disconnected'),
      ],
      [{ number: '777', direction: 'incoming', durationSec: 7, contactId: null }],
    ],
    [
      'first heard at its end, with the host connect time',
      [ev('disconnected', { number: '777', connectTime: startMs - 4000 })],
      [{ number: '777', direction: 'incoming', durationSec: 4, contactId: null }],
    ],
    [
      'duplicate disconnected',
      [ev('ringing', { number: '777' }), ev('disconnected'), ev('disconnected')],
      [{ number: '777', direction: 'missed', durationSec: null, contactId: null }],
    ],
    [
      'malformed payload and host error mid-call are dropped',
      [
        ev('active', { number: '555' }),
        { wait: 1000 },
        ev('Active'),
        { error: 'TELECOM' },
        ev('active', { disconnectCause: 7 }),
        { wait: 1000 },
        ev('disconnected'),
      ],
      [{ number: '555', direction: 'incoming', durationSec: 2, contactId: JANE }],
    ],
    [
      'a session without a number after one with a number',
      [ev('ringing', { number: '555' }), ev('disconnected'), ev('ringing'), ev('disconnected')],
      [
        { number: '', direction: 'missed', durationSec: null, contactId: null },
        { number: '555', direction: 'missed', durationSec: null, contactId: JANE },
      ],
    ],
    [
      'placeCall during a session drops it',
      [ev('ringing', { number: '555' }), { placeCall: '777' }, ev('disconnected')],
      [{ number: '777', direction: 'outgoing', durationSec: null, contactId: null }],
    ],
  ];

  it.each(cases)('%s', async (_name, steps, expected) => {
    await window();
    await run(steps);
    const written = (await rows()).map(({ number, direction, durationSec, contactId }) => ({
      number,
      direction,
      durationSec,
      contactId,
    }));
    // The whole list is compared, so a second row fails as surely as a missing one; this is what
    // checks the duplicate disconnected case.
    expect(written).toEqual(
      expected.map((r) => ({ ...r, contactId: r.contactId === JANE ? janeId : r.contactId })),
    );
    expect(holder.state).toBe(CallState.disconnected);
  });

  // Ada is saved without an area code, Bea with one. A full international number that merely ends
  // like Ada's may show her name, but could belong to somebody else, so its row must not be tied
  // to her.
  it('links a caller saved in another form of the same number; a local form names for display only', async () => {
    const adaId = await insertContact('Ada Thornbury', '555-0101');
    const beaId = await insertContact('Bea Lind', '(212) 555-0177');
    await window();
    await run([ev('ringing', { number: '+1 212 555 0101' })]);
    // Checked while still ringing: the name is shown here although the row of this same call ends
    // up with no contact.
    expect(holder.callerContact?.id).toBe(adaId);
    await run([ev('disconnected'), ev('ringing', { number: '555-0101' }), ev('disconnected')]);
    await run([ev('ringing', { number: '+12125550177' }), ev('disconnected')]);
    // Newest first: Bea's number matches with its area code and is linked, 555-0101 equals Ada's
    // stored text and is linked, and the international form stays null.
    expect((await rows()).map((r) => [r.number, r.contactId])).toEqual([
      ['+12125550177', beaId],
      ['555-0101', adaId],
      ['+1 212 555 0101', null],
    ]);
  });

  it('stamps the row with the session start and counts whole seconds from active', async () => {
    await window();
    await run([ev('ringing', { number: '555' }), { wait: 4000 }, ev('active')]);
    // Four seconds of ringing have passed, yet talk time starts at zero because it counts from
    // active.
    expect(holder.elapsed).toBe(0);
    await run([{ wait: 2500 }]);
    // elapsed is in milliseconds but moves in whole seconds: 2500 ms after active reads 2000.
    expect([holder.state, holder.elapsed, holder.callerContact?.id]).toEqual([
      CallState.active,
      2000,
      janeId,
    ]);
    await run([ev('disconnected')]);
    const [row] = await rows();
    // The row is stamped with the first ring, not with the answer 4000 ms later, and 2500 ms of
    // talk is stored as 2.
    expect([row.timestamp.getTime(), row.durationSec]).toEqual([startMs, 2]);
    expect(temp.logMessages()).toContain(
      'CallStateProvider._writeCallLogRow: wrote call_log row 1',
    );
  });

  it('keeps the call going through a malformed event, logging it', async () => {
    await window();
    // State names are case sensitive, so the capitalised one is malformed and must not disturb the
    // running call.
    await run([ev('active', { number: '555' }), ev('Active')]);
    expect(holder.state).toBe(CallState.active);
    const errors = temp.logRecords().filter((r) => r.l === 'e');
    // Exactly one error record: the bad event is reported once and causes no further failure.
    expect(errors.map((r) => r.msg)).toEqual([
      'CallStateProvider._onEventError: CallStateEventChannel.events failed',
    ]);
  });

  it('keeps one ticker through hold', async () => {
    await window();
    await run([ev('active', { number: '1' }), ev('held'), ev('active')]);
    // A second ticker would not show in the holder's fields, so the log is what proves that
    // resuming from hold found the first one still running.
    expect(temp.logMessages()).toContain(
      'CallStateProvider._startDurationTicker: no-op, already running',
    );
  });

  it('writes nothing for a disconnected after a finished session', async () => {
    await window();
    await run([ev('ringing', { number: '1' }), ev('disconnected'), ev('disconnected')]);
    // The table above already shows that no second row appears; this pins the reason, that the
    // session was recognised as closed.
    expect(temp.logMessages()).toContain(
      'CallStateProvider._onEvent: duplicate disconnected event, session already closed — skipping call_log write',
    );
  });
});

describe("the call's row when the store fails it", () => {
  // The code property is what distinguishes these causes: the first two say nothing about the row,
  // so the same insert can succeed later, while a constraint failure would only repeat.
  const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
  const restarted = Object.assign(new Error('a statement ran longer than 10000 ms and was ended'), {
    code: 'DEADLINE',
  });
  const refused = Object.assign(new Error('NOT NULL constraint failed: call_log.number'), {
    code: 'SQLITE_CONSTRAINT_NOTNULL',
  });
  // The last column is the number of rows in the store at the end: 1 when a retry got through, 0
  // when none was made.
  it.each([
    ['the file busy', busy, 1],
    ["the store's process restarted", restarted, 1],
    ['the row itself refused', refused, 0],
  ])(
    'after %s, the window tries again only when the failure was outside the row',
    async (_name, cause, written) => {
      const repository = defaultCallRepository();
      // Only the first insert fails, and as an answered failure rather than a thrown error; a
      // later one reaches the real store. The spy has to be set before the window opens and on the
      // same repository the holder writes through.
      jest
        .spyOn(repository, 'insertRow')
        .mockImplementationOnce(async () =>
          failure(new DatabaseFailure('Failed to insert call log row', cause)),
        );
      await window();
      await run([ev('ringing', { number: '555' }), ev('disconnected')]);
      // Taken but not awaited yet: a retry waits for the fake clock, which only the next step
      // moves, so awaiting here could hang the test.
      const answered = holder.rowWritesAnswered();
      await run([{ wait: 250 }]);
      await answered;
      // For the refused row, zero proves that no retry happened, because a second insert would
      // have reached the real store and left a row.
      expect(await rows()).toHaveLength(written);
      expect(
        temp.logMessages().filter((m) => m === 'CallStateProvider._writeCallLogRow failed'),
      ).toHaveLength(1);
    },
  );
});

describe('one session per call', () => {
  // Number, direction, talk time in seconds, contact id, and the row's timestamp as milliseconds
  // after startMs.
  type Brief = [string, string, number | null, number | null, number];
  async function briefRows(): Promise<Brief[]> {
    return (await rows()).map((r) => [
      r.number,
      r.direction,
      r.durationSec,
      r.contactId,
      r.timestamp.getTime() - startMs,
    ]);
  }

  it('keeps a second call apart from the first: its own caller, its own row', async () => {
    const adaId = await insertContact('Ada Thornbury', '777');
    await window();
    const a = { callId: 'a', number: '555' };
    const b = { callId: 'b', number: '777' };
    await run([ev('ringing', a), { wait: 1000 }, ev('active', a), { wait: 10_000 }]);
    await run([ev('ringing', b)]);
    // The ringing call takes over the screen's fields from the active one, caller included.
    expect([holder.state, holder.number, holder.callerContact?.id]).toEqual([
      CallState.ringing,
      '777',
      adaId,
    ]);
    // Accepting: the host holds the first call, then the second becomes active.
    await run([ev('held', a), ev('active', b), { wait: 5000 }]);
    expect([holder.state, holder.number, holder.callerContact?.id, holder.elapsed]).toEqual([
      CallState.active,
      '777',
      adaId,
      5000,
    ]);
    // A function, so that each use reads the holder's calls afresh.
    const other = () => holder.calls.filter((c) => !c.shown);
    // The first call became active at 1000 ms and it is now 16,000, so its time has run on through
    // the hold to 15,000.
    expect(other().map((c) => [c.state, c.callerContact?.id, c.elapsed])).toEqual([
      [CallState.held, janeId, 15_000],
    ]);
    await run([ev('disconnected', b)]);
    // With the second call gone the held one becomes the shown call again, which leaves no others.
    expect([holder.state, holder.number, other()]).toEqual([CallState.held, '555', []]);
    await run([ev('active', a), { wait: 2000 }, ev('disconnected', a)]);
    // The second call rang at 11,000 ms and talked for 5 s. The first rang at 0, was active from
    // 1000 and ended at 18,000, hence 17 s, hold included. It ended last but is listed last,
    // because rows are ordered by when the call began.
    expect(await briefRows()).toEqual([
      ['777', 'incoming', 5, adaId, 11_000],
      ['555', 'incoming', 17, janeId, 0],
    ]);
    expect(holder.state).toBe(CallState.disconnected);
  });

  it('records a declined second call as declined while the first goes on', async () => {
    await window();
    const a = { callId: 'a', number: '555' };
    await run([ev('active', a), ev('ringing', { callId: 'b', number: '777' })]);
    await run([ev('disconnected', { callId: 'b', disconnectCause: 'REJECTED' }), { wait: 3000 }]);
    expect([holder.state, holder.number, holder.elapsed]).toEqual([CallState.active, '555', 3000]);
    // Only the declined call has a row; the first one is still going and gets its own when it
    // ends.
    expect(await briefRows()).toEqual([['777', 'declined', null, null, 0]]);
  });

  // A window opened (or reopened) for a call already in progress learns when it began. The
  // columns: the first event, the talk time shown at once, the rest, the row.
  it.each<[string, Step, number, Step[], Brief]>([
    [
      'an incoming call joined while active',
      ev('active', {
        callId: 'a',
        number: '777',
        creationTime: startMs - 60_000,
        connectTime: startMs - 50_000,
      }),
      50_000,
      [{ wait: 10_000 }, ev('disconnected', { callId: 'a' })],
      ['777', 'incoming', 60, null, -60_000],
    ],
    [
      'an outgoing call, stamped when placed, timed from its answer',
      ev('active', {
        callId: 'o',
        number: '777',
        direction: 'outgoing',
        creationTime: startMs - 8000,
        connectTime: startMs - 2000,
      }),
      2000,
      [{ wait: 3000 }, ev('disconnected', { callId: 'o' })],
      ['777', 'outgoing', 5, null, -8000],
    ],
  ])('%s', async (_name, first, shownAtOnce, rest, expected) => {
    await window();
    await run([first]);
    // No time has passed since the window opened, so the value must come from the host's
    // connectTime: 50,000 ms ago for the first case, 2000 for the second.
    expect(holder.elapsed).toBe(shownAtOnce);
    await run(rest);
    // The timestamp follows creationTime and the duration follows connectTime: the outgoing call
    // is stamped 8000 ms before the start, yet lasts 2 + 3 = 5 s.
    expect(await briefRows()).toEqual([expected]);
  });

  it('never counts talk time below zero when the clock is set back', async () => {
    await window();
    await run([ev('active', { number: '777' }), { wait: 2000 }]);
    // Moves the clock without firing timers. After the next wait it reads 4000 ms before the call
    // became active, a difference of -4000 that has to show as 0.
    jest.setSystemTime(startMs - 5000);
    await run([{ wait: 1000 }]);
    expect(holder.elapsed).toBe(0);
    await run([ev('disconnected')]);
    expect((await rows())[0].durationSec).toBe(0);
  });
});

describe('caller lookups', () => {
  /** Holds every statement outside transactions back until the returned release runs. */
  async function holdDatabase(): Promise<() => Promise<void>> {
    const db = await AppDatabase.instance.database;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The transaction stays open until the gate resolves, and other statements queue behind it.
    // The settle below makes sure it has really begun before the test goes on.
    const done = db.transaction(() => gate);
    await settle();
    return async () => {
      release();
      await done;
      await settle();
    };
  }

  it('looks an unknown caller up again once the numbers change, and stops when it is known', async () => {
    // Reads of the numbers' version are counted by their log line, as the polling has no other
    // visible trace while the caller stays unknown.
    const versionReads = () =>
      temp.logMessages().filter((m) => m === 'PhoneNumberDao.version()').length;
    await window();
    await run([ev('ringing', { number: '777' }), { wait: numbersPollMs }]);
    expect(holder.callerContact).toBeNull();
    const kenId = await insertContact('Ken Lo', '777');
    await run([{ wait: numbersPollMs }]);
    expect(holder.callerContact?.id).toBe(kenId);
    // Counted after Ken was found, so any poll during the next five intervals would raise the
    // number.
    const reads = versionReads();
    await run([{ wait: 5 * numbersPollMs }]);
    expect(versionReads()).toBe(reads);
  });

  it('stops watching the numbers when the unknown call ends', async () => {
    await window();
    await run([ev('ringing', { number: '777' }), ev('disconnected')]);
    // The length of the whole log, used to look only at messages written after the call ended.
    const reads = temp.logMessages().length;
    await run([{ wait: 5 * numbersPollMs }]);
    expect(temp.logMessages().slice(reads)).not.toContain('PhoneNumberDao.version()');
  });

  it('discards a result that arrives after the next session began', async () => {
    await window();
    // Held only once the window is open, so the first caller's lookup is what gets stuck. It
    // answers with Jane when the session for number 9 is already running, and must not name her
    // there.
    const release = await holdDatabase();
    await run([
      ev('ringing', { number: '555' }),
      ev('disconnected'),
      ev('ringing', { number: '9' }),
    ]);
    await release();
    expect(holder.callerContact).toBeNull();
    expect(temp.logMessages()).toContain(
      'CallStateProvider._lookupCallerContact: stale token (1 != 2), discarding result',
    );
  });

  it('answers that rows are written only once the store has answered', async () => {
    await window();
    // Rings before the database is held, so the lookup is done and only the row's insert is left
    // waiting.
    await run([ev('ringing', { number: '1' })]);
    const release = await holdDatabase();
    await run([ev('disconnected')]);
    let answered = false;
    // Not awaited, since it cannot resolve before the release; the flag shows whether it answered
    // too early.
    void holder.rowWritesAnswered().then(() => (answered = true));
    await settle();
    expect(answered).toBe(false);
    await release();
    expect([answered, (await rows()).length]).toEqual([true, 1]);
  });

  it('writes the row without waiting for a lookup, then applies the late result', async () => {
    await window();
    const release = await holdDatabase();
    await run([ev('ringing', { number: '555' }), ev('disconnected')]);
    // Taken after the call has ended, so a rise can only come from what the release lets through.
    const before = holder.notificationCount;
    await release();
    const [row] = await rows();
    // The row keeps no contact even though the holder learns the caller's name a moment later; the
    // late result changes the display, not the stored call.
    expect(row.contactId).toBeNull();
    expect(holder.callerContact?.id).toBe(janeId);
    expect(holder.notificationCount).toBeGreaterThan(before);
  });
});

describe('commands', () => {
  // The host's reply, the mute state after it, and how many notifications are expected: a refusal
  // changes nothing, so listeners are not called.
  it.each([
    ['confirmed', true, true, 1],
    ['refused', false, false, 0],
  ])('toggleMute %s', async (_name, reply, muted, notifications) => {
    holder = new CallStateProvider(false);
    native.replies.toggleMute = reply;
    const before = holder.notificationCount;
    await expect(holder.toggleMute()).resolves.toBe(reply);
    expect([holder.isMuted, holder.notificationCount - before]).toEqual([muted, notifications]);
  });

  it('opens a session before the host is asked, and the main holder never listens', async () => {
    holder = new CallStateProvider(false);
    const seen: (string | null)[] = [];
    holder.addListener(() => seen.push(holder.number));
    await expect(holder.placeCall('555')).resolves.toBe(true);
    await settle();
    // The first notification already carries the number, so a screen opened by placing a call has
    // something to show from the start.
    expect(seen[0]).toBe('555');
    expect(native.commands).toEqual(['placeCall']);
    // No event was played, and a successful placeCall alone does not move the state on.
    expect(holder.state).toBe(CallState.idle);
  });
});

// Two calls in one window: which one the screens follow, what the host's keys say, and the
// merge a host refused.
describe('two calls', () => {
  const a = { callId: 'a', number: '555' };
  const b = { callId: 'b', number: '777' };
  // Returns a list rather than one id, so two calls marked as shown at once would fail the
  // comparison.
  const shown = () => holder.calls.filter((c) => c.shown).map((c) => c.callId);

  it('follows a call being placed over the held one, and stamps it outgoing', async () => {
    await window();
    await run([ev('active', a), ev('dialing', { ...b, direction: 'outgoing' }), ev('held', a)]);
    // A call that is still dialing is the shown one, although the holder's state for it reads
    // idle.
    expect([shown(), holder.state]).toEqual([['b'], CallState.idle]);
    await run([ev('active', { ...b, direction: 'outgoing' }), { wait: 2000 }]);
    await run([ev('disconnected', b)]);
    // The closing event names no direction, so outgoing must have been kept from the earlier ones.
    // The held call is not over and has no row.
    expect((await rows()).map((r) => [r.number, r.direction, r.durationSec])).toEqual([
      ['777', 'outgoing', 2],
    ]);
  });

  // The last column is heldAlongside of call a. It is true whenever a second call exists while a
  // is held, whichever came first, and false again once a is alone and resumed.
  it.each<[string, Step[], boolean]>([
    ['held alone by the person', [ev('active', a), ev('held', a)], false],
    ['held for a second call', [ev('active', a), ev('ringing', b), ev('held', a)], true],
    [
      'held by the person before a second call came',
      [ev('active', a), ev('held', a), ev('ringing', b)],
      true,
    ],
    [
      'resumed after the second call',
      [ev('active', a), ev('ringing', b), ev('held', a), ev('disconnected', b), ev('active', a)],
      false,
    ],
  ])('a call %s is held alongside another: %s', async (_name, steps, alongside) => {
    await window();
    await run(steps);
    // Should call a have vanished, this yields undefined, which matches neither expected value.
    expect(holder.calls.find((c) => c.callId === 'a')?.heldAlongside).toBe(alongside);
  });

  it('takes the conference and what the host can do from the events; an end keeps the rest', async () => {
    await window();
    const conf = { conferenceId: 'c1', canMerge: false, canSwap: false, canHold: true };
    await run([ev('active', { ...a, ...conf }), ev('active', { ...b, ...conf })]);
    const brief = () => holder.calls.map((c) => [c.callId, c.conferenceId, c.canMerge, c.canHold]);
    expect(brief()).toEqual([
      ['a', 'c1', false, true],
      ['b', 'c1', false, true],
    ]);
    await run([ev('disconnected', { ...a, conferenceId: 'c1' }), ev('active', b)]);
    // The last event for b names neither a conference nor any ability. The conference is gone,
    // while canMerge and canHold keep their earlier values.
    expect(brief()).toEqual([['b', null, false, true]]);
  });

  it('no longer offers a merge the host refused, until the calls are over', async () => {
    await window();
    native.replies.merge = false;
    await run([ev('active', a), ev('held', a), ev('active', b)]);
    const before = holder.notificationCount;
    await expect(holder.merge()).resolves.toBe(false);
    // The refusal is announced once, so the screens can withdraw the merge at that moment.
    expect([holder.mergeRefused, holder.notificationCount - before]).toEqual([true, 1]);
    await run([ev('disconnected', b)]);
    // One call ending is not enough to forget the refusal; it is cleared only when the last one
    // ends.
    expect(holder.mergeRefused).toBe(true);
    await run([ev('disconnected', a)]);
    expect(holder.mergeRefused).toBe(false);
  });
});
