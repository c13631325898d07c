import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';

import { relativeOrAbsoluteTime } from './call_log_format';

/** How often the shown relative times ("Just now", "5 min ago") are worked out again. */
export const relativeTimeRefreshMs = 15_000;

const RelativeTimeTick = createContext(0);

/**
 * Advances a tick while the history is shown, so that the rows' relative times age with the
 * clock. Only the time texts read the tick: a refresh re-renders them, not the rows.
 */
export function RelativeTimeTicker({ children }: { children: ReactNode }) {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), relativeTimeRefreshMs);
    return () => clearInterval(timer);
  }, []);
  return <RelativeTimeTick.Provider value={tick}>{children}</RelativeTimeTick.Provider>;
}

/** `relativeOrAbsoluteTime(timestamp)`, worked out again on every tick of the ticker above. */
export function useRelativeTime(timestamp: Date | number): string {
  useContext(RelativeTimeTick);
  return relativeOrAbsoluteTime(timestamp);
}
