import { Log, stackOf } from '../../core/log';
import type { MessageHandler, Messenger } from '../messenger';
import type {
  ChannelEventEvent,
  ChannelSubscription,
  HostMethodCallEvent,
  TolvaneChannelsModule,
} from './tolvane_channels';

/**
 * Event channels are opened and closed with these two method calls (see
 * src/platform_channel/event_channel.ts); they go to the module's
 * listen/cancel, every other call to invokeMethod.
 */
const listenMethod = 'listen';
const cancelMethod = 'cancel';

/**
 * Reads the method name and argument of an outgoing call envelope
 * {"method", "args"}. The arguments travel as their own JSON text, so the
 * host parses only the value it needs.
 */
function splitCall(message: string): { method: string; argumentsJson: string } {
  const parsed: unknown = JSON.parse(message);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`Not a method call envelope: ${message}`);
  }
  const { method, args } = parsed as { method?: unknown; args?: unknown };
  if (typeof method !== 'string') throw new Error(`Not a method call envelope: ${message}`);
  return { method, argumentsJson: JSON.stringify(args ?? null) };
}

function errorEnvelope(code: string, message: string): string {
  return JSON.stringify({ error: { code, message, details: null } });
}

/**
 * The platform channels over the TolvaneChannels native module. Without the
 * module (a build without the host) every call answers "no handler" and no
 * host call ever arrives, which the channel classes report as a missing
 * handler rather than a crash.
 */
export class AndroidMessenger implements Messenger {
  private readonly _handlers = new Map<string, MessageHandler>();
  private readonly _subscriptions: ChannelSubscription[] = [];

  constructor(private readonly _native: TolvaneChannelsModule | null) {
    if (_native === null) return;
    this._subscriptions.push(
      _native.addListener('onHostMethodCall', (event) => {
        void this._onHostMethodCall(_native, event);
      }),
      _native.addListener('onChannelEvent', (event) => this._onChannelEvent(_native, event)),
    );
  }

  async send(channel: string, message: string): Promise<string | null> {
    if (this._native === null) return null;
    const { method, argumentsJson } = splitCall(message);
    if (method === listenMethod) return this._native.listen(channel);
    if (method === cancelMethod) return this._native.cancel(channel);
    return this._native.invokeMethod(channel, method, argumentsJson);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }

  /** Stops listening to the module; for tests and for a runtime being torn down. */
  dispose(): void {
    for (const s of this._subscriptions.splice(0)) s.remove();
  }

  private async _onHostMethodCall(
    native: TolvaneChannelsModule,
    event: HostMethodCallEvent,
  ): Promise<void> {
    let reply: string | null;
    try {
      reply = await this._answer(event);
    } catch (error) {
      Log.e('AndroidMessenger._onHostMethodCall failed', error, { stackTrace: stackOf(error) });
      reply = errorEnvelope('error', error instanceof Error ? error.message : String(error));
    }
    try {
      await native.replyToHostMethodCall(event.requestId, reply);
    } catch (error) {
      Log.e('AndroidMessenger._onHostMethodCall: reply failed', error, {
        stackTrace: stackOf(error),
      });
    }
  }

  /** The reply envelope for a host call; null when nothing handles its channel. */
  private async _answer(event: HostMethodCallEvent): Promise<string | null> {
    const handler = this._handlers.get(event.channel);
    if (handler === undefined) return null;
    let args: unknown;
    try {
      args = JSON.parse(event.argumentsJson);
    } catch {
      return errorEnvelope('malformed', `Arguments are not JSON: ${event.argumentsJson}`);
    }
    return handler(JSON.stringify({ method: event.method, args: args ?? null }));
  }

  /**
   * Hands the event to its channel's handler and, once that has answered with a
   * receipt (a listener took it), acknowledges it to the module; an event that
   * reached nobody is not acknowledged, so the host can keep it for a later listener.
   */
  private _onChannelEvent(native: TolvaneChannelsModule, event: ChannelEventEvent): void {
    const handler = this._handlers.get(event.channel);
    if (handler === undefined) return;
    handler(event.envelope)
      .then((receipt) => (receipt === null ? undefined : native.ackEvent(event.sequence)))
      .catch((error: unknown) => {
        Log.e('AndroidMessenger._onChannelEvent failed', error, { stackTrace: stackOf(error) });
      });
  }
}
