import type { JsonValue } from '../json';
import type { ChannelConnection } from './connection';

/**
 * Local listeners of one handset subscription: the handset subscription is
 * opened with the first listener and closed with the last, so any number of
 * listeners in the frame cost one stream from the handset.
 */
export class EventHub<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _subscription: Promise<number | null> | null = null;

  constructor(
    private readonly _connection: ChannelConnection,
    private readonly _channel: string,
    private readonly _decode: (value: JsonValue) => T,
  ) {}

  add(listener: (value: T) => void): () => void {
    // A wrapper per registration, so the same function added twice is removed twice.
    const entry = (value: T): void => listener(value);
    this._listeners.add(entry);
    if (this._subscription === null) this._open();
    return () => {
      if (!this._listeners.delete(entry)) return;
      if (this._listeners.size === 0) this._close();
    };
  }

  private _open(): void {
    this._subscription = this._connection
      .subscribe(this._channel, 'subscribe', [], (value) => this._dispatch(value))
      .catch((error: unknown) => {
        console.error(`${this._channel}.subscribe failed: ${String(error)}`);
        this._subscription = null;
        return null;
      });
  }

  private _close(): void {
    const subscription = this._subscription;
    this._subscription = null;
    if (subscription === null) return;
    void subscription.then((id) => {
      if (id === null) return;
      this._connection.unsubscribe(id);
      if (this._connection.closed) return;
      this._connection.call(this._channel, 'unsubscribe', [id]).catch((error: unknown) => {
        console.error(`${this._channel}.unsubscribe failed: ${String(error)}`);
      });
    });
  }

  private _dispatch(raw: JsonValue): void {
    const value = this._decode(raw);
    for (const listener of [...this._listeners]) listener(value);
  }
}
