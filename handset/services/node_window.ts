import type { WindowService } from '../../src/platform/window';

/**
 * The call window on the handset stand-in: closing records the request and announces it, so
 * the simulator can take the frame down and tests can see that the window asked to close.
 */
export class NodeWindow implements WindowService {
  private _closeCount = 0;
  private readonly _listeners = new Set<() => void>();

  get closeCount(): number {
    return this._closeCount;
  }

  get isClosed(): boolean {
    return this._closeCount > 0;
  }

  close(): Promise<void> {
    this._closeCount += 1;
    for (const listener of [...this._listeners]) listener();
    return Promise.resolve();
  }

  /** Calls `listener` on every close request; answers the unsubscribe function. */
  onClose(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}
