import type { JsonValue } from '../json';
import type { MessageHandler, Messenger } from '../messenger';
import type { ChannelConnection } from './connection';
import { channels } from './protocol';

const ch = channels.messenger;

/**
 * The platform channels' transport, carried inside the handset connection.
 * The handset learns which channels this frame handles, so a message for a
 * channel without a handler is answered null there, as on a phone.
 */
export class ChannelMessenger implements Messenger {
  private readonly _handlers = new Map<string, MessageHandler>();

  constructor(private readonly _connection: ChannelConnection) {
    _connection.setCallHandler(ch, async (method, args) => {
      const [channel, message] = args;
      if (method !== 'deliver' || typeof channel !== 'string' || typeof message !== 'string') {
        throw new Error(`messenger: unexpected ${method} from the handset`);
      }
      const handler = this._handlers.get(channel);
      return handler === undefined ? null : handler(message);
    });
  }

  async send(channel: string, message: string): Promise<string | null> {
    let reply: JsonValue;
    try {
      reply = await this._connection.call(ch, 'send', [channel, message]);
    } catch (error) {
      // A handset that went away handles no channel any more: answered as "no handler", as
      // on a phone, so a command answers false instead of failing whoever sent it.
      if (this._connection.closed) return null;
      throw error;
    }
    return typeof reply === 'string' ? reply : null;
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    const had = this._handlers.has(channel);
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
    if (had === (handler !== null)) return;
    this._connection.call(ch, 'setHandler', [channel, handler !== null]).catch((error: unknown) => {
      console.error(`messenger.setHandler(${channel}) failed: ${String(error)}`);
    });
  }
}
