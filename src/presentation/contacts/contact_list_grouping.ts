import type { Contact } from '../../domain/entities/contact';

/** One line of the all-contacts list: a letter header or a contact. */
export interface _ListEntry {
  readonly letter: string | null;
  readonly contact: Contact | null;
  readonly isHeader: boolean;
}

const asciiCapitals = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

function letterOf(displayName: string): string {
  // Most names start with an ASCII letter: nothing to trim, and its capital
  // is the whole case mapping. Every other name takes the general path.
  const code = displayName.charCodeAt(0);
  if (code >= 65 && code <= 90) return asciiCapitals[code - 65];
  if (code >= 97 && code <= 122) return asciiCapitals[code - 97];
  const trimmed = displayName.trim();
  if (trimmed === '') return '#';
  // One UTF-16 unit, upper-cased with full case mapping: the sharp s becomes "SS".
  const upper = trimmed.charAt(0).toUpperCase();
  return /[A-Z]/.test(upper) ? upper : '#';
}

/**
 * Header and contact lines in the order the contacts arrive. A header is added
 * whenever the letter changes, so names sorting before and after the letters
 * can each open a "#" block.
 */
export function _groupByFirstLetter(contacts: readonly Contact[]): _ListEntry[] {
  const lines: _ListEntry[] = [];
  let previous: string | null = null;
  for (const contact of contacts) {
    const letter = letterOf(contact.displayName);
    if (letter !== previous) {
      lines.push({ letter, contact: null, isHeader: true });
      previous = letter;
    }
    lines.push({ letter: null, contact, isHeader: false });
  }
  return lines;
}
