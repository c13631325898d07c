import type { Subscription } from '../core/broadcast_stream';
import { ChangeNotifier } from '../core/change_notifier';
import { now } from '../core/clock';
import { Log, stackOf } from '../core/log';
import { defaultCallRepository } from '../data/repositories/call_repository_impl';
import {
  defaultContactsRepository,
  lookupOnlyContactsRepository,
} from '../data/repositories/contacts_repository_impl';
import { CallDirection, describeCallDirection } from '../domain/entities/call_log_entry';
import type { Contact } from '../domain/entities/contact';
import type { CallRepository } from '../domain/repositories/call_repository';
import type { ContactsRepository } from '../domain/repositories/contacts_repository';
import {
  CallChannelState,
  type CallStateEvent,
  CallStateEventChannel,
} from '../platform_channel/call_state_event_channel';
import {
  type AnswerMode,
  defaultTelephonyMethodChannel,
  type TelephonyMethodChannel,
} from '../platform_channel/telephony_method_channel';

/** The app's call state; declaration order is meaningful (screens compare it). */
export enum CallState {
  idle,
  ringing,
  active,
  held,
  disconnected,
}

export function describeCallState(state: CallState): string {
  return `CallState.${CallState[state]}`;
}

/** The waits before each new try of a call-history row whose write failed outside the row. */
const rowRetryDelaysMs: readonly number[] = [250, 1000, 3000];

/**
 * Whether an error says the store could not take a statement then (the file busy or locked,
 * its process restarted), not that the row itself was refused.
 */
export function failedOutsideTheRow(error: unknown): boolean {
  for (let e = error, depth = 0; e !== null && typeof e === 'object' && depth < 5; depth++) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    const text = `${typeof code === 'string' ? code : ''} ${typeof message === 'string' ? message : ''}`;
    if (/SQLITE_BUSY|SQLITE_LOCKED|database is locked|DEADLINE/i.test(text)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** What a finished session hands to the row writer. */
interface _CallLogWrite {
  readonly number: string;
  readonly direction: CallDirection;
  readonly timestamp: Date;
  readonly contactId: number | null;
  readonly durationSec: number | null;
}

/** One call, from its first sign to its end. */
class _CallSession {
  state: CallState = CallState.idle;
  number: string | null = null;
  callerContact: Contact | null = null;
  /**
   * Whether the caller's contact holds the number as the very same text. Only
   * then does the history row link the contact; a contact found through
   * another form of the number is for display.
   */
  callerHoldsNumber = false;
  /** When the call began (the host's "creationTime" when sent); the row's timestamp. */
  startedAt: number;
  /** When talk time starts (the host's "connectTime" when sent, else the first active event). */
  connectedAt: number | null = null;
  /** Talk time in milliseconds, as of the last tick. */
  elapsed = 0;
  /** Why the call ended, as the host named it ("BUSY"...); null until then or when not told. */
  disconnectCause: string | null = null;
  /** The person declined the call while it rang here. */
  declinedHere = false;
  open = true;
  /** The host's conference this call is part of; null for a call on its own. */
  conferenceId: string | null = null;
  /** What the host says it can do with this call; null until an event says. */
  canMerge: boolean | null = null;
  canSwap: boolean | null = null;
  canHold: boolean | null = null;
  /**
   * Put on hold while another call was in progress (answering, swapping, adding a call), not
   * by the person holding it alone: left alone on hold, such a call is offered "Resume".
   */
  heldAlongside = false;

  constructor(
    /** The host's call id; null for a session begun by `placeCall` or by an event without one. */
    public callId: string | null,
    /** Begun by `placeCall`, or said to be outgoing by the host's events. */
    public originatedLocally: boolean,
    /** Numbers the sessions of this holder; a lookup result names the session it was for. */
    readonly token: number,
    startedAt: number,
  ) {
    this.startedAt = startedAt;
  }

  /**
   * A call with a connect time was answered, whichever of its events this window heard: the
   * first one may be "held", or the last.
   */
  get answered(): boolean {
    return this.connectedAt !== null;
  }

  /** Talk time now, never negative (a clock set back during the call). */
  talkTime(at: number): number {
    return this.connectedAt === null ? 0 : Math.max(0, at - this.connectedAt);
  }
}

/** One call in progress as the call screens show it. */
export interface CallInfo {
  /** The host's call id; null for a call the host has not named (a window launched for it). */
  readonly callId: string | null;
  readonly state: CallState;
  readonly number: string | null;
  readonly callerContact: Contact | null;
  /** Talk time in milliseconds, as of the last tick. */
  readonly elapsed: number;
  readonly conferenceId: string | null;
  readonly canMerge: boolean | null;
  readonly canSwap: boolean | null;
  readonly canHold: boolean | null;
  readonly heldAlongside: boolean;
  /** The call the screens follow (`state`, `number`... describe it). */
  readonly shown: boolean;
}

/**
 * Which open session the screens follow: a ringing call first, then the active or dialing
 * one (a call being placed while another waits on hold), then held.
 */
const showPriority: Record<CallState, number> = {
  [CallState.ringing]: 3,
  [CallState.active]: 2,
  [CallState.idle]: 2,
  [CallState.held]: 1,
  [CallState.disconnected]: 0,
};

const tickMs = 1000;
/** How often the call window asks whether the cached numbers changed while a caller is unknown. */
export const numbersPollMs = 3000;

/**
 * Follows the calls of one window, one session per call. The call window's
 * holder turns host events into sessions (told apart by the host's call id),
 * each looked up for its own caller and writing its own call-history row when
 * its own "disconnected" arrives; the screens follow the session that matters
 * most now. The main application's holder only places calls and asks for the
 * dialer role.
 */
export class CallStateProvider extends ChangeNotifier {
  private _isMuted = false;
  private _isSpeakerOn = false;
  /**
   * Whether the host reports mute (speaker) in its events. Once it does, the events are the
   * truth and a confirmed toggle waits for them instead of flipping the flag itself, which
   * could otherwise undo an event that arrived before the command's reply.
   */
  private _hostReportsMute = false;
  private _hostReportsSpeaker = false;
  private _lastRoleRequestAnswer: boolean | null = null;
  /** The host answered false to a merge: Merge is not offered again while these calls last. */
  private _mergeRefused = false;

  private readonly _telephony: TelephonyMethodChannel;
  private readonly _callRepository: CallRepository;
  private readonly _contactsRepository: ContactsRepository;
  private _subscription: Subscription | null = null;
  /** Open sessions in the order they began. */
  private _sessions: _CallSession[] = [];
  /** The session the screens show: the most important open one, or the last that ended. */
  private _current: _CallSession | null = null;
  /** Call ids whose session has ended; a later "disconnected" of one is a duplicate. */
  private readonly _endedCallIds = new Set<string>();
  private _ticker: ReturnType<typeof setInterval> | null = null;
  /**
   * Only the call window polls: it hears none of the main app's announcements, and a caller
   * may be synchronised into the cache while the call is shown.
   */
  private readonly _pollsNumbers: boolean;
  private _numbersPoll: ReturnType<typeof setInterval> | null = null;
  /** The numbers' version the unknown callers were last looked up at; null before the first read. */
  private _numbersVersion: string | null = null;
  private _lookupToken = 0;
  /** Row writes not yet answered by the store. */
  private readonly _pendingWrites = new Set<Promise<void>>();

  /**
   * `launchNumber`: the number the host opened the call window for, shown (and its caller
   * looked up) before the first event arrives.
   */
  constructor(listensToEvents: boolean, launchNumber: string | null = null) {
    super();
    this._telephony = defaultTelephonyMethodChannel();
    this._callRepository = defaultCallRepository();
    // The call window only looks callers up; following the address book is the main app's job.
    this._contactsRepository = listensToEvents
      ? lookupOnlyContactsRepository()
      : defaultContactsRepository();
    this._pollsNumbers = listensToEvents;
    Log.i(`CallStateProvider(listensToEvents: ${listensToEvents})`);
    if (listensToEvents) {
      Log.d('CallStateProvider: subscribing to CallStateEventChannel.events');
      this._subscription = CallStateEventChannel.events.listen((event) => this._onEvent(event), {
        onError: (error) => this._onEventError(error, stackOf(error)),
      });
    }
    if (launchNumber !== null && launchNumber !== '') {
      Log.d(`CallStateProvider: launched for ${launchNumber}, beginning its session`);
      const session = this._beginNewSession(false);
      session.number = launchNumber;
      this._maybeLookupCallerContact(session);
      this._syncNumbersPoll();
    }
  }

  get state(): CallState {
    return this._current?.state ?? CallState.idle;
  }

  get number(): string | null {
    return this._current?.number ?? null;
  }

  get callerContact(): Contact | null {
    return this._current?.callerContact ?? null;
  }

  get isMuted(): boolean {
    return this._isMuted;
  }

  get isSpeakerOn(): boolean {
    return this._isSpeakerOn;
  }

  /** Talk time of the shown call in milliseconds, as of the last tick. */
  get elapsed(): number {
    return this._current?.elapsed ?? 0;
  }

  /** Why the shown call ended, as the host named it; null while it goes on or when not told. */
  get disconnectCause(): string | null {
    return this._current?.disconnectCause ?? null;
  }

  /** Whether the shown call was ever connected (its talk time means something). */
  get wasConnected(): boolean {
    return this._current?.connectedAt != null;
  }

  /** The calls in progress, in the order they began. */
  get calls(): readonly CallInfo[] {
    return this._sessions.map((s) => ({
      callId: s.callId,
      state: s.state,
      number: s.number,
      callerContact: s.callerContact,
      elapsed: s.elapsed,
      conferenceId: s.conferenceId,
      canMerge: s.canMerge,
      canSwap: s.canSwap,
      canHold: s.canHold,
      heldAlongside: s.heldAlongside,
      shown: s === this._current,
    }));
  }

  /** The call id of the shown call, when the host named it. */
  get callId(): string | null {
    return this._current?.callId ?? null;
  }

  /** Whether the host refused a merge of the calls in progress. */
  get mergeRefused(): boolean {
    return this._mergeRefused;
  }

  /** Whether a call is still being followed (Back must not end the window then). */
  get hasOpenSession(): boolean {
    return this._sessions.length > 0;
  }

  /**
   * Resolves once every call-history row written so far has been answered by
   * the store, so a window that closes then loses none (on a phone the write
   * can wait behind the main app's synchronisation).
   */
  async rowWritesAnswered(): Promise<void> {
    while (this._pendingWrites.size > 0) await Promise.all([...this._pendingWrites]);
  }

  // ---- commands ----

  async placeCall(number: string): Promise<boolean> {
    Log.i(`CallStateProvider.placeCall(number: ${number})`);
    // The placing holder follows one call: a session it was still following is dropped.
    for (const s of this._sessions) s.open = false;
    this._sessions = [];
    this._syncTicker();
    // The state is the host's to change: it stays as it was until the next event.
    const state = this.state;
    const session = this._beginNewSession(true);
    session.state = state;
    session.number = number;
    this.notifyListeners();
    this._maybeLookupCallerContact(session);
    return this._telephony.placeCall(number);
  }

  accept(): Promise<boolean> {
    Log.i('CallStateProvider.accept()');
    return this._telephony.answer();
  }

  /** Answers the ringing call, holding ("hold") or ending ("end") the active one. */
  answer(mode: AnswerMode): Promise<boolean> {
    Log.i(`CallStateProvider.answer(mode: ${mode})`);
    return this._telephony.answer(mode);
  }

  async decline(): Promise<boolean> {
    Log.i('CallStateProvider.decline()');
    // The host declines the ringing call; the session shown while it rang is that call.
    const ringing = this._current?.state === CallState.ringing ? this._current : null;
    const declined = await this._telephony.decline();
    if (declined && ringing !== null) ringing.declinedHere = true;
    return declined;
  }

  /** Ends the named call, or without one the host's current call. */
  endCall(callId?: string): Promise<boolean> {
    Log.i(`CallStateProvider.endCall(${callId === undefined ? '' : `callId: ${callId}`})`);
    return this._telephony.endCall(callId);
  }

  toggleHold(callId?: string): Promise<boolean> {
    Log.i(`CallStateProvider.toggleHold(${callId === undefined ? '' : `callId: ${callId}`})`);
    return this._telephony.toggleHold(callId);
  }

  sendDtmf(digit: string, callId?: string): Promise<boolean> {
    Log.i(
      `CallStateProvider.sendDtmf(digit: ${digit}${callId === undefined ? '' : `, callId: ${callId}`})`,
    );
    return this._telephony.sendDtmf(digit, callId);
  }

  swap(): Promise<boolean> {
    Log.i('CallStateProvider.swap()');
    return this._telephony.swap();
  }

  async merge(): Promise<boolean> {
    Log.i('CallStateProvider.merge()');
    const merged = await this._telephony.merge();
    if (!merged && !this._mergeRefused) {
      Log.d('CallStateProvider.merge: refused, Merge no longer offered for these calls');
      this._mergeRefused = true;
      this.notifyListeners();
    }
    return merged;
  }

  split(callId: string): Promise<boolean> {
    Log.i(`CallStateProvider.split(callId: ${callId})`);
    return this._telephony.split(callId);
  }

  addCall(): Promise<boolean> {
    Log.i('CallStateProvider.addCall()');
    return this._telephony.addCall();
  }

  async toggleMute(): Promise<boolean> {
    Log.i('CallStateProvider.toggleMute()');
    const confirmed = await this._telephony.toggleMute();
    if (confirmed && this._hostReportsMute) {
      Log.d('CallStateProvider.toggleMute: confirmed, the host reports the new state');
    } else if (confirmed) {
      this._isMuted = !this._isMuted;
      Log.d(`CallStateProvider.toggleMute: confirmed, isMuted now ${this._isMuted}`);
      this.notifyListeners();
    }
    return confirmed;
  }

  async toggleSpeaker(): Promise<boolean> {
    Log.i('CallStateProvider.toggleSpeaker()');
    const confirmed = await this._telephony.toggleSpeaker();
    if (confirmed && this._hostReportsSpeaker) {
      Log.d('CallStateProvider.toggleSpeaker: confirmed, the host reports the new state');
    } else if (confirmed) {
      this._isSpeakerOn = !this._isSpeakerOn;
      Log.d(`CallStateProvider.toggleSpeaker: confirmed, isSpeakerOn now ${this._isSpeakerOn}`);
      this.notifyListeners();
    }
    return confirmed;
  }

  isDefaultDialer(): Promise<boolean> {
    Log.i('CallStateProvider.isDefaultDialer()');
    return this._telephony.isDefaultDialer();
  }

  /**
   * The answer to the last role request made through this holder, whichever view made it, so
   * that every view showing the role follows it; null before the first.
   */
  get lastRoleRequestAnswer(): boolean | null {
    return this._lastRoleRequestAnswer;
  }

  async requestDefaultDialerRole(): Promise<boolean> {
    Log.i('CallStateProvider.requestDefaultDialerRole()');
    const granted = await this._telephony.requestDefaultDialerRole();
    if (granted !== this._lastRoleRequestAnswer) {
      this._lastRoleRequestAnswer = granted;
      this.notifyListeners();
    }
    return granted;
  }

  override dispose(): void {
    Log.i('CallStateProvider.dispose()');
    this._subscription?.cancel();
    this._subscription = null;
    this._stopDurationTicker();
    this._stopNumbersPoll();
    super.dispose();
  }

  // ---- sessions ----

  _beginNewSession(
    originatedLocally: boolean,
    callId: string | null = null,
    startedAt: number = now(),
  ): _CallSession {
    Log.i(`CallStateProvider._beginNewSession(originatedLocally: ${originatedLocally})`);
    this._lookupToken += 1;
    const session = new _CallSession(callId, originatedLocally, this._lookupToken, startedAt);
    // A call waiting on hold when another begins is held alongside it, whoever held it.
    for (const s of this._sessions) if (s.state === CallState.held) s.heldAlongside = true;
    this._sessions.push(session);
    this._current = session;
    return session;
  }

  /** The session an event belongs to: by call id, or the single open one for an event without. */
  private _sessionFor(event: CallStateEvent): _CallSession | null {
    const id = event.callId ?? null;
    if (id === null) return this._current?.open === true ? this._current : null;
    const known = this._sessions.find((s) => s.callId === id);
    if (known !== undefined) return known;
    // A session begun without an id (by an event that had none) takes the first id it hears.
    const unnamed = this._sessions.filter((s) => s.callId === null);
    if (unnamed.length === 1 && this._sessions.length === 1) {
      unnamed[0].callId = id;
      return unnamed[0];
    }
    return null;
  }

  _onEvent(event: CallStateEvent): void {
    Log.i(
      `CallStateProvider._onEvent(state: CallChannelState.${event.state}, number: ${event.number ?? 'null'}, callId: ${event.callId ?? 'null'})`,
    );
    const originatedLocally = event.direction === 'outgoing';
    let session = this._sessionFor(event);
    if (session === null) {
      const ended = event.callId !== undefined && this._endedCallIds.has(event.callId);
      if (event.state !== CallChannelState.disconnected) {
        Log.d('CallStateProvider._onEvent: no session open, beginning one (inbound)');
        session = this._beginNewSession(originatedLocally, event.callId ?? null);
      } else if (!ended && (event.callId !== undefined || this._current === null)) {
        // A call that ended before this window heard of it still gets its row.
        Log.d('CallStateProvider._onEvent: disconnected before any other event, beginning one');
        session = this._beginNewSession(originatedLocally, event.callId ?? null);
      }
    }
    if (session === null) {
      Log.d(
        'CallStateProvider._onEvent: duplicate disconnected event, session already closed — skipping call_log write',
      );
      if (this._current !== null && this._sessions.length === 0) {
        this._current.state = CallState.disconnected;
      }
      this.notifyListeners();
      return;
    }
    if (event.muted !== undefined) {
      this._hostReportsMute = true;
      this._isMuted = event.muted;
    }
    if (event.speaker !== undefined) {
      this._hostReportsSpeaker = true;
      this._isSpeakerOn = event.speaker;
    }
    if (event.direction !== undefined) session.originatedLocally = event.direction === 'outgoing';
    if (event.creationTime !== undefined) session.startedAt = event.creationTime;
    if (event.connectTime !== undefined) session.connectedAt = event.connectTime;
    if (event.number !== undefined) session.number = event.number;
    if (event.state !== CallChannelState.disconnected) {
      session.conferenceId = event.conferenceId ?? null;
    }
    if (event.canMerge !== undefined) session.canMerge = event.canMerge;
    if (event.canSwap !== undefined) session.canSwap = event.canSwap;
    if (event.canHold !== undefined) session.canHold = event.canHold;
    this._maybeLookupCallerContact(session);
    const at = now();
    switch (event.state) {
      case CallChannelState.dialing:
        Log.d('CallStateProvider._onEvent: -> CallState.idle (dialing)');
        session.state = CallState.idle;
        break;
      case CallChannelState.ringing:
        Log.d('CallStateProvider._onEvent: -> CallState.ringing');
        session.state = CallState.ringing;
        break;
      case CallChannelState.active:
        Log.d('CallStateProvider._onEvent: -> CallState.active');
        session.state = CallState.active;
        session.heldAlongside = false;
        if (session.connectedAt === null) session.connectedAt = at;
        break;
      case CallChannelState.held:
        Log.d('CallStateProvider._onEvent: -> CallState.held');
        if (session.state !== CallState.held) {
          session.heldAlongside = this._sessions.some((s) => s !== session);
        }
        session.state = CallState.held;
        break;
      case CallChannelState.disconnected:
        Log.d('CallStateProvider._onEvent: -> CallState.disconnected');
        session.state = CallState.disconnected;
        session.disconnectCause = event.disconnectCause ?? null;
        this._closeSessionAndLog(session);
        break;
    }
    // A window opened mid-call shows the talk time so far at once.
    if (session.open) session.elapsed = session.talkTime(at);
    this._pickCurrent(session);
    this._syncTicker();
    this._syncNumbersPoll();
    this.notifyListeners();
  }

  /** The screens follow the most important open session; with none open, the last one. */
  private _pickCurrent(last: _CallSession): void {
    let best: _CallSession | null = null;
    for (const s of this._sessions) {
      if (best === null || showPriority[s.state] > showPriority[best.state]) best = s;
      else if (showPriority[s.state] === showPriority[best.state] && s === last) best = s;
    }
    this._current = best ?? last;
  }

  /**
   * A bad payload or a host error says nothing about the call itself, so the
   * call and its session go on; the next good event carries the truth.
   */
  _onEventError(error: unknown, stackTrace: string | null): void {
    Log.e('CallStateProvider._onEventError: CallStateEventChannel.events failed', error, {
      stackTrace,
    });
  }

  _closeSessionAndLog(session: _CallSession): void {
    Log.i('CallStateProvider._closeSessionAndLog()');
    const direction = session.originatedLocally
      ? CallDirection.outgoing
      : session.answered
        ? CallDirection.incoming
        : session.declinedHere || session.disconnectCause === 'REJECTED'
          ? CallDirection.declined
          : CallDirection.missed;
    if (session.answered) session.elapsed = session.talkTime(now());
    const write: _CallLogWrite = {
      number: session.number ?? '',
      direction,
      timestamp: new Date(session.startedAt),
      contactId: session.callerHoldsNumber ? (session.callerContact?.id ?? null) : null,
      durationSec: session.answered ? Math.trunc(session.elapsed / 1000) : null,
    };
    Log.d(
      `CallStateProvider._closeSessionAndLog: direction ${describeCallDirection(direction)}, durationSec ${write.durationSec ?? 'null'}, contactId ${write.contactId ?? 'null'}`,
    );
    session.open = false;
    this._sessions = this._sessions.filter((s) => s !== session);
    // A refused merge counts for the calls it was refused for; a next pair starts afresh.
    if (this._sessions.length === 0) this._mergeRefused = false;
    if (session.callId !== null) this._endedCallIds.add(session.callId);
    const writing = this._writeCallLogRow(write);
    this._pendingWrites.add(writing);
    void writing.finally(() => this._pendingWrites.delete(writing));
  }

  /**
   * Writes the call's row. A write that failed for a reason outside the row (the file busy, the
   * store's process restarted) is tried again after a short wait, a few times: a lost row is a
   * call missing from the history for good.
   */
  async _writeCallLogRow(write: _CallLogWrite): Promise<void> {
    Log.i(`CallStateProvider._writeCallLogRow(number: ${write.number})`);
    for (let attempt = 0; ; attempt++) {
      const result = await this._callRepository.insertRow({
        contactId: write.contactId,
        direction: write.direction,
        durationSec: write.durationSec,
        number: write.number,
        timestamp: write.timestamp,
      });
      const waitMs = result.fold(
        (failure) => {
          Log.e('CallStateProvider._writeCallLogRow failed', failure);
          const ms = rowRetryDelaysMs[attempt];
          return ms !== undefined && failedOutsideTheRow(failure.cause) ? ms : null;
        },
        (id) => {
          Log.d(`CallStateProvider._writeCallLogRow: wrote call_log row ${id}`);
          return null;
        },
      );
      if (waitMs === null) return;
      Log.d(
        `CallStateProvider._writeCallLogRow: the store failed the row, trying again in ${waitMs} ms`,
      );
      await new Promise((resolve) => setTimeout(resolve, waitMs));
    }
  }

  // ---- ticker ----

  /** One ticker while any session is connected; each tick updates every connected session. */
  private _syncTicker(): void {
    const connected = this._sessions.some((s) => s.connectedAt !== null);
    if (connected) this._startDurationTicker();
    else if (this._ticker !== null) this._stopDurationTicker();
  }

  _startDurationTicker(): void {
    Log.i('CallStateProvider._startDurationTicker()');
    if (this._ticker !== null) {
      Log.d('CallStateProvider._startDurationTicker: no-op, already running');
      return;
    }
    this._ticker = setInterval(() => {
      const at = now();
      for (const s of this._sessions) s.elapsed = s.talkTime(at);
      this.notifyListeners();
    }, tickMs);
  }

  _stopDurationTicker(): void {
    Log.i('CallStateProvider._stopDurationTicker()');
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }

  // ---- caller lookup ----

  private _unknownCallers(): _CallSession[] {
    return this._sessions.filter(
      (s) => s.callerContact === null && s.number !== null && s.number !== '',
    );
  }

  /** Polls the numbers' version while an open call has a number and no contact yet. */
  private _syncNumbersPoll(): void {
    const wanted = this._pollsNumbers && this._unknownCallers().length > 0;
    if (wanted && this._numbersPoll === null) {
      Log.d('CallStateProvider: caller unknown, watching the numbers for changes');
      this._numbersPoll = setInterval(() => {
        this._checkNumbers().catch((error: unknown) => {
          Log.e('CallStateProvider._checkNumbers failed', error, { stackTrace: stackOf(error) });
        });
      }, numbersPollMs);
    } else if (!wanted) {
      this._stopNumbersPoll();
    }
  }

  private _stopNumbersPoll(): void {
    if (this._numbersPoll !== null) clearInterval(this._numbersPoll);
    this._numbersPoll = null;
  }

  /** Looks the unknown callers up again when the numbers changed since they were last read. */
  async _checkNumbers(): Promise<void> {
    const result = await this._contactsRepository.numbersVersion();
    result.fold(
      (failure) => Log.e('CallStateProvider._checkNumbers failed', failure),
      (version) => {
        if (version === this._numbersVersion) return;
        Log.d(`CallStateProvider._checkNumbers: numbers changed (${version}), looking up again`);
        this._numbersVersion = version;
        for (const session of this._unknownCallers()) this._maybeLookupCallerContact(session);
      },
    );
    this._syncNumbersPoll();
  }

  _maybeLookupCallerContact(session: _CallSession): void {
    Log.i('CallStateProvider._maybeLookupCallerContact()');
    const number = session.number;
    if (number === null || number === '') {
      Log.d('CallStateProvider._maybeLookupCallerContact: no-op, no number known yet');
    } else if (session.callerContact === null) {
      void this._lookupCallerContact(session, number);
    } else {
      Log.d('CallStateProvider._maybeLookupCallerContact: no-op, already resolved this session');
    }
  }

  async _lookupCallerContact(session: _CallSession, number: string): Promise<void> {
    Log.i(`CallStateProvider._lookupCallerContact(number: ${number}, token: ${session.token})`);
    const result = await this._contactsRepository.findCaller(number);
    result.fold(
      (failure) => Log.e('CallStateProvider._lookupCallerContact failed', failure),
      (match) => {
        const contact = match?.contact ?? null;
        // An ended call that is no longer shown has nothing left to show its caller on.
        if (!session.open && session !== this._current) {
          Log.d(
            `CallStateProvider._lookupCallerContact: stale token (${session.token} != ${this._current?.token ?? 0}), discarding result`,
          );
        } else if (contact === null) {
          Log.d(`CallStateProvider._lookupCallerContact: no contact matched ${number}`);
        } else {
          session.callerContact = contact;
          session.callerHoldsNumber = match?.match === 'national';
          Log.d(`CallStateProvider._lookupCallerContact: resolved contact ${contact.id ?? 'null'}`);
          this._syncNumbersPoll();
          this.notifyListeners();
        }
      },
    );
  }
}
