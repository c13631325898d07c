export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export const lifecycleStates: readonly LifecycleState[] = [
  'resumed',
  'inactive',
  'hidden',
  'paused',
  'detached',
];

export interface LifecycleService {
  current(): Promise<LifecycleState>;
  /** Calls `listener` on every change of state; answers the unsubscribe function. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
