import { Log, stackOf } from '../../src/core/log';
import type { Messenger } from '../../src/platform/messenger';
import {
  callStateEventsChannelName,
  telephonyMethodsChannelName,
} from '../../src/platform_channel/channel_names';
import { type ChannelValue, MessageCodec } from '../../src/platform_channel/message_codec';
import {
  MethodChannel,
  notImplemented,
  PlatformException,
} from '../../src/platform_channel/method_channel';

/** A call's state inside the host; "dialing" is an outgoing call not yet answered. */
export type HostCallState = 'dialing' | 'ringing' | 'active' | 'held' | 'disconnected';
export type HostCallDirection = 'incoming' | 'outgoing';

export interface HostCall {
  readonly callId: string;
  readonly number: string;
  readonly direction: HostCallDirection;
  state: HostCallState;
  /** The handset's microphone mute and loudspeaker, the same on every call in progress. */
  muted: boolean;
  speakerOn: boolean;
  /** Tones sent on this call, in order. */
  readonly tones: string[];
  disconnectCause: string | null;
  /** When the call was placed or began ringing, ms since the epoch. */
  readonly creationTime: number;
  /** When it first became active, ms since the epoch; null before. */
  connectTime: number | null;
  /** The conference the call is part of; null for a call on its own. */
  conferenceId: string | null;
}

/** The most calls one conference holds, as networks allow. */
export const maxConferenceCalls = 5;

/** The state the call window starts in: first argument of its entry point. */
export type CallWindowLaunchState = 'ringing' | 'active';

export interface TelephonyHostHooks {
  /** Opens the call window; its entry point gets [initialState, number]. */
  openCallWindow(initialState: CallWindowLaunchState, number: string): void;
  closeCallWindow(): void;
  /** Brings the open call window to the front, or sends it behind the main app. */
  setCallWindowInFront(inFront: boolean): void;
}

/** What the remote party does with an outgoing call. */
export type OutgoingBehaviour =
  | { outcome: 'answers'; afterMs: number }
  | { outcome: 'busy'; afterMs: number }
  | { outcome: 'neverAnswers' };

/** Shows the default-phone-app prompt; resolves with the person's answer. */
export type RolePrompt = () => Promise<boolean>;

export interface TelephonyHostOptions {
  hooks?: Partial<TelephonyHostHooks>;
  /** Whether the app holds the default phone-app role at start; default false. */
  holdsDialerRole?: boolean;
  /** The carrier's voicemail number the handset reports; default none. */
  voicemailNumber?: string | null;
  /**
   * The role prompt. Without one, a request waits until `answerRolePrompt`
   * is called (the control panel's buttons).
   */
  rolePrompt?: RolePrompt;
  /** Default: the remote party answers after two seconds. */
  outgoing?: OutgoingBehaviour;
  /**
   * After a call ends, the host closes a call window still open after this
   * long whose app no longer listens to the events (the window normally closes
   * itself first; one that still listens may be waiting for its call-history
   * row to be written and is left alone); null never does. Default 5000 ms.
   */
  closeWindowAfterMs?: number | null;
  /**
   * Whether the system's blocked-number list holds the caller. A blocked call is
   * turned away before anything happens, as the system does: no ringing, no
   * window, no event, so no history row.
   */
  isBlocked?: (number: string) => boolean;
}

export type ConnectionKind = 'main' | 'callWindow';

export interface HostConnection {
  readonly kind: ConnectionKind;
  /** Whether this connection listens to call-state events now. */
  readonly listening: boolean;
  disconnect(): void;
}

const dtmfKeys = new Set(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '#']);

class Connection implements HostConnection {
  listening = false;
  readonly methods: MethodChannel;

  constructor(
    readonly kind: ConnectionKind,
    readonly messenger: Messenger,
    private readonly _onDisconnect: (c: Connection) => void,
  ) {
    this.methods = new MethodChannel(telephonyMethodsChannelName, messenger);
  }

  disconnect(): void {
    this.listening = false;
    this.methods.setMethodCallHandler(null);
    this.messenger.setMessageHandler(callStateEventsChannelName, null);
    this._onDisconnect(this);
  }
}

function badArgs(method: string, args: ChannelValue): PlatformException {
  return new PlatformException(
    'BAD_ARGS',
    `${method}: unexpected arguments ${JSON.stringify(args)}`,
  );
}

/** A call's line: a conference, or a call on its own. */
type Line = HostCall[];

function lineState(line: Line): HostCallState {
  return line[0].state;
}

/**
 * Stand-in for the handset's telephony service. It answers the telephony
 * protocol of every app connection (the main instance and the call window
 * each connect their own messenger end), keeps the calls in progress (two
 * lines at most: an active and a held one, either of them a conference of up
 * to five calls, besides one ringing or dialing), reports their states as
 * events, and opens the call window through the simulator's hooks. The
 * simulator's control panel and tests drive the remote side.
 */
export class TelephonyHost {
  private readonly _connections = new Set<Connection>();
  private readonly _hooks: Partial<TelephonyHostHooks>;
  private readonly _rolePrompt: RolePrompt | undefined;
  private _holdsRole: boolean;
  private _voicemailNumber: string | null;
  private _outgoing: OutgoingBehaviour;
  private readonly _closeWindowAfterMs: number | null;
  private readonly _isBlocked: (number: string) => boolean;
  /** The last caller turned away as blocked, for the control panel. */
  private _lastBlockedCaller: string | null = null;
  /** The calls in progress, in the order they began. */
  private _calls: HostCall[] = [];
  private _lastCall: HostCall | null = null;
  /** Ended calls no call window has taken yet; told to the next window that listens. */
  private readonly _unreportedEnds = new Set<HostCall>();
  /** What each call's last event said, so only a change is sent again. */
  private readonly _lastSent = new Map<string, string>();
  private _muted = false;
  private _speakerOn = false;
  private _nextCallId = 1;
  private _nextConferenceId = 1;
  private _remoteTimer: ReturnType<typeof setTimeout> | null = null;
  private _closeTimer: ReturnType<typeof setTimeout> | null = null;
  private _windowOpen = false;
  private _windowInFront = false;
  private _pendingPrompt: ((granted: boolean) => void)[] = [];
  private readonly _changeListeners = new Set<() => void>();

  constructor(options: TelephonyHostOptions = {}) {
    this._hooks = options.hooks ?? {};
    this._rolePrompt = options.rolePrompt;
    this._holdsRole = options.holdsDialerRole ?? false;
    this._voicemailNumber = options.voicemailNumber ?? null;
    this._outgoing = options.outgoing ?? { outcome: 'answers', afterMs: 2000 };
    this._closeWindowAfterMs =
      options.closeWindowAfterMs === undefined ? 5000 : options.closeWindowAfterMs;
    this._isBlocked = options.isBlocked ?? (() => false);
  }

  // ---- app connections ----

  /** Serves the telephony protocol on `messenger`, the host's end of one app instance's link. */
  connect(messenger: Messenger, kind: ConnectionKind): HostConnection {
    const connection = new Connection(kind, messenger, (c) => this._connections.delete(c));
    this._connections.add(connection);
    connection.methods.setMethodCallHandler((call) => this._onCommand(call.method, call.args));
    messenger.setMessageHandler(callStateEventsChannelName, (message) =>
      this._onEventChannelMessage(connection, message),
    );
    return connection;
  }

  get connections(): readonly HostConnection[] {
    return [...this._connections];
  }

  // ---- state for the control panel ----

  /**
   * The call commands without a call id act on: the ringing call, else the one being
   * dialled, else the active one, else the held one.
   */
  get currentCall(): Readonly<HostCall> | null {
    return this._current();
  }

  /** The call in progress on the other line than the current call's, if any. */
  get otherCall(): Readonly<HostCall> | null {
    const current = this._current();
    if (current === null) return null;
    const line = this._lineOf(current);
    return this._calls.find((c) => !line.includes(c)) ?? null;
  }

  /** Every call in progress, in the order they began. */
  get calls(): readonly Readonly<HostCall>[] {
    return [...this._calls];
  }

  /** The call that ended last, for inspection after the fact. */
  get lastCall(): Readonly<HostCall> | null {
    return this._lastCall;
  }

  get lastBlockedCaller(): string | null {
    return this._lastBlockedCaller;
  }

  get holdsDialerRole(): boolean {
    return this._holdsRole;
  }

  get isRolePromptShown(): boolean {
    return this._pendingPrompt.length > 0;
  }

  get isCallWindowOpen(): boolean {
    return this._windowOpen;
  }

  /** Whether the open call window is in front of the main app (not sent back by Add call). */
  get isCallWindowInFront(): boolean {
    return this._windowOpen && this._windowInFront;
  }

  /** Runs after every change of call, role, prompt or window state; answers an unsubscribe. */
  onChange(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  /** The voicemail number the telephony service reports, as a carrier sets it. */
  get voicemailNumber(): string | null {
    return this._voicemailNumber;
  }

  setVoicemailNumber(number: string | null): void {
    this._voicemailNumber = number;
    this._changed();
  }

  setDialerRole(held: boolean): void {
    this._holdsRole = held;
    this._changed();
  }

  setOutgoingBehaviour(behaviour: OutgoingBehaviour): void {
    this._outgoing = behaviour;
  }

  /** The person's answer to a shown role prompt; false when none is shown. */
  answerRolePrompt(granted: boolean): boolean {
    const waiting = this._pendingPrompt;
    if (waiting.length === 0) return false;
    this._pendingPrompt = [];
    if (granted) this._holdsRole = true;
    for (const resolve of waiting) resolve(granted);
    this._changed();
    return true;
  }

  // ---- remote side ----

  /**
   * A call comes in; true when it rings. A blocked caller is turned away first,
   * as the system does: nothing rings, no window, no event. During connected
   * calls on one line a second one rings (call waiting); false while a call
   * rings or dials. With two lines in progress the call is refused as busy: it
   * never rings, and its end is reported at once, so the history keeps it as missed.
   */
  incomingCall(number: string): boolean {
    if (this._isBlocked(number)) {
      this._lastBlockedCaller = number;
      this._changed();
      return false;
    }
    this._lastBlockedCaller = null;
    if (this._calls.some((c) => c.state === 'ringing' || c.state === 'dialing')) return false;
    if (this._lines().length >= 2) {
      this._refuse(number);
      return false;
    }
    const call = this._newCall(number, 'incoming', 'ringing');
    this._calls.push(call);
    this._openWindow('ringing', call.number);
    this._commit();
    return true;
  }

  /** The remote party picks up the dialing call. */
  remoteAnswers(): boolean {
    const call = this._dialing();
    if (call === null) return false;
    this._clearRemoteTimer();
    this._activate(call);
    this._commit();
    return true;
  }

  /** The remote party is busy: the dialing call ends. */
  remoteBusy(): boolean {
    const call = this._dialing();
    if (call === null) return false;
    this._end(call, 'BUSY');
    return true;
  }

  /** The remote party of `callId` (without one, of the current call) hangs up or gives up ringing. */
  remoteHangsUp(callId?: string): boolean {
    const call = callId === undefined ? this._current() : this._byId(callId);
    if (call === null) return false;
    this._end(call, call.state === 'ringing' ? 'MISSED' : 'REMOTE');
    return true;
  }

  /** The simulator reports that the call window went away (it closed itself). */
  callWindowClosed(): void {
    this._windowOpen = false;
    this._clearCloseTimer();
    for (const c of [...this._connections]) if (c.kind === 'callWindow') c.disconnect();
    this._changed();
  }

  // ---- tel: links ----

  /** Only this app takes `tel:` links on this handset. */
  canOpenTelLink(url: string): boolean {
    return url.startsWith('tel:') && this._mainConnection() !== null;
  }

  /** Hands a `tel:` link back to the main instance as an external dial request. */
  async openTelLink(url: string): Promise<boolean> {
    const main = this._mainConnection();
    if (!url.startsWith('tel:') || main === null) return false;
    let number: string;
    try {
      number = decodeURIComponent(url.slice('tel:'.length));
    } catch {
      return false;
    }
    await main.methods.invokeMethod('externalDialRequest', number);
    return true;
  }

  /** Stops the pending timers; for the end of a test or of the simulator. */
  dispose(): void {
    this._clearRemoteTimer();
    this._clearCloseTimer();
    for (const c of [...this._connections]) c.disconnect();
  }

  // ---- protocol ----

  private async _onCommand(
    method: string,
    args: ChannelValue,
  ): Promise<ChannelValue | typeof notImplemented> {
    switch (method) {
      case 'isDefaultDialer':
        return this._holdsRole;
      case 'requestDefaultDialerRole':
        return this._requestRole();
      case 'voicemailNumber':
        return this._voicemailNumber;
      case 'placeCall':
        if (typeof args !== 'string') throw badArgs(method, args);
        return this._placeCall(args);
      case 'answer':
        if (args !== null && args !== 'hold' && args !== 'end') throw badArgs(method, args);
        return this._answer(args ?? 'hold');
      case 'decline': {
        const ringing = this._ringing();
        if (ringing === null) return false;
        this._end(ringing, 'REJECTED');
        return true;
      }
      case 'endCall':
        return this._endCall(this._callIdArg(method, args));
      case 'toggleHold':
        return this._toggleHold(this._callIdArg(method, args));
      case 'swap':
        return this._swap();
      case 'merge':
        return this._merge();
      case 'split':
        if (typeof args !== 'string') throw badArgs(method, args);
        return this._split(args);
      case 'toggleMute':
      case 'toggleSpeaker': {
        const current = this._current();
        if (current === null || current.state === 'ringing') return false;
        if (method === 'toggleMute') this._muted = !this._muted;
        else this._speakerOn = !this._speakerOn;
        this._commit();
        return true;
      }
      case 'sendDtmf':
        return this._sendDtmf(method, args);
      case 'addCall':
        return this._addCall();
      case 'showCallWindow':
        return this._showCallWindow();
      default:
        return notImplemented;
    }
  }

  /** A command's optional call id: null for the current call. */
  private _callIdArg(method: string, args: ChannelValue): string | null {
    if (args !== null && typeof args !== 'string') throw badArgs(method, args);
    return args;
  }

  private _requestRole(): Promise<boolean> {
    if (this._holdsRole) return Promise.resolve(true);
    if (this._rolePrompt !== undefined) {
      return this._rolePrompt().then((granted) => {
        if (granted) this._holdsRole = true;
        this._changed();
        return granted;
      });
    }
    return new Promise<boolean>((resolve) => {
      this._pendingPrompt.push(resolve);
      this._changed();
    });
  }

  private async _onEventChannelMessage(connection: Connection, message: string): Promise<string> {
    let method: string;
    try {
      method = MessageCodec.decodeMethodCall(message).method;
    } catch (error) {
      return MessageCodec.encodeError('malformed', String(error));
    }
    if (method === 'listen') {
      connection.listening = true;
      // A listener that arrives mid-call learns the calls' states at once, after this reply.
      // The other calls first, so the current one's state is the last the window hears.
      const currentCall = this._current();
      const current = [
        ...this._calls.filter((c) => c !== currentCall),
        ...(currentCall === null ? [] : [currentCall]),
      ].filter((c) => this._payload(c) !== null);
      // Only a call window keeps the history: ended calls wait for one.
      const ended = connection.kind === 'callWindow' ? [...this._unreportedEnds] : [];
      if (current.length > 0) {
        queueMicrotask(() => {
          for (const c of current) if (connection.listening) void this._send(connection, c);
        });
      }
      for (const call of ended) {
        queueMicrotask(() => this._reportEnd(call, new Set(), [connection]));
      }
      return MessageCodec.encodeSuccess(null);
    }
    if (method === 'cancel') {
      connection.listening = false;
      return MessageCodec.encodeSuccess(null);
    }
    return MessageCodec.encodeNotImplemented();
  }

  // ---- lines ----

  /** The calls in progress grouped into lines: each conference, and each call on its own. */
  private _lines(): Line[] {
    const lines: Line[] = [];
    const conferences = new Map<string, Line>();
    for (const call of this._calls) {
      if (call.conferenceId === null) {
        lines.push([call]);
        continue;
      }
      const known = conferences.get(call.conferenceId);
      if (known !== undefined) {
        known.push(call);
      } else {
        const line = [call];
        conferences.set(call.conferenceId, line);
        lines.push(line);
      }
    }
    return lines;
  }

  private _lineOf(call: HostCall): Line {
    if (call.conferenceId === null) return [call];
    return this._calls.filter((c) => c.conferenceId === call.conferenceId);
  }

  private _lineIn(state: HostCallState): Line | null {
    return this._lines().find((l) => lineState(l) === state) ?? null;
  }

  private _ringing(): HostCall | null {
    return this._calls.find((c) => c.state === 'ringing') ?? null;
  }

  private _dialing(): HostCall | null {
    return this._calls.find((c) => c.state === 'dialing') ?? null;
  }

  private _byId(callId: string): HostCall | null {
    return this._calls.find((c) => c.callId === callId) ?? null;
  }

  private _current(): HostCall | null {
    for (const state of ['ringing', 'dialing', 'active', 'held'] as const) {
      const call = this._calls.find((c) => c.state === state);
      if (call !== undefined) return call;
    }
    return null;
  }

  /** An active line and a held one, nothing ringing or dialing: what swap and merge need. */
  private _pair(): { active: Line; held: Line } | null {
    const lines = this._lines();
    if (lines.length !== 2) return null;
    const active = lines.find((l) => lineState(l) === 'active');
    const held = lines.find((l) => lineState(l) === 'held');
    return active !== undefined && held !== undefined ? { active, held } : null;
  }

  // ---- calls ----

  private _newCall(number: string, direction: HostCallDirection, state: HostCallState): HostCall {
    this._clearCloseTimer();
    // A new start drops the ends kept for a window that never came.
    if (this._calls.length === 0) {
      this._unreportedEnds.clear();
      this._muted = false;
      this._speakerOn = false;
    }
    return {
      creationTime: Date.now(),
      connectTime: null,
      callId: `call-${this._nextCallId++}`,
      number,
      direction,
      state,
      muted: this._muted,
      speakerOn: this._speakerOn,
      tones: [],
      disconnectCause: null,
      conferenceId: null,
    };
  }

  /** A call refused as busy: it ends at once, without ringing. */
  private _refuse(number: string): void {
    const call: HostCall = {
      ...this._newCall(number, 'incoming', 'disconnected'),
      disconnectCause: 'BUSY',
    };
    this._lastCall = call;
    this._unreportedEnds.add(call);
    this._reportEnd(call, new Set());
    this._changed();
  }

  /**
   * An outgoing call; during calls on one line (none ringing or dialing) the active line is
   * held first, as a phone's Add call does.
   */
  private _placeCall(text: string): boolean {
    const number = text.trim();
    if (!this._holdsRole || number === '') return false;
    if (this._ringing() !== null || this._dialing() !== null) return false;
    if (this._lines().length >= 2) return false;
    for (const c of this._lineIn('active') ?? []) c.state = 'held';
    const call = this._newCall(number, 'outgoing', 'dialing');
    this._calls.push(call);
    this._openWindow('active', call.number);
    const behaviour = this._outgoing;
    if (behaviour.outcome !== 'neverAnswers') {
      this._remoteTimer = setTimeout(() => {
        this._remoteTimer = null;
        if (!this._calls.includes(call) || call.state !== 'dialing') return;
        if (behaviour.outcome === 'answers') {
          this._activate(call);
          this._commit();
        } else {
          this._end(call, 'BUSY');
        }
      }, behaviour.afterMs);
    }
    this._commit();
    return true;
  }

  /** Answers the ringing call; the active line is held ("hold") or ended ("end") first. */
  private _answer(mode: 'hold' | 'end'): boolean {
    const ringing = this._ringing();
    if (ringing === null) return false;
    const active = this._lineIn('active') ?? [];
    if (mode === 'end') {
      this._endAll(active, 'LOCAL');
    } else {
      for (const c of active) c.state = 'held';
    }
    this._activate(ringing);
    this._commit();
    return true;
  }

  /** Ends the named call, or without one the current call's whole line (a conference too). */
  private _endCall(callId: string | null): boolean {
    if (callId !== null) {
      const call = this._byId(callId);
      if (call === null) return false;
      this._end(call, 'LOCAL');
      return true;
    }
    const current = this._current();
    if (current === null) return false;
    this._endAll(this._lineOf(current), 'LOCAL');
    return true;
  }

  /**
   * Holds or resumes the named call's line (without one, the current call's). Resuming
   * holds the active line, so it is a swap when two lines are in progress.
   */
  private _toggleHold(callId: string | null): boolean {
    const call = callId === null ? this._current() : this._byId(callId);
    if (call === null || (call.state !== 'active' && call.state !== 'held')) return false;
    const line = this._lineOf(call);
    if (call.state === 'active') {
      for (const c of line) c.state = 'held';
    } else {
      if (this._dialing() !== null) return false;
      for (const c of this._lineIn('active') ?? []) c.state = 'held';
      for (const c of line) this._activate(c);
    }
    this._commit();
    return true;
  }

  private _swap(): boolean {
    const pair = this._pair();
    if (pair === null) return false;
    for (const c of pair.active) c.state = 'held';
    for (const c of pair.held) this._activate(c);
    this._commit();
    return true;
  }

  /** Joins the active and the held line in one conference, keeping a conference's id. */
  private _merge(): boolean {
    const pair = this._pair();
    if (pair === null) return false;
    const calls = [...pair.active, ...pair.held];
    if (calls.length > maxConferenceCalls) return false;
    const conferenceId =
      calls.find((c) => c.conferenceId !== null)?.conferenceId ??
      `conference-${this._nextConferenceId++}`;
    for (const c of calls) {
      c.conferenceId = conferenceId;
      this._activate(c);
    }
    this._commit();
    return true;
  }

  /**
   * Takes a call out of its conference for a private talk; the rest of the conference is
   * held. Only with the conference as the one line, so no third line comes of it.
   */
  private _split(callId: string): boolean {
    const call = this._byId(callId);
    if (call === null || call.conferenceId === null) return false;
    if (this._lines().length !== 1) return false;
    const rest = this._lineOf(call).filter((c) => c !== call);
    call.conferenceId = null;
    for (const c of rest) c.state = 'held';
    this._activate(call);
    this._dissolveLoneConferences();
    this._commit();
    return true;
  }

  private _sendDtmf(method: string, args: ChannelValue): boolean {
    let digit: ChannelValue;
    let callId: ChannelValue = null;
    if (typeof args === 'string') {
      digit = args;
    } else if (typeof args === 'object' && args !== null && !Array.isArray(args)) {
      digit = args.digit ?? null;
      callId = args.callId ?? null;
    } else {
      throw badArgs(method, args);
    }
    if (typeof digit !== 'string' || (callId !== null && typeof callId !== 'string')) {
      throw badArgs(method, args);
    }
    if (!dtmfKeys.has(digit)) return false;
    const targets = callId === null ? (this._lineIn('active') ?? []) : [this._byId(callId)];
    if (targets.length === 0) return false;
    for (const c of targets) if (c === null || c.state !== 'active') return false;
    for (const c of targets as HostCall[]) c.tones.push(digit);
    this._changed();
    return true;
  }

  /** Add call: the main app's keypad comes to the front, the calls going on behind it. */
  private async _addCall(): Promise<boolean> {
    const main = this._mainConnection();
    if (main === null || this._lines().length !== 1 || this._ringing() !== null) return false;
    if (this._dialing() !== null) return false;
    this._setWindowInFront(false);
    try {
      await main.methods.invokeMethod('showKeypad', null);
    } catch (error) {
      // The app is in front all the same; the person picks its Keypad tab.
      Log.e('TelephonyHost._addCall: showKeypad failed', error, { stackTrace: stackOf(error) });
    }
    return true;
  }

  /** Return to call: the call window comes back to the front (opened again if it went). */
  private _showCallWindow(): boolean {
    const current = this._current();
    if (current === null) return false;
    if (!this._windowOpen) {
      this._openWindow(current.state === 'ringing' ? 'ringing' : 'active', current.number);
      this._changed();
    } else {
      this._setWindowInFront(true);
    }
    return true;
  }

  private _activate(call: HostCall): void {
    call.state = 'active';
    if (call.connectTime === null) call.connectTime = Date.now();
  }

  /** A conference left with one call is no conference any more. */
  private _dissolveLoneConferences(): void {
    for (const line of this._lines()) {
      if (line.length === 1 && line[0].conferenceId !== null) line[0].conferenceId = null;
    }
  }

  private _end(call: HostCall, cause: string): void {
    this._endAll([call], cause);
  }

  /** Ends calls together (a conference's), so the others hear one change, not one per call. */
  private _endAll(calls: readonly HostCall[], cause: string): void {
    for (const call of calls) {
      if (call.state === 'dialing') this._clearRemoteTimer();
      call.disconnectCause = cause;
      call.state = 'disconnected';
      this._lastCall = call;
      this._lastSent.delete(call.callId);
      this._unreportedEnds.add(call);
    }
    // Ending calls leaves the others in the state they have.
    this._calls = this._calls.filter((c) => !calls.includes(c));
    this._dissolveLoneConferences();
    for (const call of calls) this._reportEnd(call, new Set());
    if (this._calls.length === 0 && this._windowOpen && this._closeWindowAfterMs !== null) {
      this._clearCloseTimer();
      this._closeTimer = setTimeout(() => {
        this._closeTimer = null;
        const listening = [...this._connections].some(
          (c) => c.kind === 'callWindow' && c.listening,
        );
        if (this._windowOpen && this._calls.length === 0 && !listening) {
          this._windowOpen = false;
          this._hooks.closeCallWindow?.();
          this._changed();
        }
      }, this._closeWindowAfterMs);
    }
    this._commit();
  }

  private _openWindow(initialState: CallWindowLaunchState, number: string): void {
    if (this._windowOpen) {
      this._setWindowInFront(true);
      return;
    }
    this._windowOpen = true;
    this._windowInFront = true;
    this._hooks.openCallWindow?.(initialState, number);
  }

  private _setWindowInFront(inFront: boolean): void {
    if (!this._windowOpen || this._windowInFront === inFront) return;
    this._windowInFront = inFront;
    this._hooks.setCallWindowInFront?.(inFront);
    this._changed();
  }

  // ---- events ----

  /** Sends every call whose event would say something new, the calls put on hold first. */
  private _commit(): void {
    for (const c of this._calls) {
      c.muted = this._muted;
      c.speakerOn = this._speakerOn;
    }
    const changed: HostCall[] = [];
    for (const call of this._calls) {
      const payload = this._payload(call);
      if (payload === null) continue;
      const text = JSON.stringify(payload);
      if (this._lastSent.get(call.callId) === text) continue;
      this._lastSent.set(call.callId, text);
      changed.push(call);
    }
    changed.sort((a, b) => Number(b.state === 'held') - Number(a.state === 'held'));
    for (const call of changed) this._emit(call);
    this._changed();
  }

  /** Sends the call's state to every listening instance. */
  private _emit(call: HostCall): void {
    for (const c of this._connections) if (c.listening) void this._send(c, call);
  }

  /**
   * Tells an ended call to the listening instances (`targets`, or all not yet
   * tried) until a call window takes it; with none left, keeps it for the next
   * window that listens. Only a window's receipt counts as told: the main app
   * listens only to know that calls are in progress, and a link that died
   * before its connection was dropped answers null like a missing listener, so
   * the call must still get its one row from a later window.
   */
  private _reportEnd(call: HostCall, tried: Set<Connection>, targets?: Connection[]): void {
    if (!this._unreportedEnds.has(call)) return;
    const untried = (targets ?? [...this._connections]).filter((c) => c.listening && !tried.has(c));
    if (untried.length === 0) return;
    for (const c of untried) tried.add(c);
    void Promise.all(
      untried.map(async (c) => (await this._send(c, call)) && c.kind === 'callWindow'),
    ).then((receipts) => {
      if (receipts.includes(true)) this._unreportedEnds.delete(call);
      else this._reportEnd(call, tried);
    });
  }

  /**
   * A call's event, or null when it has none to send: a dialing call is told only while
   * another call is in progress (the window was opened for the first, and knows of no other).
   */
  private _payload(call: HostCall): Record<string, ChannelValue> | null {
    if (call.state === 'dialing' && !this._calls.some((c) => c !== call)) return null;
    const pair = this._pair();
    const paired = pair !== null && (call.state === 'active' || call.state === 'held');
    const event: Record<string, ChannelValue> = {
      state: call.state,
      number: call.number,
      callId: call.callId,
      direction: call.direction,
      creationTime: call.creationTime,
      muted: call.muted,
      speaker: call.speakerOn,
      canHold: call.state === 'active' || call.state === 'held',
      canSwap: paired,
      canMerge: paired && pair.active.length + pair.held.length <= maxConferenceCalls,
    };
    if (call.connectTime !== null) event.connectTime = call.connectTime;
    if (call.conferenceId !== null) event.conferenceId = call.conferenceId;
    if (call.state === 'disconnected' && call.disconnectCause !== null) {
      event.disconnectCause = call.disconnectCause;
    }
    return event;
  }

  /** Answers whether the instance took the event (its receipt came back). */
  private async _send(connection: Connection, call: HostCall): Promise<boolean> {
    const event = this._payload(call);
    if (event === null) return false;
    try {
      const receipt = await connection.messenger.send(
        callStateEventsChannelName,
        MessageCodec.encodeEvent(event),
      );
      return receipt !== null;
    } catch (error) {
      Log.e('TelephonyHost._send failed', error, { stackTrace: stackOf(error) });
      return false;
    }
  }

  private _mainConnection(): Connection | null {
    for (const c of this._connections) if (c.kind === 'main') return c;
    return null;
  }

  private _clearRemoteTimer(): void {
    if (this._remoteTimer !== null) clearTimeout(this._remoteTimer);
    this._remoteTimer = null;
  }

  private _clearCloseTimer(): void {
    if (this._closeTimer !== null) clearTimeout(this._closeTimer);
    this._closeTimer = null;
  }

  private _changed(): void {
    for (const listener of [...this._changeListeners]) listener();
  }
}
