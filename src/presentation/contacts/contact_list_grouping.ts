import { sortByNameGroup } from '../../core/name_groups';
import type { Contact } from '../../domain/entities/contact';

/** One line of the all-contacts list: a letter header or a contact. */
export interface _ListEntry {
  readonly letter: string | null;
  readonly contact: Contact | null;
  readonly isHeader: boolean;
}

/**
 * Header and contact lines: the contacts in their letter groups (Latin A to Z,
 * the other scripts after Z, "#" last), sorted by name within each, and a
 * header opening each group.
 */
export function _groupByFirstLetter(contacts: readonly Contact[]): _ListEntry[] {
  const lines: _ListEntry[] = [];
  let previous: string | null = null;
  for (const { item: contact, group } of sortByNameGroup(contacts, (c) => c.displayName)) {
    if (group.header !== previous) {
      lines.push({ letter: group.header, contact: null, isHeader: true });
      previous = group.header;
    }
    lines.push({ letter: null, contact, isHeader: false });
  }
  return lines;
}
