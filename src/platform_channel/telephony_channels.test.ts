/*
 * Drives the app's telephony commands, external dial and keypad requests, and call-state events
 * over an in-process messenger pair, with the test playing the handset. The app end is installed
 * as the platform's messenger, while `host` is the other end, where tests install handlers, read
 * raw envelopes and send calls or events. Before a test runs, a new pair is made and the shared
 * channel objects are reset, so handlers, buffers and subscriptions do not carry over. Stream
 * delivery is asynchronous, so tests flush between sending something and checking what listeners
 * got.
 */
import { createInProcessMessengerPair } from '../../handset/services/in_process_messenger';
import { setUpTempPlatform, type TempPlatform } from '../../handset/testing/temp_platform';
import {
  CallChannelState,
  CallStateEvent,
  CallStateEventChannel,
  resetCallStateEventChannelForTests,
} from './call_state_event_channel';
import { callStateEventsChannelName, telephonyMethodsChannelName } from './channel_names';
import { type ChannelValue, MessageCodec } from './message_codec';
import { MethodChannel } from './method_channel';
import {
  defaultTelephonyMethodChannel,
  type MethodChannelTelephony,
  resetTelephonyMethodChannelForTests,
} from './telephony_method_channel';

/**
 * Resolves in a later phase of the event loop. Promise callbacks already queued, and those they
 * queue in turn, run first, so in-process replies and stream deliveries have settled by then.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

let temp: TempPlatform;
let host: ReturnType<typeof createInProcessMessengerPair>[1];

beforeEach(async () => {
  temp = await setUpTempPlatform();
  const [app, hostEnd] = createInProcessMessengerPair();
  // Channels created without a messenger look up the platform's one at each use, so this has to be
  // in place before a test sends or listens.
  temp.platform.messenger = app;
  host = hostEnd;
  resetTelephonyMethodChannelForTests();
  // The parsed event stream is cached at module level, and several tests never cancel their
  // listeners. Were it kept, a new listener would join a stream that already has some, `onListen`
  // would not run again, and the new host would never receive "listen".
  resetCallStateEventChannelForTests();
});

afterEach(() => temp.cleanup());

/**
 * Messages of the error-level log records only, in logged order, so a test can demand an exact
 * list and notice an unexpected extra error.
 */
function errorLines(): string[] {
  return temp
    .logRecords()
    .filter((r) => r.l === 'e')
    .map((r) => r.msg);
}

describe('commands', () => {
  // What the host answers, and what the app makes of it.
  const replies: [string, string | null, boolean | 'rejects', string | null][] = [
    ['true', MessageCodec.encodeSuccess(true), true, null],
    ['false', MessageCodec.encodeSuccess(false), false, null],
    ['null reply', MessageCodec.encodeSuccess(null), false, null],
    [
      'error reply',
      MessageCodec.encodeError('CALL_FAILED', 'no line'),
      false,
      'MethodChannelTelephony._invokeBool: isDefaultDialer failed',
    ],
    [
      'not implemented',
      MessageCodec.encodeNotImplemented(),
      false,
      'MethodChannelTelephony._invokeBool: isDefaultDialer has no native handler',
    ],
    [
      'no handler',
      null,
      false,
      'MethodChannelTelephony._invokeBool: isDefaultDialer has no native handler',
    ],
    ['non-boolean reply', MessageCodec.encodeSuccess('yes'), 'rejects', null],
  ];

  // The columns are the raw reply, the result and the one error line expected. A null reply means
  // that no handler is installed; the messenger then answers null, which `invokeMethod` turns into
  // the same `MissingPluginException` as a not-implemented reply, hence the identical log line in
  // both rows. Failures of the call itself come out as false, but a well-formed reply of the wrong
  // type, such as 'yes', rejects.
  it.each(replies)('%s', async (_name, reply, expected, errorLine) => {
    if (reply !== null)
      host.setMessageHandler(telephonyMethodsChannelName, () => Promise.resolve(reply));
    const telephony = defaultTelephonyMethodChannel();
    if (expected === 'rejects') {
      await expect(telephony.isDefaultDialer()).rejects.toThrow(TypeError);
    } else {
      await expect(telephony.isDefaultDialer()).resolves.toBe(expected);
    }
    // Rows without an error line are checked too: a plain false or null answer must log no error.
    expect(errorLines()).toEqual(errorLine === null ? [] : [errorLine]);
  });

  // The columns are the call made by the app, then the method and args expected on the wire. A
  // lone argument travels bare and an omitted one as null; only `sendDtmf` with a call id needs a
  // map, because it has two values to carry.
  const sent: [string, (t: MethodChannelTelephony) => Promise<boolean>, string, ChannelValue][] = [
    ['placeCall', (t) => t.placeCall('0123'), 'placeCall', '0123'],
    ['sendDtmf', (t) => t.sendDtmf('#'), 'sendDtmf', '#'],
    ['answer', (t) => t.answer(), 'answer', null],
    ['toggleHold', (t) => t.toggleHold(), 'toggleHold', null],
    ['answer holding the active call', (t) => t.answer('hold'), 'answer', 'hold'],
    ['answer ending the active call', (t) => t.answer('end'), 'answer', 'end'],
    ['endCall naming a call', (t) => t.endCall('call-2'), 'endCall', 'call-2'],
    ['endCall of the current call', (t) => t.endCall(), 'endCall', null],
    ['toggleHold naming a call', (t) => t.toggleHold('call-1'), 'toggleHold', 'call-1'],
    [
      'sendDtmf naming a call',
      (t) => t.sendDtmf('5', 'call-1'),
      'sendDtmf',
      { digit: '5', callId: 'call-1' },
    ],
    ['swap', (t) => t.swap(), 'swap', null],
    ['merge', (t) => t.merge(), 'merge', null],
    ['split', (t) => t.split('call-2'), 'split', 'call-2'],
    ['addCall', (t) => t.addCall(), 'addCall', null],
    ['showCallWindow', (t) => t.showCallWindow(), 'showCallWindow', null],
    [
      'requestDefaultDialerRole',
      (t) => t.requestDefaultDialerRole(),
      'requestDefaultDialerRole',
      null,
    ],
  ];

  it.each(sent)('%s sends its method and bare arguments', async (_name, command, method, args) => {
    const calls: unknown[] = [];
    host.setMessageHandler(telephonyMethodsChannelName, (message) => {
      // Parsed as plain JSON instead of through `decodeMethodCall`, which would turn an absent
      // `args` into null and hide the difference from an explicit null.
      calls.push(JSON.parse(message));
      return Promise.resolve(MessageCodec.encodeSuccess(true));
    });
    await expect(command(defaultTelephonyMethodChannel())).resolves.toBe(true);
    expect(calls).toEqual([{ method, args }]);
  });
});

describe('external dial requests', () => {
  // Calls in the opposite direction: a `MethodChannel` given the host end explicitly, so the app's
  // own handler answers. An error reply from the app shows up here as a rejection.
  const fromHost = (method: string, args: ChannelValue): Promise<ChannelValue> =>
    new MethodChannel(telephonyMethodsChannelName, host).invokeMethod(method, args);

  it('keeps only the last number sent before anyone listened, for the first listener only', async () => {
    const telephony = defaultTelephonyMethodChannel();
    await expect(fromHost('externalDialRequest', '111')).resolves.toBeNull();
    await fromHost('externalDialRequest', '222');
    const first: string[] = [];
    telephony.externalDialRequests.listen((n) => first.push(n));
    // The buffered '222' has to reach the first listener before the second one joins; otherwise
    // the empty second list would not show that the buffer had been used up.
    await flush();
    const second: string[] = [];
    telephony.externalDialRequests.listen((n) => second.push(n));
    await flush();
    expect(first).toEqual(['222']);
    expect(second).toEqual([]);
  });

  it('delivers straight to a live listener and buffers nothing', async () => {
    const telephony = defaultTelephonyMethodChannel();
    const got: string[] = [];
    const sub = telephony.externalDialRequests.listen((n) => got.push(n));
    await fromHost('externalDialRequest', '555');
    await flush();
    // With the live listener gone, the next one is again a first listener and would receive '555'
    // if a copy had been buffered as well.
    sub.cancel();
    const later: string[] = [];
    telephony.externalDialRequests.listen((n) => later.push(n));
    await flush();
    expect(got).toEqual(['555']);
    expect(later).toEqual([]);
  });

  it.each([
    ['empty number', 'externalDialRequest', ''],
    ['null number', 'externalDialRequest', null],
    ['unknown method', 'somethingElse', '123'],
  ])('ignores %s with a null reply', async (_name, method, args) => {
    const telephony = defaultTelephonyMethodChannel();
    // Resolving to null means a success reply, even for the unknown method; a not-implemented
    // reply would reject with `MissingPluginException`.
    await expect(fromHost(method, args)).resolves.toBeNull();
    const got: string[] = [];
    telephony.externalDialRequests.listen((n) => got.push(n));
    await flush();
    expect(got).toEqual([]);
  });

  it('keeps a keypad request sent before anyone listened for the first listener', async () => {
    const telephony = defaultTelephonyMethodChannel();
    await expect(fromHost('showKeypad', null)).resolves.toBeNull();
    let first = 0;
    telephony.keypadRequests.listen(() => first++);
    await flush();
    await fromHost('showKeypad', null);
    await flush();
    let second = 0;
    telephony.keypadRequests.listen(() => second++);
    await flush();
    // The first listener counts 2, one request buffered before it joined and one delivered live.
    // The second joins after both and gets 0.
    expect([first, second]).toEqual([2, 0]);
  });

  it('answers a non-text number with an error reply', async () => {
    // Called only for its effect: with no handler on the app's end the reply would be null, and
    // the call would reject with `MissingPluginException` instead.
    defaultTelephonyMethodChannel();
    await expect(fromHost('externalDialRequest', 42)).rejects.toMatchObject({
      name: 'PlatformException',
    });
  });
});

describe('call state events', () => {
  let handshake: string[];

  beforeEach(() => {
    handshake = [];
    // Answers the "listen" and "cancel" calls and records their order. Without an answer, "listen"
    // would fail with `MissingPluginException`, which the event channel passes to the listeners'
    // error path and which would upset the error counts below.
    host.setMessageHandler(callStateEventsChannelName, (message) => {
      handshake.push(MessageCodec.decodeMethodCall(message).method);
      return Promise.resolve(MessageCodec.encodeSuccess(null));
    });
  });

  // Events are single envelopes, not method calls, so they bypass `invokeMethod`. The promise
  // resolves to the receipt, or to null when nobody is listening.
  const sendEvent = (value: ChannelValue): Promise<string | null> =>
    host.send(callStateEventsChannelName, MessageCodec.encodeEvent(value));

  type Outcome =
    | {
        state: CallChannelState;
        number?: string;
        callId?: string;
        direction?: string;
        creationTime?: number;
        connectTime?: number;
        disconnectCause?: string;
        muted?: boolean;
        speaker?: boolean;
        conferenceId?: string;
        canMerge?: boolean;
        canSwap?: boolean;
        canHold?: boolean;
      }
    | 'error';
  // Null counts as absent and unknown keys are dropped, while a known key of the wrong type spoils
  // the whole event. State names match exactly, so 'Active' fails, and a time of 1.5 fails the
  // whole-number check.
  const payloads: [string, ChannelValue, Outcome][] = [
    ['only a state', { state: 'held' }, { state: CallChannelState.held }],
    [
      'every key',
      { state: 'ringing', number: '555', callId: 'c1', direction: 'incoming', extra: 1 },
      { state: CallChannelState.ringing, number: '555', callId: 'c1', direction: 'incoming' },
    ],
    [
      'null number and callId',
      { state: 'active', number: null, callId: null },
      { state: CallChannelState.active },
    ],
    [
      'text disconnectCause',
      { state: 'disconnected', disconnectCause: 'BUSY' },
      { state: CallChannelState.disconnected, disconnectCause: 'BUSY' },
    ],
    [
      'mute and speaker',
      { state: 'held', muted: true, speaker: false },
      { state: CallChannelState.held, muted: true, speaker: false },
    ],
    ['text muted', { state: 'active', muted: 'true' }, 'error'],
    [
      'time keys',
      { state: 'active', creationTime: 1_700_000_000_000, connectTime: 1_700_000_005_000 },
      {
        state: CallChannelState.active,
        creationTime: 1_700_000_000_000,
        connectTime: 1_700_000_005_000,
      },
    ],
    ['capitalised state', { state: 'Active' }, 'error'],
    [
      'a conference call and what the host can do with it',
      {
        state: 'active',
        conferenceId: 'conference-1',
        canMerge: false,
        canSwap: true,
        canHold: true,
      },
      {
        state: CallChannelState.active,
        conferenceId: 'conference-1',
        canMerge: false,
        canSwap: true,
        canHold: true,
      },
    ],
    [
      'a dialing call',
      { state: 'dialing', callId: 'call-2' },
      { state: CallChannelState.dialing, callId: 'call-2' },
    ],
    ['text canMerge', { state: 'active', canMerge: 'yes' }, 'error'],
    ['numeric conferenceId', { state: 'active', conferenceId: 1 }, 'error'],
    ['text creationTime', { state: 'active', creationTime: '1700000000000' }, 'error'],
    ['fractional connectTime', { state: 'active', connectTime: 1.5 }, 'error'],
    ['missing state', { number: '555' }, 'error'],
    ['integer disconnectCause', { state: 'active', disconnectCause: 3 }, 'error'],
    ['non-text number', { state: 'active', number: 555 }, 'error'],
    ['unknown direction', { state: 'active', direction: 'sideways' }, 'error'],
    ['not a map', ['active'], 'error'],
  ];

  it.each(payloads)('%s', async (_name, payload, outcome) => {
    const events: CallStateEvent[] = [];
    const errors: unknown[] = [];
    CallStateEventChannel.events.listen((e) => events.push(e), { onError: (e) => errors.push(e) });
    await flush();
    await sendEvent(payload);
    // A valid event follows every payload, to show that a rejected one neither ends the stream nor
    // affects what comes next.
    await sendEvent({ state: 'active' });
    await flush();
    const after = { state: CallChannelState.active };
    if (outcome === 'error') {
      expect(errors).toHaveLength(1);
      expect(events.map((e) => ({ ...e }))).toEqual([after]);
    } else {
      expect(errors).toEqual([]);
      // Fields the host did not send are still properties of the event, holding undefined; the
      // JSON round trip drops them and leaves a plain object to compare.
      expect(events.map((e) => JSON.parse(JSON.stringify(e)) as unknown)).toEqual([outcome, after]);
    }
  });

  it('passes host error events to the error path and goes on', async () => {
    const events: CallStateEvent[] = [];
    const errors: unknown[] = [];
    CallStateEventChannel.events.listen((e) => events.push(e), { onError: (e) => errors.push(e) });
    await flush();
    await host.send(callStateEventsChannelName, MessageCodec.encodeErrorEvent('TELECOM', 'gone'));
    await sendEvent({ state: 'ringing' });
    await flush();
    // The error envelope becomes a `PlatformException` in the event channel, and the parsed stream
    // hands it on unchanged, so the host's code survives.
    expect(errors).toEqual([expect.objectContaining({ code: 'TELECOM' })]);
    expect(events.map((e) => e.state)).toEqual([CallChannelState.ringing]);
  });

  it('shares one host subscription between listeners and restarts it for a later one', async () => {
    const a: CallChannelState[] = [];
    const b: CallChannelState[] = [];
    const subA = CallStateEventChannel.events.listen((e) => a.push(e.state));
    const subB = CallStateEventChannel.events.listen((e) => b.push(e.state));
    await flush();
    await sendEvent({ state: 'ringing' });
    await flush();
    subA.cancel();
    subB.cancel();
    await flush();
    expect(a).toEqual([CallChannelState.ringing]);
    expect(b).toEqual([CallChannelState.ringing]);
    // Two listeners caused a single "listen", and "cancel" went out only once the last of them had
    // left.
    expect(handshake).toEqual(['listen', 'cancel']);

    // The getter returns the same cached stream, whose listener count had dropped to zero, so
    // `onListen` runs again and subscribes to the host anew.
    CallStateEventChannel.events.listen(() => undefined);
    await flush();
    expect(handshake).toEqual(['listen', 'cancel', 'listen']);
  });
});
