import { AppState, type AppStateStatus } from 'react-native';

import type { LifecycleService, LifecycleState } from '../lifecycle';

/** The slice of AppState this service uses. */
export interface AppStateSource {
  /** Null until React Native has the first state from native code. */
  readonly currentState: string | null | undefined;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

/**
 * React Native's app states in the app's lifecycle vocabulary. "unknown", or
 * no state yet, is the time before the first native report, when the
 * activity is being created in the foreground; "extension" does not occur on
 * Android.
 */
export function lifecycleStateOf(state: string | null | undefined): LifecycleState {
  switch (state) {
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      return 'resumed';
  }
}

export class AndroidLifecycle implements LifecycleService {
  constructor(private readonly _appState: AppStateSource = AppState) {}

  async current(): Promise<LifecycleState> {
    return lifecycleStateOf(this._appState.currentState);
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    const subscription = this._appState.addEventListener('change', (state) =>
      listener(lifecycleStateOf(state)),
    );
    return () => subscription.remove();
  }
}
