import { Log, stackOf } from '../core/log';
import type { Messenger } from '../platform/messenger';
import { platform } from '../platform/platform';
import { type ChannelValue, type MethodCall, MessageCodec } from './message_codec';

/** The other side answered with an error reply. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: ChannelValue = null,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${JSON.stringify(this.details)})`;
  }
}

/** Nothing handles the channel on the other side, or its handler does not know the method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/** What a handler of incoming calls answers: a value, or `notImplemented`. */
export const notImplemented: unique symbol = Symbol('notImplemented');
export type MethodCallHandler = (call: MethodCall) => Promise<ChannelValue | typeof notImplemented>;

export type MessengerSource = Messenger | (() => Messenger);

function resolve(source: MessengerSource | undefined): Messenger {
  if (source === undefined) return platform().messenger;
  return typeof source === 'function' ? source() : source;
}

/**
 * A named channel of method calls in both directions. Without a messenger it
 * uses the installed platform's, looked up at each use.
 */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _messenger?: MessengerSource,
  ) {}

  get messenger(): Messenger {
    return resolve(this._messenger);
  }

  /**
   * Sends a call and answers the reply's value. Rejects with
   * `PlatformException` on an error reply and `MissingPluginException` when
   * nothing handles the channel or the method.
   */
  async invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    const reply = await this.messenger.send(this.name, MessageCodec.encodeMethodCall(method, args));
    if (reply === null) {
      throw new MissingPluginException(`No handler for method ${method} on channel ${this.name}`);
    }
    const decoded = MessageCodec.decodeReply(reply);
    switch (decoded.kind) {
      case 'ok':
        return decoded.value;
      case 'error':
        throw new PlatformException(
          decoded.error.code,
          decoded.error.message,
          decoded.error.details,
        );
      case 'notImplemented':
        throw new MissingPluginException(
          `Method ${method} is not implemented on channel ${this.name}`,
        );
    }
  }

  /**
   * Installs the handler of calls from the other side; null removes it, so
   * that the other side sees "no handler". A handler that throws produces an
   * error reply carrying the error's text.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (message) => {
      let call: MethodCall;
      try {
        call = MessageCodec.decodeMethodCall(message);
      } catch (error) {
        Log.e(`MethodChannel(${this.name}): malformed call`, error, { stackTrace: stackOf(error) });
        return MessageCodec.encodeError('malformed', String(error));
      }
      try {
        const result = await handler(call);
        if (result === notImplemented) return MessageCodec.encodeNotImplemented();
        return MessageCodec.encodeSuccess(result);
      } catch (error) {
        if (error instanceof PlatformException) {
          return MessageCodec.encodeError(error.code, error.message, error.details);
        }
        return MessageCodec.encodeError(
          'error',
          error instanceof Error ? error.message : String(error),
          null,
        );
      }
    });
  }
}
