/**
 * Base of every state holder. Counts its notifications so that views can use
 * the count as their external-store snapshot: a notify re-renders, nothing
 * else does.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();
  private _notificationCount = 0;
  private _disposed = false;

  get notificationCount(): number {
    return this._notificationCount;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(listener: () => void): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Does nothing once disposed, so late async work cannot reach a dead view. */
  notifyListeners(): void {
    if (this._disposed) return;
    this._notificationCount += 1;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
