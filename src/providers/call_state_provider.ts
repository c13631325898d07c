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

/** What a finished session hands to the row writer. */
interface _CallLogWrite {
  readonly number: string;
  readonly direction: CallDirection;
  readonly timestamp: Date;
  readonly contactId: number | null;
  readonly durationSec: number | null;
}

const tickMs = 1000;

/**
 * Follows one call at a time. The call window's holder turns host events into
 * sessions and writes one call-history row per session; the main
 * application's holder only places calls and asks for the dialer role.
 */
export class CallStateProvider extends ChangeNotifier {
  private _state: CallState = CallState.idle;
  private _number: string | null = null;
  private _callerContact: Contact | null = null;
  private _isMuted = false;
  private _isSpeakerOn = false;
  /** Talk time in milliseconds. */
  private _elapsed = 0;

  private readonly _telephony: TelephonyMethodChannel;
  private readonly _callRepository: CallRepository;
  private readonly _contactsRepository: ContactsRepository;
  private _subscription: Subscription | null = null;
  private _sessionOpen = false;
  private _originatedLocally = false;
  private _answered = false;
  private _sessionStartedAt: number | null = null;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _tickStartedAt: number | null = null;
  private _lookupToken = 0;

  constructor(listensToEvents: boolean) {
    super();
    this._telephony = defaultTelephonyMethodChannel();
    this._callRepository = defaultCallRepository();
    // The call window only looks callers up; following the address book is the main app's job.
    this._contactsRepository = listensToEvents
      ? lookupOnlyContactsRepository()
      : defaultContactsRepository();
    Log.i(`CallStateProvider(listensToEvents: ${listensToEvents})`);
    if (listensToEvents) {
      Log.d('CallStateProvider: subscribing to CallStateEventChannel.events');
      this._subscription = CallStateEventChannel.events.listen((event) => this._onEvent(event), {
        onError: (error) => this._onEventError(error, stackOf(error)),
      });
    }
  }

  get state(): CallState {
    return this._state;
  }

  get number(): string | null {
    return this._number;
  }

  get callerContact(): Contact | null {
    return this._callerContact;
  }

  get isMuted(): boolean {
    return this._isMuted;
  }

  get isSpeakerOn(): boolean {
    return this._isSpeakerOn;
  }

  /** Talk time in milliseconds, as of the last tick. */
  get elapsed(): number {
    return this._elapsed;
  }

  // ---- commands ----

  async placeCall(number: string): Promise<boolean> {
    Log.i(`CallStateProvider.placeCall(number: ${number})`);
    this._beginNewSession(true);
    this._number = number;
    this.notifyListeners();
    this._maybeLookupCallerContact();
    return this._telephony.placeCall(number);
  }

  accept(): Promise<boolean> {
    Log.i('CallStateProvider.accept()');
    return this._telephony.answer();
  }

  decline(): Promise<boolean> {
    Log.i('CallStateProvider.decline()');
    return this._telephony.decline();
  }

  endCall(): Promise<boolean> {
    Log.i('CallStateProvider.endCall()');
    return this._telephony.endCall();
  }

  toggleHold(): Promise<boolean> {
    Log.i('CallStateProvider.toggleHold()');
    return this._telephony.toggleHold();
  }

  sendDtmf(digit: string): Promise<boolean> {
    Log.i(`CallStateProvider.sendDtmf(digit: ${digit})`);
    return this._telephony.sendDtmf(digit);
  }

  async toggleMute(): Promise<boolean> {
    Log.i('CallStateProvider.toggleMute()');
    const confirmed = await this._telephony.toggleMute();
    if (confirmed) {
      this._isMuted = !this._isMuted;
      Log.d(`CallStateProvider.toggleMute: confirmed, isMuted now ${this._isMuted}`);
      this.notifyListeners();
    }
    return confirmed;
  }

  async toggleSpeaker(): Promise<boolean> {
    Log.i('CallStateProvider.toggleSpeaker()');
    const confirmed = await this._telephony.toggleSpeaker();
    if (confirmed) {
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

  requestDefaultDialerRole(): Promise<boolean> {
    Log.i('CallStateProvider.requestDefaultDialerRole()');
    return this._telephony.requestDefaultDialerRole();
  }

  override dispose(): void {
    Log.i('CallStateProvider.dispose()');
    this._subscription?.cancel();
    this._subscription = null;
    this._stopDurationTicker();
    super.dispose();
  }

  // ---- sessions ----

  _beginNewSession(originatedLocally: boolean): void {
    Log.i(`CallStateProvider._beginNewSession(originatedLocally: ${originatedLocally})`);
    this._sessionOpen = true;
    this._originatedLocally = originatedLocally;
    this._answered = false;
    this._sessionStartedAt = now();
    this._callerContact = null;
    // A new call must not inherit the last caller's number (and with it their contact).
    this._number = null;
    this._elapsed = 0;
    this._tickStartedAt = null;
    this._stopDurationTicker();
    this._lookupToken += 1;
  }

  _onEvent(event: CallStateEvent): void {
    Log.i(
      `CallStateProvider._onEvent(state: CallChannelState.${event.state}, number: ${event.number ?? 'null'}, callId: ${event.callId ?? 'null'})`,
    );
    const originatedLocally = event.direction === 'outgoing';
    if (!this._sessionOpen && event.state !== CallChannelState.disconnected) {
      Log.d('CallStateProvider._onEvent: no session open, beginning one (inbound)');
      this._beginNewSession(originatedLocally);
    } else if (
      !this._sessionOpen &&
      event.state === CallChannelState.disconnected &&
      this._state === CallState.idle
    ) {
      // A call that ended before this window heard of it still gets its row.
      Log.d('CallStateProvider._onEvent: disconnected before any other event, beginning one');
      this._beginNewSession(originatedLocally);
    }
    if (event.number !== undefined) this._number = event.number;
    this._maybeLookupCallerContact();
    switch (event.state) {
      case CallChannelState.ringing:
        Log.d('CallStateProvider._onEvent: -> CallState.ringing');
        this._state = CallState.ringing;
        break;
      case CallChannelState.active:
        Log.d('CallStateProvider._onEvent: -> CallState.active');
        this._state = CallState.active;
        this._answered = true;
        this._startDurationTicker();
        break;
      case CallChannelState.held:
        Log.d('CallStateProvider._onEvent: -> CallState.held');
        this._state = CallState.held;
        break;
      case CallChannelState.disconnected:
        Log.d('CallStateProvider._onEvent: -> CallState.disconnected');
        this._state = CallState.disconnected;
        this._stopDurationTicker();
        if (this._sessionOpen) {
          this._closeSessionAndLog();
        } else {
          Log.d(
            'CallStateProvider._onEvent: duplicate disconnected event, session already closed — skipping call_log write',
          );
        }
        break;
    }
    this.notifyListeners();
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

  _closeSessionAndLog(): void {
    Log.i('CallStateProvider._closeSessionAndLog()');
    const direction = this._originatedLocally
      ? CallDirection.outgoing
      : this._answered
        ? CallDirection.incoming
        : CallDirection.missed;
    const write: _CallLogWrite = {
      number: this._number ?? '',
      direction,
      timestamp: new Date(this._sessionStartedAt ?? now()),
      contactId: this._callerContact?.id ?? null,
      durationSec: this._answered ? Math.trunc(this._elapsed / 1000) : null,
    };
    Log.d(
      `CallStateProvider._closeSessionAndLog: direction ${describeCallDirection(direction)}, durationSec ${write.durationSec ?? 'null'}, contactId ${write.contactId ?? 'null'}`,
    );
    this._sessionOpen = false;
    void this._writeCallLogRow(write);
  }

  async _writeCallLogRow(write: _CallLogWrite): Promise<void> {
    Log.i(`CallStateProvider._writeCallLogRow(number: ${write.number})`);
    const result = await this._callRepository.insertRow({
      contactId: write.contactId,
      direction: write.direction,
      durationSec: write.durationSec,
      number: write.number,
      timestamp: write.timestamp,
    });
    result.fold(
      (failure) => Log.e('CallStateProvider._writeCallLogRow failed', failure),
      (id) => Log.d(`CallStateProvider._writeCallLogRow: wrote call_log row ${id}`),
    );
  }

  // ---- ticker ----

  _startDurationTicker(): void {
    Log.i('CallStateProvider._startDurationTicker()');
    if (this._ticker !== null) {
      Log.d('CallStateProvider._startDurationTicker: no-op, already running');
      return;
    }
    this._tickStartedAt = now();
    this._ticker = setInterval(() => {
      this._elapsed = now() - (this._tickStartedAt ?? now());
      this.notifyListeners();
    }, tickMs);
  }

  _stopDurationTicker(): void {
    Log.i('CallStateProvider._stopDurationTicker()');
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }

  // ---- caller lookup ----

  _maybeLookupCallerContact(): void {
    Log.i('CallStateProvider._maybeLookupCallerContact()');
    const number = this._number;
    if (number === null || number === '') {
      Log.d('CallStateProvider._maybeLookupCallerContact: no-op, no number known yet');
    } else if (this._callerContact === null) {
      void this._lookupCallerContact(number, this._lookupToken);
    } else {
      Log.d('CallStateProvider._maybeLookupCallerContact: no-op, already resolved this session');
    }
  }

  async _lookupCallerContact(number: string, token: number): Promise<void> {
    Log.i(`CallStateProvider._lookupCallerContact(number: ${number}, token: ${token})`);
    const result = await this._contactsRepository.findByNumber(number);
    result.fold(
      (failure) => Log.e('CallStateProvider._lookupCallerContact failed', failure),
      (contact) => {
        if (this._lookupToken !== token) {
          Log.d(
            `CallStateProvider._lookupCallerContact: stale token (${token} != ${this._lookupToken}), discarding result`,
          );
        } else if (contact === null) {
          Log.d(`CallStateProvider._lookupCallerContact: no contact matched ${number}`);
        } else {
          this._callerContact = contact;
          Log.d(`CallStateProvider._lookupCallerContact: resolved contact ${contact.id ?? 'null'}`);
          this.notifyListeners();
        }
      },
    );
  }
}
