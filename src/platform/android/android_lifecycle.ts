import { AppState, type AppStateStatus } from 'react-native';

import type { LifecycleService, LifecycleState } from '../lifecycle';

/** The slice of AppState this service uses. */
export interface AppStateSource {
  readonly currentState: AppStateStatus;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

/**
 * React Native's app states in the app's lifecycle vocabulary. "unknown" is
 * the state before the first native report, when the activity is being
 * created in the foreground; "extension" does not occur on Android.
 */
export function lifecycleStateOf(state: AppStateStatus): LifecycleState {
  switch (state) {
    case 'active':
    case 'unknown':
    case 'extension':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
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
