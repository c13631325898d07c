import { BroadcastController, type Stream, type Subscription } from '../core/broadcast_stream';
import { Log } from '../core/log';
import { callStateEventsChannelName } from './channel_names';
import { EventChannel } from './event_channel';

/** The call states as the host sends them; on the wire each is its member name. */
export enum CallChannelState {
  /** An outgoing call not yet answered, reported while another call is in progress. */
  dialing = 'dialing',
  ringing = 'ringing',
  active = 'active',
  held = 'held',
  disconnected = 'disconnected',
}

/** Which way the host says the call goes; optional on the wire. */
export type CallEventDirection = 'incoming' | 'outgoing';

/** An event payload that breaks the protocol. */
export class MalformedCallStateEvent extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedCallStateEvent';
  }
}

const states: readonly string[] = Object.values(CallChannelState);

/**
 * A payload value as text for log lines and fault messages. A value nested
 * too deeply to encode must not turn a good event (whose extra keys are
 * ignored) into a fault, so it is named by its kind instead.
 */
function textOf(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return Array.isArray(value) ? '[nested list]' : `[${typeof value}]`;
  }
}

function optionalText(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new MalformedCallStateEvent(`"${key}" must be text, got ${textOf(value)}`);
  }
  return value;
}

/** A time key: whole milliseconds since the epoch. */
function optionalEpochMs(map: Record<string, unknown>, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new MalformedCallStateEvent(
      `"${key}" must be whole milliseconds since the epoch, got ${textOf(value)}`,
    );
  }
  return value;
}

function optionalBoolean(map: Record<string, unknown>, key: string): boolean | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') {
    throw new MalformedCallStateEvent(`"${key}" must be a boolean, got ${textOf(value)}`);
  }
  return value;
}

/** The optional keys of an event, each absent when the host did not send it. */
export interface CallStateEventFields {
  number?: string;
  callId?: string;
  direction?: CallEventDirection;
  /** When the call was placed or began ringing, ms since the epoch. */
  creationTime?: number;
  /** When the call became active, ms since the epoch. */
  connectTime?: number;
  /** Why the call ended, as Android's DisconnectCause names it ("BUSY", "REJECTED"...). */
  disconnectCause?: string;
  /** The microphone is muted (the window's, not one call's). */
  muted?: boolean;
  /** The loudspeaker is on (the window's, not one call's). */
  speaker?: boolean;
  /** The conference this call is part of; absent for a call on its own. */
  conferenceId?: string;
  /** The host can merge this call with the other call in progress into a conference. */
  canMerge?: boolean;
  /** The host can swap this call with the other call in progress. */
  canSwap?: boolean;
  /** The host can put this call on hold and take it off. */
  canHold?: boolean;
}

export class CallStateEvent {
  readonly number: string | undefined;
  readonly callId: string | undefined;
  readonly direction: CallEventDirection | undefined;
  readonly creationTime: number | undefined;
  readonly connectTime: number | undefined;
  readonly disconnectCause: string | undefined;
  readonly muted: boolean | undefined;
  readonly speaker: boolean | undefined;
  readonly conferenceId: string | undefined;
  readonly canMerge: boolean | undefined;
  readonly canSwap: boolean | undefined;
  readonly canHold: boolean | undefined;

  constructor(
    readonly state: CallChannelState,
    fields: CallStateEventFields = {},
  ) {
    this.number = fields.number;
    this.callId = fields.callId;
    this.direction = fields.direction;
    this.creationTime = fields.creationTime;
    this.connectTime = fields.connectTime;
    this.disconnectCause = fields.disconnectCause;
    this.muted = fields.muted;
    this.speaker = fields.speaker;
    this.conferenceId = fields.conferenceId;
    this.canMerge = fields.canMerge;
    this.canSwap = fields.canSwap;
    this.canHold = fields.canHold;
    Object.freeze(this);
  }

  /** Builds an event from one payload; throws `MalformedCallStateEvent` on any violation. */
  static fromMap(map: unknown): CallStateEvent {
    Log.v(`CallStateEvent.fromMap(map: ${textOf(map)})`);
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new MalformedCallStateEvent(`event must be a map, got ${textOf(map)}`);
    }
    const m = map as Record<string, unknown>;
    const state = m.state;
    if (typeof state !== 'string' || !states.includes(state)) {
      throw new MalformedCallStateEvent(`unknown call state ${textOf(state)}`);
    }
    const direction = optionalText(m, 'direction');
    if (direction !== undefined && direction !== 'incoming' && direction !== 'outgoing') {
      throw new MalformedCallStateEvent(`unknown direction ${textOf(direction)}`);
    }
    return new CallStateEvent(state as CallChannelState, {
      number: optionalText(m, 'number'),
      callId: optionalText(m, 'callId'),
      direction,
      creationTime: optionalEpochMs(m, 'creationTime'),
      connectTime: optionalEpochMs(m, 'connectTime'),
      disconnectCause: optionalText(m, 'disconnectCause'),
      muted: optionalBoolean(m, 'muted'),
      speaker: optionalBoolean(m, 'speaker'),
      conferenceId: optionalText(m, 'conferenceId'),
      canMerge: optionalBoolean(m, 'canMerge'),
      canSwap: optionalBoolean(m, 'canSwap'),
      canHold: optionalBoolean(m, 'canHold'),
    });
  }
}

let _events: Stream<CallStateEvent> | null = null;

export class CallStateEventChannel {
  /** The parsed call-state events; one stream per running instance, shared by every listener. */
  static get events(): Stream<CallStateEvent> {
    if (_events === null) {
      Log.i('CallStateEventChannel.events: creating the parsed event stream');
      const raw = new EventChannel(callStateEventsChannelName).receiveBroadcastStream();
      let upstream: Subscription | null = null;
      const parsed: BroadcastController<CallStateEvent> = new BroadcastController<CallStateEvent>({
        onListen: () => {
          upstream = raw.listen(
            (value) => {
              let event: CallStateEvent;
              try {
                event = CallStateEvent.fromMap(value);
              } catch (error) {
                parsed.addError(error);
                return;
              }
              Log.i(
                `CallStateEventChannel.events: received ${event.state} (number: ${event.number ?? 'null'}, callId: ${event.callId ?? 'null'})`,
              );
              parsed.add(event);
            },
            { onError: (error) => parsed.addError(error) },
          );
        },
        onCancel: () => {
          upstream?.cancel();
          upstream = null;
        },
      });
      _events = parsed.stream;
    }
    return _events;
  }
}

export function resetCallStateEventChannelForTests(): void {
  _events = null;
}
