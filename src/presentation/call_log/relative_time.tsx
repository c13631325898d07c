import { useEffect, useState } from 'react';

import { now } from '../../core/clock';
import { relativeOrAbsoluteTime } from './call_log_format';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * Milliseconds until `relativeOrAbsoluteTime(timestamp)` next reads differently, or null when
 * it never will: "Just now" and "N min ago" turn over on the minute of the call's age,
 * "N hr ago" on the hour, and from a day on the text is a date that stays.
 */
export function _nextChangeIn(timestamp: number, nowMs: number): number | null {
  const age = nowMs - timestamp;
  if (age < 0) return minute - age;
  if (age < hour) return minute - (age % minute);
  if (age < day) return hour - (age % hour);
  return null;
}

/**
 * `relativeOrAbsoluteTime(timestamp)`, shown again each time it changes while the row is
 * on screen. Each row wakes only when its own text changes, and rows older than a day never:
 * a long history does not re-render on a shared tick.
 */
export function useRelativeTime(timestamp: Date | number): string {
  const t = typeof timestamp === 'number' ? timestamp : timestamp.getTime();
  const [turn, setTurn] = useState(0);
  useEffect(() => {
    const delay = _nextChangeIn(t, now());
    if (delay === null) return;
    const timer = setTimeout(() => setTurn((n) => n + 1), delay);
    return () => clearTimeout(timer);
  }, [t, turn]);
  return relativeOrAbsoluteTime(t);
}
