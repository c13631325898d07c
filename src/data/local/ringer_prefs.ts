import { platform } from '../../platform/platform';
import type { PreferencesService } from '../../platform/preferences';

/** The platform preference file of the ringer switches (ringer_prefs.xml on the handset). */
export const ringerPrefsName = 'ringer_prefs';
export const ringtoneEnabledKey = 'ringtone_enabled';
export const vibrateEnabledKey = 'vibrate_enabled';

export type RingerPrefsKey = typeof ringtoneEnabledKey | typeof vibrateEnabledKey;

/** A handle on the ringer preference file. It keeps nothing: every call reaches the platform. */
export interface RingerPrefs {
  /** The stored value, or null when the key is absent. */
  getBool(key: RingerPrefsKey): Promise<boolean | null>;
  setBool(key: RingerPrefsKey, value: boolean): Promise<void>;
}

class PlatformRingerPrefs implements RingerPrefs {
  constructor(private readonly _service: PreferencesService) {}

  getBool(key: RingerPrefsKey): Promise<boolean | null> {
    return this._service.getBoolean(ringerPrefsName, key);
  }

  setBool(key: RingerPrefsKey, value: boolean): Promise<void> {
    return this._service.setBoolean(ringerPrefsName, key, value);
  }
}

/** A new handle on every call; fails only when no platform is installed. */
export function ringerPrefs(): RingerPrefs {
  return new PlatformRingerPrefs(platform().preferences);
}
