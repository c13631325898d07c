/**
 * Runs `task` on a later turn of the event loop, after the microtasks of this
 * one and after pending input and rendering had their chance; answers a
 * cancel. Where the runtime has `setImmediate` (the phone, Node) that is the
 * turn; a browser takes a zero timer.
 */
export function nextTurn(task: () => void): () => void {
  if (typeof setImmediate === 'function') {
    const handle = setImmediate(task);
    return () => clearImmediate(handle);
  }
  const handle = setTimeout(task, 0);
  return () => clearTimeout(handle);
}

/** Milliseconds on a monotonic clock where the runtime has one, for time budgets. */
export function monotonicMs(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now()
    : Date.now();
}
