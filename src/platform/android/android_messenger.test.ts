/**
 * The platform channels over the host's native module: command replies,
 * "no handler" without the module, host calls answered through the module,
 * and the event channel's listen/cancel handshake with its events.
 */
import { setUpTempPlatform, type TempPlatform } from '../../../handset/testing/temp_platform';
import {
  CallChannelState,
  type CallStateEvent,
  CallStateEventChannel,
  resetCallStateEventChannelForTests,
} from '../../platform_channel/call_state_event_channel';
import {
  callStateEventsChannelName,
  telephonyMethodsChannelName,
} from '../../platform_channel/channel_names';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../../platform_channel/method_channel';
import {
  defaultTelephonyMethodChannel,
  resetTelephonyMethodChannelForTests,
} from '../../platform_channel/telephony_method_channel';
import { AndroidMessenger } from './android_messenger';
import { FakeTolvaneChannels } from './fake_tolvane_channels';

/**
 * Resolves in a later phase of the event loop, after the promise callbacks already queued have
 * run, so a test can look at the results of work it did not await.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

let temp: TempPlatform;
let native: FakeTolvaneChannels;
let messenger: AndroidMessenger;

/**
 * Makes a messenger over the given module the platform's current one; null plays a build without
 * the host. A messenger installed earlier must be disposed by the caller, since afterEach reaches
 * only the latest.
 */
function install(module: FakeTolvaneChannels | null): void {
  messenger = new AndroidMessenger(module);
  temp.platform.messenger = messenger;
}

beforeEach(async () => {
  temp = await setUpTempPlatform();
  native = new FakeTolvaneChannels();
  install(native);
  resetTelephonyMethodChannelForTests();
  resetCallStateEventChannelForTests();
});

afterEach(() => {
  messenger.dispose();
  temp.cleanup();
});

describe('commands to the host', () => {
  it('sends the method and its bare argument as JSON and answers the reply value', async () => {
    native.replies.set('placeCall', JSON.stringify({ ok: true }));
    await expect(defaultTelephonyMethodChannel().placeCall('0123')).resolves.toBe(true);
    // The argument travels as JSON text, so the string 0123 arrives with its quotes and keeps its
    // leading zero.
    expect(native.invoked).toEqual([
      { channel: telephonyMethodsChannelName, method: 'placeCall', argumentsJson: '"0123"' },
    ]);
  });

  it('sends null for a command without arguments', async () => {
    native.replies.set('answer', JSON.stringify({ ok: false }));
    await expect(defaultTelephonyMethodChannel().answer()).resolves.toBe(false);
    expect(native.invoked[0].argumentsJson).toBe('null');
  });

  // Each row holds a title, the host's raw reply and the expected error class. A null reply and a
  // notImplemented reply end in the same exception; only an error object becomes a
  // PlatformException.
  it.each([
    [
      'an error reply',
      JSON.stringify({ error: { code: 'BUSY', message: 'line busy', details: 7 } }),
      PlatformException,
    ],
    ['a not-implemented reply', JSON.stringify({ notImplemented: true }), MissingPluginException],
    ['no handler on the host', null, MissingPluginException],
  ])('rejects on %s', async (_what, reply, errorType) => {
    native.replies.set('toggleHold', reply);
    // A bare MethodChannel lets the exception through, whereas the telephony channel turns a
    // missing handler into false.
    const channel = new MethodChannel(telephonyMethodsChannelName);
    await expect(channel.invokeMethod('toggleHold')).rejects.toBeInstanceOf(errorType);
  });

  it('keeps the error reply code, message and details', async () => {
    native.replies.set(
      'sendDtmf',
      JSON.stringify({ error: { code: 'BUSY', message: 'line busy', details: 7 } }),
    );
    // The catch turns the rejection into a plain value; had the call succeeded, its result would
    // fail the match below.
    const error = await new MethodChannel(telephonyMethodsChannelName)
      .invokeMethod('sendDtmf', '#')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'BUSY', message: 'line busy', details: 7 });
  });

  it('answers "no handler" to every command when the native module is missing', async () => {
    // The messenger from beforeEach has to go first, or its subscriptions would stay on the fake
    // once the variable points to the new one.
    messenger.dispose();
    install(null);
    const telephony = defaultTelephonyMethodChannel();
    await expect(telephony.isDefaultDialer()).resolves.toBe(false);
    await expect(telephony.placeCall('5')).resolves.toBe(false);
    // Even a listen call answers null here, because send checks for the module before it reads the
    // envelope.
    await expect(
      messenger.send(callStateEventsChannelName, '{"method":"listen","args":null}'),
    ).resolves.toBeNull();
    // The log is what tells these false answers from a host that really replied false.
    expect(temp.logMessages()).toEqual(
      expect.arrayContaining([
        'MethodChannelTelephony._invokeBool: isDefaultDialer has no native handler',
        'MethodChannelTelephony._invokeBool: placeCall has no native handler',
      ]),
    );
  });
});

describe('calls from the host', () => {
  it('delivers an external dial request and replies an empty success', async () => {
    const telephony = defaultTelephonyMethodChannel();
    const numbers: string[] = [];
    const sub = telephony.externalDialRequests.listen((n) => numbers.push(n));
    const reply = await native.hostCall(
      telephonyMethodsChannelName,
      'externalDialRequest',
      '"555 0100"',
    );
    // Waits before the cancel, so that a number still on its way can reach the listener.
    await flush();
    sub.cancel();
    // An empty success is an object whose ok is null. A null reply, meaning no handler, would
    // parse to plain null and fail this comparison.
    expect(JSON.parse(reply ?? 'null')).toEqual({ ok: null });
    expect(numbers).toEqual(['555 0100']);
  });

  it('replies an error envelope when the handler fails on a non-text argument', async () => {
    // Called only for its effect: the channel needs a handler, or the reply would be null as on
    // the unknown channel below.
    defaultTelephonyMethodChannel();
    // 42 is valid JSON, so it passes the messenger's parse and fails only in the handler, which
    // expects text.
    const reply = await native.hostCall(telephonyMethodsChannelName, 'externalDialRequest', '42');
    expect(JSON.parse(reply ?? 'null')).toHaveProperty('error.code');
  });

  it('replies null ("no handler") on a channel nobody handles', async () => {
    await expect(native.hostCall('app.tolvane.phone/unknown', 'ping', 'null')).resolves.toBeNull();
  });

  it('replies a malformed error when the arguments are not JSON', async () => {
    defaultTelephonyMethodChannel();
    const reply = await native.hostCall(
      telephonyMethodsChannelName,
      'externalDialRequest',
      '{oops',
    );
    // This text already fails in the messenger's own parse, so the handler is not called and the
    // code is "malformed".
    expect(JSON.parse(reply ?? 'null')).toMatchObject({ error: { code: 'malformed' } });
  });
});

describe('call-state events', () => {
  it('listens once for two listeners, delivers events and errors, and cancels after the last', async () => {
    // One list per listener, taking events and errors alike, so their order relative to each other
    // is checked too.
    const seen: (CallStateEvent | string)[][] = [[], []];
    const subs = seen.map((list) =>
      CallStateEventChannel.events.listen((e) => list.push(e), {
        onError: (error) => list.push(`error: ${String(error)}`),
      }),
    );
    // The listen call reaches the module through the asynchronous send, so it is awaited before
    // the fake is inspected; two listeners give one entry.
    await flush();
    expect(native.listened).toEqual([callStateEventsChannelName]);

    native.sendEvent(
      callStateEventsChannelName,
      JSON.stringify({
        event: { state: 'ringing', number: '0123', callId: 'c1', direction: 'incoming' },
      }),
    );
    native.sendEvent(
      callStateEventsChannelName,
      JSON.stringify({ error: { code: 'E', message: 'gone', details: null } }),
    );
    // Sent after the error on purpose: its arrival as the third entry shows that an error does not
    // end the stream.
    native.sendEvent(callStateEventsChannelName, JSON.stringify({ event: { state: 'active' } }));
    await flush();

    for (const list of seen) {
      expect(list).toHaveLength(3);
      expect(list[0]).toMatchObject({
        state: CallChannelState.ringing,
        number: '0123',
        direction: 'incoming',
      });
      expect(list[1]).toMatch(/^error: /);
      expect(list[2]).toMatchObject({ state: CallChannelState.active, number: undefined });
    }

    // One listener remains after this, so the host must not be told to cancel yet; the second
    // cancel below is the one that closes the channel.
    subs[0].cancel();
    await flush();
    expect(native.cancelled).toEqual([]);
    subs[1].cancel();
    await flush();
    expect(native.cancelled).toEqual([callStateEventsChannelName]);
  });

  it('drops events of a channel nobody listens to, acknowledging none', async () => {
    native.sendEvent(callStateEventsChannelName, JSON.stringify({ event: { state: 'held' } }));
    await flush();
    expect([native.listened, native.acked]).toEqual([[], []]);
  });

  it('acknowledges each event a listener took, by its sequence, and none after cancel', async () => {
    const sub = CallStateEventChannel.events.listen(() => undefined);
    await flush();
    const send = (state: string) =>
      native.sendEvent(callStateEventsChannelName, JSON.stringify({ event: { state } }));
    // sendEvent answers the sequence it gave the event, so this holds the two values expected back
    // as acknowledgements, in sending order.
    const taken = [send('ringing'), send('active')];
    await flush();
    expect(native.acked).toEqual(taken);
    sub.cancel();
    await flush();
    // With the listener gone this third event reaches nobody, so the acknowledged list keeps its
    // two entries.
    send('disconnected');
    await flush();
    expect(native.acked).toEqual(taken);
  });

  it('stops hearing the module once disposed', () => {
    // afterEach disposes the same messenger again, which does nothing: the first call has already
    // emptied its list of subscriptions.
    messenger.dispose();
    expect(native.listenerCount('onHostMethodCall')).toBe(0);
    expect(native.listenerCount('onChannelEvent')).toBe(0);
  });
});
