/*
 * Breaks the link between the call window and its host in three ways: the host answers with
 * errors, the in-process link is dropped mid-call, or a browser socket closes. In each case a
 * command must resolve to false and not reject, and where a call is logged it must end as one row.
 * beforeEach builds the temporary platform and its fixture, and each test then gets its own
 * messenger in temp.platform.messenger. The waits on settle let queued events and replies be
 * handled before the next check.
 */
import {
  contactsFixture,
  settle,
  type ContactsFixture,
} from '../../handset/testing/contacts_fixture';
import { setUpTempPlatform, type TempPlatform } from '../../handset/testing/temp_platform';
import { TelephonyHost, type HostConnection } from '../../handset/host/telephony_host';
import {
  createInProcessMessengerPair,
  type InProcessMessengerEnd,
} from '../../handset/services/in_process_messenger';
import { resetContactsRepositoriesForTests } from '../../src/data/repositories/contacts_repository_impl';
import { ChannelConnection, type SocketLike } from '../../src/platform/channel/connection';
import { ChannelMessenger } from '../../src/platform/channel/messenger';
import { resetCallStateEventChannelForTests } from '../../src/platform_channel/call_state_event_channel';
import { telephonyMethodsChannelName } from '../../src/platform_channel/channel_names';
import { MessageCodec } from '../../src/platform_channel/message_codec';
import {
  defaultTelephonyMethodChannel,
  resetTelephonyMethodChannelForTests,
} from '../../src/platform_channel/telephony_method_channel';
import { CallState, CallStateProvider } from '../../src/providers/call_state_provider';
import { startCallWindow } from './call_window_harness';

let temp: TempPlatform;
let fixture: ContactsFixture;

beforeEach(async () => {
  temp = await setUpTempPlatform();
  fixture = contactsFixture(temp);
});

afterEach(() => {
  resetContactsRepositoriesForTests();
  fixture.dispose();
  temp.cleanup();
});

/**
 * The name is the one the method channel logs, which can differ from the holder's method: accept
 * is logged as answer. The first test builds its expected log line from it.
 */
type Command = [string, (h: CallStateProvider) => Promise<boolean>];
const commands: Command[] = [
  ['placeCall', (h) => h.placeCall('0701')],
  ['answer', (h) => h.accept()],
  ['decline', (h) => h.decline()],
  ['endCall', (h) => h.endCall()],
  ['toggleHold', (h) => h.toggleHold()],
  ['sendDtmf', (h) => h.sendDtmf('5')],
  ['toggleMute', (h) => h.toggleMute()],
  ['toggleSpeaker', (h) => h.toggleSpeaker()],
  ['isDefaultDialer', (h) => h.isDefaultDialer()],
  ['requestDefaultDialerRole', (h) => h.requestDefaultDialerRole()],
];

async function callRows(): Promise<unknown[]> {
  return fixture.rows('SELECT number, direction FROM call_log ORDER BY id');
}

describe('a host that answers every command with an error', () => {
  it('gets false for every command, and the call still ends in one row', async () => {
    const window = await startCallWindow(temp);
    try {
      window.host.setMessageHandler(telephonyMethodsChannelName, async () =>
        MessageCodec.encodeError('UNAVAILABLE', 'telephony service stopped'),
      );
      await window.sendEvent({ state: 'ringing', number: '0702' });
      for (const [name, command] of commands) {
        await expect(command(window.holder)).resolves.toBe(false);
        expect(temp.logMessages()).toContain(`MethodChannelTelephony._invokeBool: ${name} failed`);
      }
      // Both toggles were refused in the loop, so the holder must not show a change the host never
      // confirmed.
      expect([window.holder.isMuted, window.holder.isSpeakerOn]).toEqual([false, false]);
      // placeCall opened a session of its own; the host's next events still make one row.
      await window.sendEvent({ state: 'active', number: '0702' });
      await window.sendEvent({ state: 'disconnected', number: '0702' });
      // The repeated disconnect must not add a second row.
      await window.sendEvent({ state: 'disconnected', number: '0702' });
      await settle();
      // The number expected is the one in the host's events, 0702, not the dialled 0701, while the
      // direction is outgoing even though the first event was ringing.
      expect(await callRows()).toEqual([{ number: '0702', direction: 'outgoing' }]);
    } finally {
      window.dispose();
    }
  });
});

describe('the call window losing its link to the host mid-call', () => {
  // One host outlives the windows of a test, so a call can end while no window is connected and
  // another window can connect afterwards.
  let host: TelephonyHost;

  /** A call window as the simulator runs one: its own channel state on a fresh link. */
  async function openWindow(): Promise<{
    holder: CallStateProvider;
    drop(): void;
  }> {
    // The channels and repositories are shared within this process, so they are reset to give each
    // window the fresh state that a process of its own would have.
    resetTelephonyMethodChannelForTests();
    resetCallStateEventChannelForTests();
    resetContactsRepositoriesForTests();
    const [app, hostEnd]: InProcessMessengerEnd[] = createInProcessMessengerPair();
    const link: HostConnection = host.connect(hostEnd, 'callWindow');
    temp.platform.messenger = app;
    const holder = new CallStateProvider(true);
    await settle();
    return {
      holder,
      // What the simulator does when the window's socket closes.
      drop: () => {
        // The holder is not disposed here, so a test can still send commands through it after the
        // link is gone.
        link.disconnect();
        app.close();
        hostEnd.close();
      },
    };
  }

  beforeEach(() => {
    host = new TelephonyHost({ holdsDialerRole: true, closeWindowAfterMs: null });
  });

  afterEach(() => host.dispose());

  it('answers false to every command and keeps the holder as it was', async () => {
    const window = await openWindow();
    host.incomingCall('0703');
    await settle();
    await window.holder.accept();
    await settle();
    expect(window.holder.state).toBe(CallState.active);
    window.drop();
    for (const [, command] of commands) {
      await expect(command(window.holder)).resolves.toBe(false);
    }
    // endCall was among the refused commands, so the call must still show as active.
    expect(window.holder.state).toBe(CallState.active);
    window.holder.dispose();
  });

  it.each([
    ['ends while no window is there', 'drop, then end'],
    ['ends, is told, then the link drops', 'end, then drop'],
  ])('a call that %s is written once, by one window', async (_name, order) => {
    const first = await openWindow();
    host.incomingCall('0704');
    await settle();
    await first.holder.accept();
    await settle();
    const steps: Record<string, () => void> = {
      drop: () => first.drop(),
      end: () => void host.remoteHangsUp(),
    };
    // 'drop, then end' splits into 'drop' and 'then end', and the replace leaves 'drop' and 'end',
    // the keys of steps.
    for (const step of order.split(', ').map((s) => s.replace(/^then /, ''))) {
      steps[step]();
      await settle();
    }
    // Disposed before openWindow runs, because that resets the shared channels and repositories
    // the first holder was working with.
    first.holder.dispose();
    // The host opens a window again for what it has to tell (or the person reopens the app).
    const second = await openWindow();
    await settle();
    second.holder.dispose();
    // Catches a lost row as well as a doubled one.
    expect(await callRows()).toHaveLength(1);
  });
});

/** A socket whose far end the test controls: it can only be closed. */
class FakeSocket implements SocketLike {
  readonly sent: string[] = [];
  private readonly _close: (() => void)[] = [];
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    for (const listener of this._close) listener();
  }
  /**
   * Message listeners are dropped, so no reply can reach a waiting command; close is the only
   * event this socket passes on.
   */
  addEventListener(type: 'message' | 'close', listener: (event: { data: unknown }) => void): void {
    if (type === 'close') this._close.push(() => listener({ data: null }));
  }
}

describe('a browser frame whose handset socket closes', () => {
  it('answers false to a command in flight and to every later one', async () => {
    const socket = new FakeSocket();
    temp.platform.messenger = new ChannelMessenger(new ChannelConnection(socket));
    const telephony = defaultTelephonyMethodChannel();
    // Not awaited yet, because no reply will come: settle lets the command get under way, and the
    // close then has to complete it with false.
    const inFlight = telephony.endCall();
    await settle();
    socket.close();
    await expect(inFlight).resolves.toBe(false);
    // Sent after the close, this command is logged as having no native handler, unlike one that
    // gets an error reply, which is logged as failed.
    await expect(telephony.toggleMute()).resolves.toBe(false);
    expect(temp.logMessages()).toContain(
      'MethodChannelTelephony._invokeBool: toggleMute has no native handler',
    );
  });
});
