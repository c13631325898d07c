import { Log, stackOf } from './log';

export interface Subscription {
  cancel(): void;
}

export interface StreamListener<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, handlers?: Omit<StreamListener<T>, 'onData'>): Subscription;
  /** A view of this stream with only the values that pass `test`. */
  where(test: (value: T) => boolean): Stream<T>;
}

export interface BroadcastControllerOptions {
  /** Runs when the first listener subscribes. */
  onListen?: () => void;
  /** Runs when the last listener cancels. */
  onCancel?: () => void;
}

type Event<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

/**
 * A broadcast stream with asynchronous delivery: every added value reaches
 * the listeners present at delivery, in order, on a later microtask (never
 * inside `add`). Microtasks rather than timers, so fake timers never hold
 * values back. Values added while nobody listens are lost.
 */
export class BroadcastController<T> {
  private readonly _listeners = new Set<StreamListener<T>>();
  private _closed = false;

  constructor(private readonly _options: BroadcastControllerOptions = {}) {}

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get stream(): Stream<T> {
    return new ControllerStream<T>((l) => this._subscribe(l));
  }

  add(value: T): void {
    this._schedule({ kind: 'data', value });
  }

  addError(error: unknown): void {
    this._schedule({ kind: 'error', error });
  }

  /** Ends every subscription after the values already added have been delivered. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._schedule({ kind: 'done' });
  }

  private _schedule(event: Event<T>): void {
    if (this._closed && event.kind !== 'done') {
      throw new Error('Cannot add to a closed stream');
    }
    if (event.kind !== 'done' && this._listeners.size === 0) return;
    void Promise.resolve().then(() => this._deliver(event));
  }

  private _deliver(event: Event<T>): void {
    for (const listener of [...this._listeners]) {
      if (!this._listeners.has(listener)) continue;
      try {
        if (event.kind === 'data') listener.onData?.(event.value);
        else if (event.kind === 'error') {
          if (listener.onError) listener.onError(event.error);
          else Log.e('BroadcastController: unhandled stream error', event.error);
        } else listener.onDone?.();
      } catch (error) {
        Log.e('BroadcastController: listener failed', error, {
          stackTrace: stackOf(error),
        });
      }
    }
    if (event.kind === 'done') this._listeners.clear();
  }

  private _subscribe(listener: StreamListener<T>): Subscription {
    if (this._closed) {
      void Promise.resolve().then(() => listener.onDone?.());
      return { cancel: () => undefined };
    }
    const first = this._listeners.size === 0;
    this._listeners.add(listener);
    if (first) this._options.onListen?.();
    let active = true;
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        if (this._listeners.delete(listener) && this._listeners.size === 0) {
          this._options.onCancel?.();
        }
      },
    };
  }
}

class ControllerStream<T> implements Stream<T> {
  constructor(private readonly _subscribe: (listener: StreamListener<T>) => Subscription) {}

  listen(
    onData: (value: T) => void,
    handlers: Omit<StreamListener<T>, 'onData'> = {},
  ): Subscription {
    return this._subscribe({ onData, ...handlers });
  }

  where(test: (value: T) => boolean): Stream<T> {
    return new ControllerStream<T>((l) =>
      this._subscribe({
        ...l,
        onData: (value) => {
          if (test(value)) l.onData?.(value);
        },
      }),
    );
  }
}
