/**
 * The text of one input field, owned by a state holder so the text outlives
 * re-renders and the holder can read and reset it. Listeners hear of every
 * change of the value; setting the same value again is no change.
 */
export class TextController {
  private _value: string;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(value = '') {
    this._value = value;
  }

  get value(): string {
    return this._value;
  }

  set value(next: string) {
    if (this._disposed) throw new Error('TextController used after dispose');
    if (next === this._value) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(listener: () => void): void {
    if (this._disposed) throw new Error('TextController used after dispose');
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
