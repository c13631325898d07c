import type { MessageHandler, Messenger } from '../../src/platform/messenger';

/** One end of an in-process messenger pair; `close` cuts the link both ways. */
export interface InProcessMessengerEnd extends Messenger {
  close(): void;
  readonly isClosed: boolean;
}

class End implements InProcessMessengerEnd {
  peer: End | null = null;
  private readonly _handlers = new Map<string, MessageHandler>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  async send(channel: string, message: string): Promise<string | null> {
    // Never inside the sender's call, as on a real transport.
    await Promise.resolve();
    const peer = this.peer;
    if (this._closed || peer === null || peer._closed) return null;
    const handler = peer._handlers.get(channel);
    if (handler === undefined) return null;
    return handler(message);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }

  close(): void {
    this._closed = true;
    this._handlers.clear();
  }
}

/** Two connected messenger ends: what one sends, the other's handlers receive. */
export function createInProcessMessengerPair(): [InProcessMessengerEnd, InProcessMessengerEnd] {
  const a = new End();
  const b = new End();
  a.peer = b;
  b.peer = a;
  return [a, b];
}
