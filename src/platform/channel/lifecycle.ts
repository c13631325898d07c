/*
 * Reads and watches the frame's lifecycle state over the handset connection. The one-time read and
 * the event stream share a single decoder, so a listener and a caller of current() get values from
 * the same fixed set.
 */
import { lifecycleStates, type LifecycleService, type LifecycleState } from '../lifecycle';
import type { JsonValue } from '../json';
import type { ChannelConnection } from './connection';
import { EventHub } from './event_hub';
import { channels } from './protocol';

const ch = channels.lifecycle;

function asState(value: JsonValue): LifecycleState {
  const state = lifecycleStates.find((s) => s === value);
  // For an event, this throws inside the hub's dispatch, before any listener has been called.
  if (state === undefined) throw new Error(`unknown lifecycle state ${JSON.stringify(value)}`);
  return state;
}

/** This frame's lifecycle, moved by the phone page (home and return). */
export class ChannelLifecycle implements LifecycleService {
  private readonly _changes: EventHub<LifecycleState>;

  constructor(private readonly _connection: ChannelConnection) {
    this._changes = new EventHub(_connection, ch, asState);
  }

  async current(): Promise<LifecycleState> {
    return asState(await this._connection.call(ch, 'current'));
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    return this._changes.add(listener);
  }
}
