import type { ColorScheme, WindowService } from '../../src/platform/window';

/** The handset's light or dark setting, one for every window; the control panel moves it. */
export class NodeColorScheme {
  private _scheme: ColorScheme = 'light';
  private readonly _listeners = new Set<(scheme: ColorScheme) => void>();

  get current(): ColorScheme {
    return this._scheme;
  }

  set(scheme: ColorScheme): void {
    if (scheme === this._scheme) return;
    this._scheme = scheme;
    for (const listener of [...this._listeners]) listener(scheme);
  }

  subscribe(listener: (scheme: ColorScheme) => void): () => void {
    const entry = (scheme: ColorScheme): void => listener(scheme);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}

/**
 * A window on the handset stand-in: closing records the request and announces it, so
 * the simulator can take the frame down and tests can see that the window asked to close.
 */
export class NodeWindow implements WindowService {
  private _closeCount = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(readonly scheme: NodeColorScheme = new NodeColorScheme()) {}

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

  colorScheme(): Promise<ColorScheme> {
    return Promise.resolve(this.scheme.current);
  }

  subscribeColorScheme(listener: (scheme: ColorScheme) => void): () => void {
    return this.scheme.subscribe(listener);
  }
}
