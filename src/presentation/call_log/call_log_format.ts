import { now } from '../../core/clock';
import { CallDirection, type CallLogEntry } from '../../domain/entities/call_log_entry';

/** One day's block of the call history. */
export interface CallLogGroup {
  readonly header: string;
  readonly entries: readonly CallLogEntry[];
}

const monthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

type Instant = Date | number;

function asDate(t: Instant): Date {
  return typeof t === 'number' ? new Date(t) : t;
}

/** "January 5, 2024". */
export function _fullDate(t: Instant): string {
  const d = asDate(t);
  return `${monthNames[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

/** "9:30 AM", "12:05 AM". */
export function _clockTime(t: Instant): string {
  const d = asDate(t);
  const h = d.getHours();
  const suffix = h >= 12 ? 'PM' : 'AM';
  const shown = h % 12 === 0 ? 12 : h % 12;
  return `${shown}:${String(d.getMinutes()).padStart(2, '0')} ${suffix}`;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** "Today", "Yesterday" or the full date, by local calendar day. */
export function dateHeaderFor(t: Instant): string {
  const d = asDate(t);
  const today = new Date(now());
  if (sameLocalDay(d, today)) return 'Today';
  // Calendar arithmetic rather than 24 hours back, so days of 23 or 25 hours still work.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameLocalDay(d, yesterday)) return 'Yesterday';
  return _fullDate(d);
}

/** "Just now", "5 min ago", "3 hr ago", or the full date with the clock time. */
export function relativeOrAbsoluteTime(t: Instant): string {
  const d = asDate(t);
  const diffMs = now() - d.getTime();
  const seconds = Math.trunc(diffMs / 1000);
  if (seconds < 60) return 'Just now';
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours} hr ago`;
  return `${_fullDate(d)}, ${_clockTime(d)}`;
}

/**
 * Splits rows into blocks of neighbouring rows with the same day header. A
 * header is made once per local day met, not per row: a history paged in
 * while it scrolls is grouped again at every page.
 */
export function groupByDate(entries: readonly CallLogEntry[]): CallLogGroup[] {
  const groups: CallLogGroup[] = [];
  let header: string | null = null;
  let block: CallLogEntry[] = [];
  /** The local day the last header was made for, as [start, end) in milliseconds. */
  let dayStart = 0;
  let dayEnd = 0;
  let dayHeader = '';
  const close = (): void => {
    if (header !== null) groups.push(Object.freeze({ header, entries: Object.freeze(block) }));
  };
  for (const entry of entries) {
    const t = entry.timestamp.getTime();
    if (!(t >= dayStart && t < dayEnd)) {
      const d = entry.timestamp;
      // Calendar days, not 24 hours: days of 23 or 25 hours end where the calendar says.
      dayStart = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
      dayEnd = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
      dayHeader = dateHeaderFor(d);
    }
    const h = dayHeader;
    if (h !== header) {
      close();
      header = h;
      block = [];
    }
    block.push(entry);
  }
  close();
  return groups;
}

/** "m:ss" under an hour, "h:mm:ss" from an hour on. */
export function formatCallDuration(stored: number): string {
  // A row written while the clock was set back can hold a negative duration: no talk time.
  const seconds = Math.max(0, stored);
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc((seconds % 3600) / 60);
  const ss = String(seconds % 60).padStart(2, '0');
  return hours === 0 ? `${minutes}:${ss}` : `${hours}:${String(minutes).padStart(2, '0')}:${ss}`;
}

/**
 * "No answer" for a missed call without talk time, "Declined" for a declined one, "Not
 * answered" for an outgoing call that never connected (it has no duration), the talk time
 * otherwise.
 */
export function callDurationText(entry: Pick<CallLogEntry, 'direction' | 'durationSec'>): string {
  if (entry.direction === CallDirection.declined) return 'Declined';
  if (entry.direction === CallDirection.outgoing && entry.durationSec === null) {
    return 'Not answered';
  }
  const duration = entry.durationSec ?? 0;
  if (entry.direction === CallDirection.missed && duration === 0) return 'No answer';
  return formatCallDuration(duration);
}
