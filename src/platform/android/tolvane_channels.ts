import { requireOptionalNativeModule } from 'expo-modules-core';

/** A call the host makes on a method channel; the app answers with `replyToHostMethodCall`. */
export interface HostMethodCallEvent {
  /** Chosen by the host; echoed in the reply so that it can match it to the call. */
  requestId: string;
  channel: string;
  method: string;
  /** The call's argument as JSON text ("null" when there is none). */
  argumentsJson: string;
}

/** One message of an event channel: the JSON envelope {"event": value} or {"error": {...}}. */
export interface ChannelEventEvent {
  channel: string;
  envelope: string;
  /**
   * Rises by one with each event the module sends in this runtime; `ackEvent` names it back
   * once the app has taken the event.
   */
  sequence: number;
}

export interface ChannelSubscription {
  remove(): void;
}

/**
 * The native module of the telephony host's channels, as the host registers
 * it (docs/native-host.md). Replies are JSON envelope texts; a null reply
 * means the host has no handler for the channel.
 */
export interface TolvaneChannelsModule {
  invokeMethod(channel: string, method: string, argumentsJson: string): Promise<string | null>;
  listen(channel: string): Promise<string | null>;
  cancel(channel: string): Promise<string | null>;
  replyToHostMethodCall(requestId: string, replyJson: string | null): Promise<void>;
  /**
   * The receipt of an event: the app took event `sequence` (a listener was there to have it).
   * Events are fire-and-forget on the module, so this is the host's only sign that, say, a
   * call's end reached a window that records it.
   */
  ackEvent(sequence: number): Promise<void>;
  closeWindow(): Promise<void>;
  addListener(
    eventName: 'onHostMethodCall',
    listener: (event: HostMethodCallEvent) => void,
  ): ChannelSubscription;
  addListener(
    eventName: 'onChannelEvent',
    listener: (event: ChannelEventEvent) => void,
  ): ChannelSubscription;
}

export const tolvaneChannelsModuleName = 'TolvaneChannels';

/** The module, or null in a build without the telephony host. */
export function loadTolvaneChannels(): TolvaneChannelsModule | null {
  return requireOptionalNativeModule<TolvaneChannelsModule>(tolvaneChannelsModuleName);
}
