import { platform } from '../../platform/platform';

/** The platform preference file of the keypad (keypad_prefs.xml on the handset). */
export const keypadPrefsName = 'keypad_prefs';
/** The person's own voicemail number, as typed; absent for none. */
export const voicemailNumberKey = 'voicemail_number';

/** The keys that hold a speed dial: 2 to 9 (1 is voicemail). */
export const speedDialDigits = ['2', '3', '4', '5', '6', '7', '8', '9'] as const;
export type SpeedDialDigit = (typeof speedDialDigits)[number];

export function isSpeedDialDigit(key: string): key is SpeedDialDigit {
  return (speedDialDigits as readonly string[]).includes(key);
}

/** The key of one digit's speed dial: a text holding `{"contactId": id, "number": text}`. */
export function speedDialKey(digit: SpeedDialDigit): string {
  return `speed_dial_${digit}`;
}

/**
 * A speed dial as stored: the contact's cache id and the number's text, not
 * the phone row (every synchronisation writes the phone rows again).
 */
export interface StoredSpeedDial {
  readonly contactId: number;
  readonly number: string;
}

/** The stored text of a speed dial, or null for one that is not a speed dial. */
export function parseSpeedDial(text: string): StoredSpeedDial | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { contactId, number } = value as { contactId?: unknown; number?: unknown };
  if (typeof contactId !== 'number' || !Number.isSafeInteger(contactId)) return null;
  if (typeof number !== 'string' || number.trim() === '') return null;
  return { contactId, number };
}

export function formatSpeedDial(dial: StoredSpeedDial): string {
  return JSON.stringify({ contactId: dial.contactId, number: dial.number });
}

/** A handle on the keypad's preference file. It keeps nothing: every call reaches the platform. */
export interface KeypadPrefs {
  getText(key: string): Promise<string | null>;
  /** Null removes the key. */
  setText(key: string, value: string | null): Promise<void>;
}

/** A new handle on every call; fails only when no platform is installed. */
export function keypadPrefs(): KeypadPrefs {
  const service = platform().preferences;
  return {
    getText: (key) => service.getString(keypadPrefsName, key),
    setText: (key, value) => service.setString(keypadPrefsName, key, value),
  };
}
