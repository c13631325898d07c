import type {
  ChannelEventEvent,
  ChannelSubscription,
  HostMethodCallEvent,
  TolvaneChannelsModule,
} from './tolvane_channels';

type Listeners = {
  onHostMethodCall: Set<(event: HostMethodCallEvent) => void>;
  onChannelEvent: Set<(event: ChannelEventEvent) => void>;
};

/**
 * Stands in for the host's native module in tests: records what the app
 * sends, answers from a table, and plays the host's calls and events.
 */
export class FakeTolvaneChannels implements TolvaneChannelsModule {
  readonly invoked: { channel: string; method: string; argumentsJson: string }[] = [];
  readonly listened: string[] = [];
  readonly cancelled: string[] = [];
  closedWindows = 0;
  /** The sequence numbers of the events the app acknowledged, in order. */
  readonly acked: number[] = [];
  /** Reply envelope by method name; a missing entry answers "no handler" (null). */
  readonly replies = new Map<string, string | null>();
  private readonly _listeners: Listeners = {
    onHostMethodCall: new Set(),
    onChannelEvent: new Set(),
  };
  private readonly _pendingHostCalls = new Map<string, (reply: string | null) => void>();
  private _nextRequest = 0;
  private _nextSequence = 0;

  async invokeMethod(
    channel: string,
    method: string,
    argumentsJson: string,
  ): Promise<string | null> {
    this.invoked.push({ channel, method, argumentsJson });
    return this.replies.get(method) ?? null;
  }

  async listen(channel: string): Promise<string | null> {
    this.listened.push(channel);
    return JSON.stringify({ ok: null });
  }

  async cancel(channel: string): Promise<string | null> {
    this.cancelled.push(channel);
    return JSON.stringify({ ok: null });
  }

  async replyToHostMethodCall(requestId: string, replyJson: string | null): Promise<void> {
    const settle = this._pendingHostCalls.get(requestId);
    if (settle === undefined) throw new Error(`No host call ${requestId} is waiting`);
    this._pendingHostCalls.delete(requestId);
    settle(replyJson);
  }

  async ackEvent(sequence: number): Promise<void> {
    this.acked.push(sequence);
  }

  async closeWindow(): Promise<void> {
    this.closedWindows += 1;
  }

  addListener(
    eventName: 'onHostMethodCall',
    listener: (event: HostMethodCallEvent) => void,
  ): ChannelSubscription;
  addListener(
    eventName: 'onChannelEvent',
    listener: (event: ChannelEventEvent) => void,
  ): ChannelSubscription;
  addListener(
    eventName: keyof Listeners,
    listener: ((event: HostMethodCallEvent) => void) | ((event: ChannelEventEvent) => void),
  ): ChannelSubscription {
    const set = this._listeners[eventName] as Set<typeof listener>;
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  listenerCount(eventName: keyof Listeners): number {
    return this._listeners[eventName].size;
  }

  /** Plays a host call; resolves with the reply text the app sent back. */
  hostCall(channel: string, method: string, argumentsJson: string): Promise<string | null> {
    const requestId = `r${++this._nextRequest}`;
    const reply = new Promise<string | null>((resolve) => {
      this._pendingHostCalls.set(requestId, resolve);
    });
    for (const l of this._listeners.onHostMethodCall) {
      l({ requestId, channel, method, argumentsJson });
    }
    return reply;
  }

  /** Plays an event with the next sequence number, which it answers. */
  sendEvent(channel: string, envelope: string): number {
    const sequence = ++this._nextSequence;
    for (const l of this._listeners.onChannelEvent) l({ channel, envelope, sequence });
    return sequence;
  }
}
