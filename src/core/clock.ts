/**
 * The one source of "now" for app logic, so tests can fix the time without
 * faking every timer.
 */
export interface Clock {
  now(): number;
}

const systemClock: Clock = { now: () => Date.now() };

let current: Clock = systemClock;

export function now(): number {
  return current.now();
}

export function setClock(clock: Clock | null): void {
  current = clock ?? systemClock;
}
