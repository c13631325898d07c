/*
 * Drives the launcher's role check, role request and placing against an in-process telephony host,
 * judging both the result and the commands that cross the link. Each test joins the host to one
 * end of a messenger pair through a recording wrapper, installs the other end as the platform's
 * messenger, and then creates the holder the launcher works through. Host, holder and platform are
 * shared variables so that the teardown can release what the test made.
 */
import { TelephonyHost } from '../../handset/host/telephony_host';
import { createInProcessMessengerPair } from '../../handset/services/in_process_messenger';
import { setUpTempPlatform, type TempPlatform } from '../../handset/testing/temp_platform';
import { resetContactsRepositoriesForTests } from '../data/repositories/contacts_repository_impl';
import type { Messenger } from '../platform/messenger';
import { telephonyMethodsChannelName } from '../platform_channel/channel_names';
import { MessageCodec } from '../platform_channel/message_codec';
import { resetTelephonyMethodChannelForTests } from '../platform_channel/telephony_method_channel';
import { CallStateProvider } from './call_state_provider';
import { CallPlacement, DialerLauncher } from './dialer_launcher';

let temp: TempPlatform;
let host: TelephonyHost;
let holder: CallStateProvider;

beforeEach(async () => {
  temp = await setUpTempPlatform();
  resetTelephonyMethodChannelForTests();
  resetContactsRepositoriesForTests();
});

afterEach(() => {
  // Both are assigned inside the test bodies, so a test added here must set both, or this hook
  // meets an undefined or already disposed object.
  holder.dispose();
  host.dispose();
  resetContactsRepositoriesForTests();
  temp.cleanup();
});

/** The host's end of the link, noting each command it receives. */
function recording(end: Messenger, methods: string[]): Messenger {
  return {
    send: (channel, message) => end.send(channel, message),
    // A null handler is passed on as null: wrapped, it would stay registered and then call null.
    setMessageHandler: (channel, handler) =>
      end.setMessageHandler(
        channel,
        handler === null
          ? null
          : (message) => {
              // Noted before the handler runs, so the list keeps arrival order and includes
              // commands the host refuses.
              if (channel === telephonyMethodsChannelName) {
                methods.push(MessageCodec.decodeMethodCall(message).method);
              }
              return handler(message);
            },
      ),
  };
}

describe('DialerLauncher.callBestTier', () => {
  // Columns: name, role held, answer to the role prompt (null when no prompt may appear), number,
  // expected result, commands in order.
  const cases: [string, boolean, boolean | null, string, boolean, string[]][] = [
    ['role held', true, null, ' 555 ', true, ['isDefaultDialer', 'placeCall']],
    [
      'role missing, request declined',
      false,
      false,
      '555',
      false,
      ['isDefaultDialer', 'requestDefaultDialerRole'],
    ],
    [
      'role missing, request granted',
      false,
      true,
      '555',
      true,
      ['isDefaultDialer', 'requestDefaultDialerRole', 'placeCall'],
    ],
    ['only spaces', true, null, '   ', false, []],
  ];

  it.each(cases)('%s', async (_name, holdsRole, promptAnswer, number, expected, sent) => {
    const prompts: number[] = [];
    host = new TelephonyHost({
      holdsDialerRole: holdsRole,
      outgoing: { outcome: 'neverAnswers' },
      rolePrompt: () => {
        prompts.push(1);
        return Promise.resolve(promptAnswer ?? false);
      },
    });
    const [app, hostEnd] = createInProcessMessengerPair();
    const methods: string[] = [];
    host.connect(recording(hostEnd, methods), 'main');
    temp.platform.messenger = app;
    holder = new CallStateProvider(false);

    await expect(DialerLauncher.callBestTier(holder, number)).resolves.toBe(expected);
    expect(methods).toEqual(sent);
    expect(prompts).toHaveLength(promptAnswer === null ? 0 : 1);
    // For ' 555 ' the host must hold '555', which shows the number was trimmed before it was sent.
    expect(host.currentCall?.number ?? null).toBe(expected ? number.trim() : null);
  });
});

describe('DialerLauncher.callBestTierOutcome while a call is being placed', () => {
  it('places one call for a double tap, the second tap answered as already placing', async () => {
    host = new TelephonyHost({ holdsDialerRole: true, outgoing: { outcome: 'neverAnswers' } });
    const [app, hostEnd] = createInProcessMessengerPair();
    const methods: string[] = [];
    host.connect(recording(hostEnd, methods), 'main');
    temp.platform.messenger = app;
    holder = new CallStateProvider(false);

    // Both start in the same turn: the first sets `placing` before its first await, so the second
    // already finds it set.
    const taps = [
      DialerLauncher.callBestTierOutcome(holder, '555'),
      DialerLauncher.callBestTierOutcome(holder, '555'),
    ];
    expect(await Promise.all(taps)).toEqual([CallPlacement.placed, CallPlacement.alreadyPlacing]);
    expect(methods.filter((m) => m === 'placeCall')).toHaveLength(1);
    // Once that call went out, a tap places again (the host answers as it sees fit).
    host.remoteHangsUp();
    // `placing` is cleared in a `finally` before the first promise settles; left set, it would
    // make this attempt `alreadyPlacing`.
    await expect(DialerLauncher.callBestTierOutcome(holder, '555')).resolves.toBe(
      CallPlacement.placed,
    );
  });
});
