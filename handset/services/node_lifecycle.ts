import type { LifecycleService, LifecycleState } from '../../src/platform/lifecycle';

/**
 * The app's foreground/background state on the handset stand-in. Nothing changes it by
 * itself: the simulator's home/return controls and tests call `setState`.
 */
export class NodeLifecycle implements LifecycleService {
  private _state: LifecycleState;
  private readonly _listeners = new Set<(state: LifecycleState) => void>();

  constructor(initial: LifecycleState = 'resumed') {
    this._state = initial;
  }

  get state(): LifecycleState {
    return this._state;
  }

  current(): Promise<LifecycleState> {
    return Promise.resolve(this._state);
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Moves to `state` and tells every subscriber; the same state again tells nobody. */
  setState(state: LifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
