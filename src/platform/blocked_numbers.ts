/**
 * The handset's own list of blocked numbers, kept by the system (on Android its
 * blocked-number provider, readable and writable by the default phone app):
 * the system turns calls from them away before anything rings.
 */
export interface BlockedNumbersService {
  /** The blocked numbers as written when blocked, oldest first. */
  list(): Promise<string[]>;
  /** Blocks a number; one already on the list as the same text is kept once. */
  block(number: string): Promise<void>;
  /** Removes the entry written as this very text; nothing when there is none. */
  unblock(number: string): Promise<void>;
}

/** Longer texts are no phone number: refused rather than stored. */
export const maxBlockedNumberLength = 64;

/** The number as it is stored: trimmed; throws for an empty or overlong one. */
export function checkedBlockedNumber(number: string): string {
  const trimmed = number.trim();
  if (trimmed === '' || trimmed.length > maxBlockedNumberLength) {
    throw new Error(`Not a number that can be blocked: ${JSON.stringify(number.slice(0, 80))}`);
  }
  return trimmed;
}
