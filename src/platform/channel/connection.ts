import type { JsonValue } from '../json';
import { isJsonObject, type HandsetToFrame, type FrameToHandset, type WireError } from './protocol';

/** What the connection needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface SocketLike {
  send(data: string): void;
  close(): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: () => void): void;
}

/** An error reply of the handset, with the code of the underlying fault when it had one. */
export class HandsetError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'HandsetError';
  }
}

export type CallHandler = (method: string, args: JsonValue[]) => Promise<JsonValue>;

interface Pending {
  resolve(value: JsonValue): void;
  reject(error: Error): void;
}

function wireErrorOf(error: unknown): WireError {
  if (error instanceof Error) return { message: error.message };
  return { message: String(error) };
}

/**
 * Requests, one-way messages, subscriptions and incoming calls over one
 * socket. Requests are matched to replies by id; after the socket closes,
 * every pending and later request fails.
 */
export class ChannelConnection {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _subscriptions = new Map<number, (value: JsonValue) => void>();
  private readonly _handlers = new Map<string, CallHandler>();
  private _closed = false;
  /** Called with faults the handset could not tie to a request. */
  onFault: (error: WireError) => void = (error) => {
    console.error(`handset fault: ${error.message}`);
  };

  constructor(private readonly _socket: SocketLike) {
    _socket.addEventListener('message', (event) => this._receive(event.data));
    _socket.addEventListener('close', () => this._onClose());
  }

  get closed(): boolean {
    return this._closed;
  }

  call(channel: string, method: string, args: JsonValue[] = []): Promise<JsonValue> {
    return this._request(channel, method, args, null);
  }

  /** Sends without waiting; messages posted one after another are handled in that order. */
  post(channel: string, method: string, args: JsonValue[] = []): void {
    if (this._closed) throw new Error(`handset connection closed (${channel}.${method})`);
    this._send({ t: 'post', ch: channel, m: method, a: args });
  }

  /**
   * Opens a subscription: the reply is its id, and `onEvent` is attached as
   * the reply arrives, before any event of it can be read.
   */
  subscribe(
    channel: string,
    method: string,
    args: JsonValue[],
    onEvent: (value: JsonValue) => void,
  ): Promise<number> {
    return this._request(channel, method, args, onEvent).then((id) => {
      if (typeof id !== 'number') throw new Error(`${channel}.${method} answered no subscription`);
      return id;
    });
  }

  unsubscribe(id: number): void {
    this._subscriptions.delete(id);
  }

  /** Answers the handset's calls on `channel`; null removes the handler. */
  setCallHandler(channel: string, handler: CallHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }

  close(): void {
    this._socket.close();
    this._onClose();
  }

  private _request(
    channel: string,
    method: string,
    args: JsonValue[],
    onEvent: ((value: JsonValue) => void) | null,
  ): Promise<JsonValue> {
    if (this._closed) {
      return Promise.reject(new Error(`handset connection closed (${channel}.${method})`));
    }
    const id = this._nextId++;
    return new Promise<JsonValue>((resolve, reject) => {
      this._pending.set(id, {
        resolve: (value) => {
          if (onEvent !== null && typeof value === 'number')
            this._subscriptions.set(value, onEvent);
          resolve(value);
        },
        reject,
      });
      this._send({ t: 'call', id, ch: channel, m: method, a: args });
    });
  }

  private _send(envelope: FrameToHandset): void {
    this._socket.send(JSON.stringify(envelope));
  }

  private _receive(data: unknown): void {
    let envelope: HandsetToFrame;
    try {
      const parsed: unknown = JSON.parse(String(data));
      if (!isJsonObject(parsed)) throw new Error('not an object');
      envelope = parsed as unknown as HandsetToFrame;
    } catch (error) {
      this.onFault({
        message: `unreadable message from the handset: ${wireErrorOf(error).message}`,
      });
      return;
    }
    switch (envelope.t) {
      case 'reply': {
        const pending = this._pending.get(envelope.id);
        if (pending === undefined) return;
        this._pending.delete(envelope.id);
        if (envelope.ok) pending.resolve(envelope.v);
        else pending.reject(new HandsetError(envelope.error.message, envelope.error.code));
        return;
      }
      case 'event':
        this._subscriptions.get(envelope.sub)?.(envelope.v);
        return;
      case 'call':
        void this._answer(envelope.id, envelope.ch, envelope.m, envelope.a);
        return;
      case 'fault':
        this.onFault(envelope.error);
        return;
      default:
        this.onFault({ message: 'message of unknown type from the handset' });
    }
  }

  private async _answer(id: number, channel: string, method: string, args: JsonValue[]) {
    const handler = this._handlers.get(channel);
    if (handler === undefined) {
      this._send({ t: 'reply', id, ok: false, error: { message: `no handler for ${channel}` } });
      return;
    }
    try {
      const v = await handler(method, args);
      if (!this._closed) this._send({ t: 'reply', id, ok: true, v });
    } catch (error) {
      if (!this._closed) this._send({ t: 'reply', id, ok: false, error: wireErrorOf(error) });
    }
  }

  private _onClose(): void {
    if (this._closed) return;
    this._closed = true;
    const pending = [...this._pending.values()];
    this._pending.clear();
    this._subscriptions.clear();
    for (const p of pending) p.reject(new Error('handset connection closed'));
  }
}
