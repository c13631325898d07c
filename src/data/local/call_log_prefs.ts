import { platform } from '../../platform/platform';

/** The app's preference file of the call history (call_log_prefs.xml on the handset). */
export const callLogPrefsName = 'call_log_prefs';
/** The newest call-history row when the Call Log tab was last shown; missed calls after it count. */
export const missedSeenIdKey = 'missed_seen_id';

/** The mark, or null before it was first stored. */
export function readMissedSeenId(): Promise<number | null> {
  return platform().preferences.getLong(callLogPrefsName, missedSeenIdKey);
}

export function writeMissedSeenId(id: number): Promise<void> {
  return platform().preferences.setLong(callLogPrefsName, missedSeenIdKey, id);
}
