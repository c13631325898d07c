import * as path from 'node:path';

import Database from 'better-sqlite3';

import { resetContactsRepositoriesForTests } from '../../src/data/repositories/contacts_repository_impl';
import {
  CallStateEventChannel,
  resetCallStateEventChannelForTests,
} from '../../src/platform_channel/call_state_event_channel';
import {
  defaultTelephonyMethodChannel,
  type MethodChannelTelephony,
  resetTelephonyMethodChannelForTests,
} from '../../src/platform_channel/telephony_method_channel';
import type { Messenger } from '../../src/platform/messenger';
import { platform } from '../../src/platform/platform';
import { CallState, CallStateProvider } from '../../src/providers/call_state_provider';
import { DialerLauncher } from '../../src/providers/dialer_launcher';
import type { NodePlatform } from '../node_platform';
import {
  createInProcessMessengerPair,
  type InProcessMessengerEnd,
} from '../services/in_process_messenger';
import { NodeUrlLauncher } from '../services/node_url_launcher';
import { setUpTempPlatform, type TempPlatform } from '../testing/temp_platform';
import {
  type CallWindowLaunchState,
  TelephonyHost,
  type TelephonyHostOptions,
} from './telephony_host';

async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
}

let temp: TempPlatform;

/** The history rows the call windows wrote, oldest first, read from the file itself. */
function historyRows(columns = 'number, direction, duration_sec'): unknown[] {
  const db = new Database(path.join(temp.platform.databaseDir, 'tolvane.db'), { readonly: true });
  const all = db.prepare(`SELECT ${columns} FROM call_log ORDER BY id`).all();
  db.close();
  return all;
}
let host: TelephonyHost;
let windows: CallWindowLaunchState[];

async function startHost(options: TelephonyHostOptions = {}): Promise<MethodChannelTelephony> {
  windows = [];
  host = new TelephonyHost({
    ...options,
    hooks: { openCallWindow: (s) => windows.push(s), ...options.hooks },
  });
  const [app, hostEnd] = createInProcessMessengerPair();
  host.connect(hostEnd, 'main');
  temp.platform.messenger = app;
  return defaultTelephonyMethodChannel();
}

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  temp = await setUpTempPlatform();
  resetTelephonyMethodChannelForTests();
  resetCallStateEventChannelForTests();
  resetContactsRepositoriesForTests();
});

afterEach(() => {
  host.dispose();
  resetContactsRepositoriesForTests();
  temp.cleanup();
  jest.useRealTimers();
});

describe('commands on the current call', () => {
  type Setup = 'none' | 'ringing' | 'active' | 'held' | 'dialing';
  const cases: [string, Setup, (t: MethodChannelTelephony) => Promise<boolean>, boolean][] = [
    ['answer with no call', 'none', (t) => t.answer(), false],
    ['answer a ringing call', 'ringing', (t) => t.answer(), true],
    ['answer an active call', 'active', (t) => t.answer(), false],
    ['decline an active call', 'active', (t) => t.decline(), false],
    ['end with no call', 'none', (t) => t.endCall(), false],
    ['end a dialing call', 'dialing', (t) => t.endCall(), true],
    ['hold a ringing call', 'ringing', (t) => t.toggleHold(), false],
    ['unhold a held call', 'held', (t) => t.toggleHold(), true],
    ['mute with no call', 'none', (t) => t.toggleMute(), false],
    ['mute a ringing call', 'ringing', (t) => t.toggleMute(), false],
    ['speaker on an active call', 'active', (t) => t.toggleSpeaker(), true],
    ['tone on an active call', 'active', (t) => t.sendDtmf('#'), true],
    ['tone that is no key', 'active', (t) => t.sendDtmf('A'), false],
    ['tone while dialing', 'dialing', (t) => t.sendDtmf('1'), false],
    ['second call during a call', 'active', (t) => t.placeCall('777'), true],
    ['second call while one dials', 'dialing', (t) => t.placeCall('777'), false],
    ['second call while one rings', 'ringing', (t) => t.placeCall('777'), false],
  ];

  it.each(cases)('%s', async (_name, setup, command, expected) => {
    const telephony = await startHost({
      holdsDialerRole: true,
      outgoing: { outcome: 'neverAnswers' },
    });
    if (setup === 'dialing') await telephony.placeCall('555');
    if (setup === 'ringing' || setup === 'active' || setup === 'held') host.incomingCall('555');
    if (setup === 'active' || setup === 'held') await telephony.answer();
    if (setup === 'held') await telephony.toggleHold();
    await expect(command(telephony)).resolves.toBe(expected);
  });

  it('places no call without the default phone-app role', async () => {
    const telephony = await startHost({ holdsDialerRole: false });
    await expect(telephony.placeCall('555')).resolves.toBe(false);
    expect([host.currentCall, windows]).toEqual([null, []]);
  });

  it('answers the role request only once the person has answered the prompt', async () => {
    const telephony = await startHost();
    let reply: boolean | null = null;
    void telephony.requestDefaultDialerRole().then((r) => (reply = r));
    await settle();
    expect([host.isRolePromptShown, reply]).toEqual([true, null]);
    host.answerRolePrompt(true);
    await settle();
    expect(reply).toBe(true);
    await expect(telephony.isDefaultDialer()).resolves.toBe(true);
  });
});

describe('tel: links', () => {
  beforeEach(() => {
    temp.platform.urlLauncher = new NodeUrlLauncher();
  });

  const cases: [string, string, boolean, string[]][] = [
    ['plain number', ' 0123 ', true, ['0123']],
    ['codes with # and a space', '*#31# 555', true, ['*#31# 555']],
    ['only spaces', '   ', false, []],
  ];

  it.each(cases)('%s', async (_name, number, expected, dialled) => {
    const telephony = await startHost();
    (temp.platform.urlLauncher as NodeUrlLauncher).attach(host);
    const got: string[] = [];
    telephony.externalDialRequests.listen((n) => got.push(n));
    await expect(DialerLauncher.call(number)).resolves.toBe(expected);
    await settle();
    expect(got).toEqual(dialled);
  });

  it('fails without trying when nothing takes tel: links', async () => {
    await startHost();
    const launcher = temp.platform.urlLauncher as NodeUrlLauncher;
    const open = jest.spyOn(launcher, 'open');
    await expect(DialerLauncher.call('555')).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(temp.logMessages()).toContain(
      'DialerLauncher.call: nothing on device can launch tel: links',
    );
  });
});

describe('a whole outgoing call', () => {
  it('is placed by the main instance and recorded once by the call window', async () => {
    let windowHolder: CallStateProvider | null = null;
    await startHost({
      holdsDialerRole: true,
      outgoing: { outcome: 'answers', afterMs: 2000 },
      hooks: {
        openCallWindow: (initialState, number) => {
          windows.push(initialState);
          // The call window is a second running instance: its own modules, platform and holder.
          jest.isolateModules(() => {
            const [windowApp, windowHost] = createInProcessMessengerPair();
            host.connect(windowHost, 'callWindow');
            const platformModule = jest.requireActual<typeof import('../../src/platform/platform')>(
              '../../src/platform/platform',
            );
            const nodePlatform =
              jest.requireActual<typeof import('../node_platform')>('../node_platform');
            const own: NodePlatform = nodePlatform.createNodePlatform({
              rootDir: temp.rootDir,
              overrides: { messenger: windowApp },
            });
            platformModule.installPlatform(own);
            const holderModule = jest.requireActual<
              typeof import('../../src/providers/call_state_provider')
            >('../../src/providers/call_state_provider');
            windowHolder = new holderModule.CallStateProvider(true, number) as CallStateProvider;
          });
        },
      },
    });
    const main = new CallStateProvider(false);

    await expect(DialerLauncher.callBestTier(main, ' 555 ')).resolves.toBe(true);
    await settle();
    expect(windows).toEqual(['active']);
    const window = windowHolder as unknown as CallStateProvider;
    // The window's platform lives in its own module registry; this instance keeps its own.
    expect(platform()).toBe(temp.platform);
    // Launched with the number, the window shows it while the call is still dialing.
    expect([window.state, window.number]).toEqual([CallState.idle, '555']);

    jest.advanceTimersByTime(2000);
    await settle();
    expect(window.state).toBe(CallState.active);
    jest.advanceTimersByTime(3000);
    await settle();
    expect(host.remoteHangsUp()).toBe(true);
    await settle();

    expect([window.state, main.state]).toEqual([CallState.disconnected, CallState.idle]);
    expect(historyRows()).toEqual([{ number: '555', direction: 'outgoing', duration_sec: 3 }]);
    window.dispose();
    main.dispose();
  });

  it('opens the window ringing for an incoming call and records it as answered', async () => {
    await startHost();
    expect(host.incomingCall('555')).toBe(true);
    const [windowApp, windowHost] = createInProcessMessengerPair();
    host.connect(windowHost, 'callWindow');
    temp.platform.messenger = windowApp;
    resetTelephonyMethodChannelForTests();
    const window = new CallStateProvider(true);
    await settle();
    expect([windows, window.state, window.number]).toEqual([['ringing'], CallState.ringing, '555']);
    await expect(window.accept()).resolves.toBe(true);
    await settle();
    jest.advanceTimersByTime(2000);
    await expect(window.endCall()).resolves.toBe(true);
    await settle();
    expect(window.state).toBe(CallState.disconnected);
    expect(temp.logMessages()).toContain(
      'CallStateProvider._closeSessionAndLog: direction CallDirection.incoming, durationSec 2, contactId null',
    );
    window.dispose();
  });

  it('tells a window opened again mid-call the talk time and the mute and speaker it holds', async () => {
    await startHost();
    const openWindow = () => {
      const [windowApp, windowHost] = createInProcessMessengerPair();
      const connection = host.connect(windowHost, 'callWindow');
      temp.platform.messenger = windowApp;
      resetTelephonyMethodChannelForTests();
      resetCallStateEventChannelForTests();
      return { connection, holder: new CallStateProvider(true, '555') };
    };
    host.incomingCall('555');
    const first = openWindow();
    await settle();
    await first.holder.accept();
    await settle();
    await first.holder.toggleMute();
    await settle();
    expect([first.holder.isMuted, host.currentCall?.muted]).toEqual([true, true]);
    await first.holder.toggleSpeaker();
    await first.holder.toggleSpeaker();
    await settle();
    // Each toggle is followed by the host's report, never flipped twice by the window.
    expect([first.holder.isSpeakerOn, host.currentCall?.speakerOn]).toEqual([false, false]);

    jest.advanceTimersByTime(7000);
    first.holder.dispose();
    first.connection.disconnect();
    const again = openWindow();
    await settle();
    expect([again.holder.state, again.holder.isMuted, again.holder.elapsed]).toEqual([
      CallState.active,
      true,
      7000,
    ]);
    again.holder.dispose();
  });

  it('rings a second call during one, holds the first on answer, and leaves it current after', async () => {
    await startHost();
    const [windowApp, windowHost] = createInProcessMessengerPair();
    host.connect(windowHost, 'callWindow');
    temp.platform.messenger = windowApp;
    resetTelephonyMethodChannelForTests();
    const window = new CallStateProvider(true);
    await settle();
    host.incomingCall('555');
    await settle();
    await window.accept();
    jest.advanceTimersByTime(4000);
    expect(host.incomingCall('777')).toBe(true);
    expect(host.incomingCall('888')).toBe(false);
    await settle();
    expect([window.state, window.number, windows]).toEqual([CallState.ringing, '777', ['ringing']]);
    await window.accept();
    await settle();
    expect([host.currentCall?.number, host.otherCall?.state]).toEqual(['777', 'held']);
    jest.advanceTimersByTime(3000);
    await window.endCall();
    await settle();
    expect([host.currentCall?.number, host.currentCall?.state, window.number]).toEqual([
      '555',
      'held',
      '555',
    ]);
    await window.toggleHold();
    await window.endCall();
    await settle();
    expect(historyRows()).toEqual([
      { number: '777', direction: 'incoming', duration_sec: 3 },
      { number: '555', direction: 'incoming', duration_sec: 7 },
    ]);
    window.dispose();
  });

  it('leaves a window that still listens open after the end, and closes one that stopped', async () => {
    let closed = 0;
    await startHost({ closeWindowAfterMs: 5000, hooks: { closeCallWindow: () => closed++ } });
    const [windowApp, windowHost] = createInProcessMessengerPair();
    const link = host.connect(windowHost, 'callWindow');
    temp.platform.messenger = windowApp;
    resetTelephonyMethodChannelForTests();
    const window = new CallStateProvider(true);
    await settle();
    host.incomingCall('555');
    await settle();
    host.remoteHangsUp();
    await settle();
    jest.advanceTimersByTime(5000);
    expect([closed, host.isCallWindowOpen]).toEqual([0, true]);

    host.incomingCall('777');
    await settle();
    window.dispose();
    link.disconnect();
    host.remoteHangsUp();
    jest.advanceTimersByTime(5000);
    expect([closed, host.isCallWindowOpen]).toEqual([1, false]);
  });

  it('tells a window opened mid-call when the call began and when it connected', async () => {
    await startHost();
    host.incomingCall('555');
    jest.advanceTimersByTime(2000);
    await defaultTelephonyMethodChannel().answer();
    jest.advanceTimersByTime(30_000);
    const [windowApp, windowHost] = createInProcessMessengerPair();
    host.connect(windowHost, 'callWindow');
    temp.platform.messenger = windowApp;
    resetTelephonyMethodChannelForTests();
    resetCallStateEventChannelForTests();
    const window = new CallStateProvider(true);
    await settle();
    expect([window.state, window.elapsed]).toEqual([CallState.active, 30_000]);
    window.dispose();
  });

  it('tells a window that starts listening late about a call that already ended', async () => {
    const telephony = await startHost({
      holdsDialerRole: true,
      outgoing: { outcome: 'busy', afterMs: 100 },
    });
    await telephony.placeCall('555');
    jest.advanceTimersByTime(100);
    await settle();
    const [windowApp, windowHost] = createInProcessMessengerPair();
    host.connect(windowHost, 'callWindow');
    temp.platform.messenger = windowApp;
    resetTelephonyMethodChannelForTests();
    resetCallStateEventChannelForTests();
    const window = new CallStateProvider(true);
    await settle();
    expect([window.state, window.number]).toEqual([CallState.disconnected, '555']);
    expect(temp.logMessages()).toContain(
      'CallStateProvider._closeSessionAndLog: direction CallDirection.outgoing, durationSec null, contactId null',
    );
    window.dispose();
  });
});

describe('the end of a call is recorded by exactly one call window', () => {
  type Link = 'alive' | 'dies' | 'diesAndIsAnsweredLate';

  async function openWindow(hold?: Promise<void>): Promise<{
    holder: CallStateProvider;
    app: InProcessMessengerEnd;
  }> {
    const [app, hostEnd] = createInProcessMessengerPair();
    const hostSide: Messenger = {
      send: async (channel, message) => {
        // A link that is gone but not yet dropped answers only once the loss is noticed.
        if (app.isClosed && hold !== undefined) await hold;
        return hostEnd.send(channel, message);
      },
      setMessageHandler: (channel, handler) => hostEnd.setMessageHandler(channel, handler),
    };
    host.connect(hostSide, 'callWindow');
    temp.platform.messenger = app;
    resetTelephonyMethodChannelForTests();
    resetCallStateEventChannelForTests();
    const holder = new CallStateProvider(true);
    await settle();
    return { holder, app };
  }

  const rows = (): unknown[] => historyRows('number, direction');

  const cases: [string, Link, CallState][] = [
    ['a window that took the end: a later window is not told', 'alive', CallState.idle],
    [
      'a link that died unnoticed: the next window records the call',
      'dies',
      CallState.disconnected,
    ],
    [
      'a link whose loss is noticed only after the next window listens: that window is told',
      'diesAndIsAnsweredLate',
      CallState.disconnected,
    ],
  ];

  it.each(cases)('%s', async (_name, link, laterState) => {
    await startHost();
    let noticeLoss = (): void => undefined;
    const lossNoticed = new Promise<void>((resolve) => (noticeLoss = resolve));
    host.incomingCall('555');
    const first = await openWindow(link === 'diesAndIsAnsweredLate' ? lossNoticed : undefined);
    expect(first.holder.state).toBe(CallState.ringing);
    if (link !== 'alive') first.app.close();

    expect(host.remoteHangsUp()).toBe(true);
    await settle();
    const later = await openWindow();
    noticeLoss();
    await settle();

    expect(later.holder.state).toBe(laterState);
    expect(rows()).toEqual([{ number: '555', direction: 'missed' }]);
    first.holder.dispose();
    later.holder.dispose();
  });
});

// Two calls and conferences: every command that acts on more than one call, and what the host
// reports of them. Calls are "number:state", "@" marking a conference.
describe('two calls and conferences', () => {
  type Setup = 'callWaiting' | 'heldWaiting' | 'two' | 'conference';
  const brief = () =>
    host.calls.map((c) => `${c.number}:${c.state}${c.conferenceId === null ? '' : '@'}`).join(' ');

  /** 555 (call-1) answered, then 777 (call-2) ringing; "two" answers it holding 555. */
  async function setUp(setup: Setup): Promise<MethodChannelTelephony> {
    const telephony = await startHost({
      holdsDialerRole: true,
      outgoing: { outcome: 'neverAnswers' },
    });
    host.incomingCall('555');
    await telephony.answer();
    if (setup === 'heldWaiting') await telephony.toggleHold();
    host.incomingCall('777');
    if (setup === 'two' || setup === 'conference') await telephony.answer('hold');
    if (setup === 'conference') await telephony.merge();
    return telephony;
  }

  const cases: [string, Setup, (t: MethodChannelTelephony) => Promise<boolean>, boolean, string][] =
    [
      ['hold and answer', 'callWaiting', (t) => t.answer('hold'), true, '555:held 777:active'],
      ['end and answer', 'callWaiting', (t) => t.answer('end'), true, '777:active'],
      ['accept with the first held', 'heldWaiting', (t) => t.answer(), true, '555:held 777:active'],
      ['swap', 'two', (t) => t.swap(), true, '555:active 777:held'],
      [
        'swap with one call ringing',
        'callWaiting',
        (t) => t.swap(),
        false,
        '555:active 777:ringing',
      ],
      [
        'resume the held call: a swap',
        'two',
        (t) => t.toggleHold('call-1'),
        true,
        '555:active 777:held',
      ],
      ['hold the current call of two', 'two', (t) => t.toggleHold(), true, '555:held 777:held'],
      ['merge', 'two', (t) => t.merge(), true, '555:active@ 777:active@'],
      [
        'merge with a call ringing',
        'callWaiting',
        (t) => t.merge(),
        false,
        '555:active 777:ringing',
      ],
      ['split', 'conference', (t) => t.split('call-2'), true, '555:held 777:active'],
      ['split a call on its own', 'two', (t) => t.split('call-2'), false, '555:held 777:active'],
      ['end the held call by its id', 'two', (t) => t.endCall('call-1'), true, '777:active'],
      ['end an unknown call', 'two', (t) => t.endCall('call-9'), false, '555:held 777:active'],
      ['end the current call: the conference', 'conference', (t) => t.endCall(), true, ''],
      [
        'end one of a conference of two',
        'conference',
        (t) => t.endCall('call-1'),
        true,
        '777:active',
      ],
      [
        'tone on the held call',
        'two',
        (t) => t.sendDtmf('1', 'call-1'),
        false,
        '555:held 777:active',
      ],
      [
        'place a call with two in progress',
        'two',
        (t) => t.placeCall('888'),
        false,
        '555:held 777:active',
      ],
      [
        'place a call from a conference',
        'conference',
        (t) => t.placeCall('888'),
        true,
        '555:held@ 777:held@ 888:dialing',
      ],
      [
        'an unknown command',
        'two',
        (t) => t._invokeBool('conferenceAll'),
        false,
        '555:held 777:active',
      ],
      [
        'split without a call id',
        'conference',
        (t) => t._invokeBool('split'),
        false,
        '555:active@ 777:active@',
      ],
    ];

  it.each(cases)('%s', async (_name, setup, command, expected, after) => {
    const telephony = await setUp(setup);
    await expect(command(telephony)).resolves.toBe(expected);
    await settle();
    expect(brief()).toBe(after);
  });

  it('sends a tone to every call of the active conference, and to a named active call', async () => {
    const telephony = await setUp('conference');
    await telephony.sendDtmf('5');
    await telephony.sendDtmf('#', 'call-2');
    expect(host.calls.map((c) => c.tones.join(''))).toEqual(['5', '5#']);
  });

  it('joins up to five calls in one conference, then offers no merge', async () => {
    const telephony = await setUp('conference');
    for (const number of ['881', '882', '883']) {
      await telephony.placeCall(number);
      host.remoteAnswers();
      await expect(telephony.merge()).resolves.toBe(true);
    }
    expect(new Set(host.calls.map((c) => c.conferenceId)).size).toBe(1);
    await telephony.placeCall('884');
    host.remoteAnswers();
    await expect(telephony.merge()).resolves.toBe(false);
    expect(brief()).toBe('555:held@ 777:held@ 881:held@ 882:held@ 883:held@ 884:active');
  });

  it('tells a window which calls it can merge and swap, and which share a conference', async () => {
    const telephony = await setUp('two');
    const [windowApp, windowHost] = createInProcessMessengerPair();
    host.connect(windowHost, 'callWindow');
    temp.platform.messenger = windowApp;
    resetTelephonyMethodChannelForTests();
    resetCallStateEventChannelForTests();
    const window = new CallStateProvider(true);
    await settle();
    const seen = () =>
      window.calls.map((c) => [c.callId, c.canMerge, c.canSwap, c.canHold, c.conferenceId]);
    expect(seen()).toEqual([
      ['call-1', true, true, true, null],
      ['call-2', true, true, true, null],
    ]);
    await telephony.merge();
    await settle();
    expect(seen()).toEqual([
      ['call-1', false, false, true, 'conference-1'],
      ['call-2', false, false, true, 'conference-1'],
    ]);
    window.dispose();
  });

  it('keeps one row per call of a conference, each with its own talk time', async () => {
    const telephony = await startHost();
    const [windowApp, windowHost] = createInProcessMessengerPair();
    host.connect(windowHost, 'callWindow');
    temp.platform.messenger = windowApp;
    resetTelephonyMethodChannelForTests();
    resetCallStateEventChannelForTests();
    const window = new CallStateProvider(true);
    host.incomingCall('555');
    await telephony.answer();
    jest.advanceTimersByTime(10_000);
    host.incomingCall('777');
    await telephony.answer('hold');
    jest.advanceTimersByTime(5000);
    await telephony.merge();
    jest.advanceTimersByTime(3000);
    await telephony.endCall();
    await settle();
    expect(historyRows()).toEqual([
      { number: '555', direction: 'incoming', duration_sec: 18 },
      { number: '777', direction: 'incoming', duration_sec: 8 },
    ]);
    window.dispose();
  });

  it('refuses a third ringing call as busy, and the window keeps it as missed', async () => {
    await setUp('two');
    const [windowApp, windowHost] = createInProcessMessengerPair();
    host.connect(windowHost, 'callWindow');
    temp.platform.messenger = windowApp;
    resetTelephonyMethodChannelForTests();
    resetCallStateEventChannelForTests();
    const window = new CallStateProvider(true);
    await settle();
    expect(host.incomingCall('888')).toBe(false);
    await settle();
    expect([host.lastCall?.number, host.lastCall?.disconnectCause, brief()]).toEqual([
      '888',
      'BUSY',
      '555:held 777:active',
    ]);
    // The shown call stays the active one.
    expect([window.state, window.number]).toEqual([CallState.active, '777']);
    expect(temp.logMessages()).toContain(
      'CallStateProvider._closeSessionAndLog: direction CallDirection.missed, durationSec null, contactId null',
    );
    window.dispose();
  });

  it('sends the window behind the main app for Add call, shows the keypad, and brings it back', async () => {
    const inFront: boolean[] = [];
    const telephony = await startHost({
      holdsDialerRole: true,
      outgoing: { outcome: 'neverAnswers' },
      hooks: { setCallWindowInFront: (front) => inFront.push(front) },
    });
    let keypads = 0;
    telephony.keypadRequests.listen(() => keypads++);
    await expect(telephony.addCall()).resolves.toBe(false);
    host.incomingCall('555');
    await telephony.answer();
    await expect(telephony.addCall()).resolves.toBe(true);
    await settle();
    expect([keypads, host.isCallWindowInFront]).toEqual([1, false]);
    await expect(telephony.showCallWindow()).resolves.toBe(true);
    await telephony.addCall();
    // Placing the next call holds the first and brings the window back for it.
    await expect(telephony.placeCall('777')).resolves.toBe(true);
    expect([inFront, brief()]).toEqual([[false, true, false, true], '555:held 777:dialing']);
  });

  it('keeps an end the main app heard for the call window that listens later', async () => {
    await startHost();
    let mainEvents = 0;
    const listening = CallStateEventChannel.events.listen(() => mainEvents++);
    await settle();
    host.incomingCall('555');
    await settle();
    host.remoteHangsUp();
    await settle();
    expect(mainEvents).toBe(2);
    listening.cancel();
    const [windowApp, windowHost] = createInProcessMessengerPair();
    host.connect(windowHost, 'callWindow');
    temp.platform.messenger = windowApp;
    resetTelephonyMethodChannelForTests();
    resetCallStateEventChannelForTests();
    const window = new CallStateProvider(true);
    await settle();
    expect([window.state, window.number]).toEqual([CallState.disconnected, '555']);
    window.dispose();
  });
});
