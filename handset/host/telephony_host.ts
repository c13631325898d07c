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
  muted: boolean;
  speakerOn: boolean;
  /** Tones sent on this call, in order. */
  readonly tones: string[];
  disconnectCause: string | null;
  /** When the call was placed or began ringing, ms since the epoch. */
  readonly creationTime: number;
  /** When it first became active, ms since the epoch; null before. */
  connectTime: number | null;
}

/** The state the call window starts in: first argument of its entry point. */
export type CallWindowLaunchState = 'ringing' | 'active';

export interface TelephonyHostHooks {
  /** Opens the call window; its entry point gets [initialState, number]. */
  openCallWindow(initialState: CallWindowLaunchState, number: string): void;
  closeCallWindow(): void;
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

/**
 * Stand-in for the handset's telephony service. It answers the telephony
 * protocol of every app connection (the main instance and the call window
 * each connect their own messenger end), keeps one current call, reports its
 * states as events, and opens the call window through the simulator's hooks.
 * The simulator's control panel and tests drive the remote side.
 */
export class TelephonyHost {
  private readonly _connections = new Set<Connection>();
  private readonly _hooks: Partial<TelephonyHostHooks>;
  private readonly _rolePrompt: RolePrompt | undefined;
  private _holdsRole: boolean;
  private _outgoing: OutgoingBehaviour;
  private readonly _closeWindowAfterMs: number | null;
  private readonly _isBlocked: (number: string) => boolean;
  /** The last caller turned away as blocked, for the control panel. */
  private _lastBlockedCaller: string | null = null;
  /** The calls in progress: at most two, the second one rung in during the first. */
  private _calls: HostCall[] = [];
  /** The call commands and the remote side act on. */
  private _call: HostCall | null = null;
  private _lastCall: HostCall | null = null;
  /** A call whose end no app instance took; told to the next listener. */
  private _unreportedEnd: HostCall | null = null;
  private _nextCallId = 1;
  private _remoteTimer: ReturnType<typeof setTimeout> | null = null;
  private _closeTimer: ReturnType<typeof setTimeout> | null = null;
  private _windowOpen = false;
  private _pendingPrompt: ((granted: boolean) => void)[] = [];
  private readonly _changeListeners = new Set<() => void>();

  constructor(options: TelephonyHostOptions = {}) {
    this._hooks = options.hooks ?? {};
    this._rolePrompt = options.rolePrompt;
    this._holdsRole = options.holdsDialerRole ?? false;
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

  get currentCall(): Readonly<HostCall> | null {
    return this._call;
  }

  /** The call in progress besides the current one (on hold, or the one a ringing call interrupts). */
  get otherCall(): Readonly<HostCall> | null {
    return this._calls.find((c) => c !== this._call) ?? null;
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

  /** Runs after every change of call, role, prompt or window state; answers an unsubscribe. */
  onChange(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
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
   * A call comes in. During one connected call (active or held) a second one
   * rings and becomes current; false while a call rings or dials, or two are
   * in progress, and for a blocked caller.
   */
  incomingCall(number: string): boolean {
    if (this._isBlocked(number)) {
      this._lastBlockedCaller = number;
      this._changed();
      return false;
    }
    const first = this._call;
    if (this._calls.length > 1) return false;
    if (first !== null && first.state !== 'active' && first.state !== 'held') return false;
    this._lastBlockedCaller = null;
    const call = this._newCall(number, 'incoming', 'ringing');
    this._calls.push(call);
    this._call = call;
    this._openWindow('ringing', call.number);
    this._emit(call);
    this._changed();
    return true;
  }

  /** The remote party picks up the dialing call. */
  remoteAnswers(): boolean {
    const call = this._call;
    if (call === null || call.state !== 'dialing') return false;
    this._clearRemoteTimer();
    this._setState(call, 'active');
    return true;
  }

  /** The remote party is busy: the dialing call ends. */
  remoteBusy(): boolean {
    const call = this._call;
    if (call === null || call.state !== 'dialing') return false;
    this._end(call, 'BUSY');
    return true;
  }

  /** The remote party hangs up (or gives up ringing). */
  remoteHangsUp(): boolean {
    const call = this._call;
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
    const call = this._call;
    switch (method) {
      case 'isDefaultDialer':
        return this._holdsRole;
      case 'requestDefaultDialerRole':
        return this._requestRole();
      case 'placeCall': {
        if (typeof args !== 'string') throw badArgs(method, args);
        if (!this._holdsRole || args.trim() === '' || call !== null) return false;
        this._placeCall(args);
        return true;
      }
      case 'answer': {
        if (call === null || call.state !== 'ringing') return false;
        // Answering a second call holds the one in progress.
        const other = this.otherCall;
        if (other !== null && other.state === 'active') this._setState(other as HostCall, 'held');
        this._setState(call, 'active');
        return true;
      }
      case 'decline':
        if (call === null || call.state !== 'ringing') return false;
        this._end(call, 'REJECTED');
        return true;
      case 'endCall':
        if (call === null) return false;
        this._end(call, 'LOCAL');
        return true;
      case 'toggleHold':
        if (call === null || (call.state !== 'active' && call.state !== 'held')) return false;
        this._setState(call, call.state === 'active' ? 'held' : 'active');
        return true;
      case 'toggleMute':
        if (call === null || call.state === 'ringing') return false;
        call.muted = !call.muted;
        this._emit(call);
        this._changed();
        return true;
      case 'toggleSpeaker':
        if (call === null || call.state === 'ringing') return false;
        call.speakerOn = !call.speakerOn;
        this._emit(call);
        this._changed();
        return true;
      case 'sendDtmf':
        if (typeof args !== 'string') throw badArgs(method, args);
        if (!dtmfKeys.has(args) || call === null || call.state !== 'active') return false;
        call.tones.push(args);
        this._changed();
        return true;
      default:
        return notImplemented;
    }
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
      // A listener that arrives mid-call learns the call's state at once, after this reply.
      // The other call first, so the current one's state is the last the window hears.
      const current = [this.otherCall, this._call].filter(
        (c): c is HostCall => c !== null && c.state !== 'dialing',
      );
      const ended = this._unreportedEnd;
      this._unreportedEnd = null;
      if (current.length > 0) {
        queueMicrotask(() => {
          for (const c of current) if (connection.listening) void this._send(connection, c);
        });
      }
      if (ended !== null) {
        queueMicrotask(() => this._reportEnd(ended, new Set(), [connection]));
      }
      return MessageCodec.encodeSuccess(null);
    }
    if (method === 'cancel') {
      connection.listening = false;
      return MessageCodec.encodeSuccess(null);
    }
    return MessageCodec.encodeNotImplemented();
  }

  // ---- calls ----

  private _newCall(number: string, direction: HostCallDirection, state: HostCallState): HostCall {
    this._clearCloseTimer();
    this._unreportedEnd = null;
    return {
      creationTime: Date.now(),
      connectTime: null,
      callId: `call-${this._nextCallId++}`,
      number,
      direction,
      state,
      muted: false,
      speakerOn: false,
      tones: [],
      disconnectCause: null,
    };
  }

  private _placeCall(number: string): void {
    const call = this._newCall(number.trim(), 'outgoing', 'dialing');
    this._calls = [call];
    this._call = call;
    this._openWindow('active', call.number);
    const behaviour = this._outgoing;
    if (behaviour.outcome !== 'neverAnswers') {
      this._remoteTimer = setTimeout(() => {
        this._remoteTimer = null;
        if (this._call !== call || call.state !== 'dialing') return;
        if (behaviour.outcome === 'answers') this._setState(call, 'active');
        else this._end(call, 'BUSY');
      }, behaviour.afterMs);
    }
    this._changed();
  }

  private _setState(call: HostCall, state: HostCallState): void {
    call.state = state;
    if (state === 'active' && call.connectTime === null) call.connectTime = Date.now();
    this._emit(call);
    this._changed();
  }

  private _end(call: HostCall, cause: string): void {
    this._clearRemoteTimer();
    call.disconnectCause = cause;
    call.state = 'disconnected';
    this._lastCall = call;
    // Ending one of two calls leaves the other current, in the state it has.
    this._calls = this._calls.filter((c) => c !== call);
    this._call = this._calls[0] ?? null;
    this._unreportedEnd = null;
    this._reportEnd(call, new Set());
    if (this._call === null && this._windowOpen && this._closeWindowAfterMs !== null) {
      this._closeTimer = setTimeout(() => {
        this._closeTimer = null;
        const listening = [...this._connections].some(
          (c) => c.kind === 'callWindow' && c.listening,
        );
        if (this._windowOpen && this._call === null && !listening) {
          this._windowOpen = false;
          this._hooks.closeCallWindow?.();
          this._changed();
        }
      }, this._closeWindowAfterMs);
    }
    this._changed();
  }

  private _openWindow(initialState: CallWindowLaunchState, number: string): void {
    if (this._windowOpen) return;
    this._windowOpen = true;
    this._hooks.openCallWindow?.(initialState, number);
  }

  /** Sends the call's state to every listening instance. */
  private _emit(call: HostCall): void {
    for (const c of this._connections) if (c.listening) void this._send(c, call);
  }

  /**
   * Tells an ended call to the listening instances (`targets`, or all not yet
   * tried) until one takes it; with none left, keeps it for the next listener.
   * Only a receipt counts as told: a link that died before its connection was
   * dropped answers null like a missing listener, and the call must still get
   * its one row from a later window. A newer call supersedes the old end.
   */
  private _reportEnd(call: HostCall, tried: Set<Connection>, targets?: Connection[]): void {
    if (this._lastCall !== call) return;
    const untried = (targets ?? [...this._connections]).filter((c) => c.listening && !tried.has(c));
    if (untried.length === 0) {
      this._unreportedEnd = call;
      return;
    }
    for (const c of untried) tried.add(c);
    void Promise.all(untried.map((c) => this._send(c, call))).then((receipts) => {
      if (!receipts.includes(true)) this._reportEnd(call, tried);
    });
  }

  /** Answers whether the instance took the event (its receipt came back). */
  private async _send(connection: Connection, call: HostCall): Promise<boolean> {
    if (call.state === 'dialing') return false;
    const event: Record<string, ChannelValue> = {
      state: call.state,
      number: call.number,
      callId: call.callId,
      direction: call.direction,
      creationTime: call.creationTime,
      muted: call.muted,
      speaker: call.speakerOn,
    };
    if (call.connectTime !== null) event.connectTime = call.connectTime;
    if (call.state === 'disconnected' && call.disconnectCause !== null) {
      event.disconnectCause = call.disconnectCause;
    }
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
