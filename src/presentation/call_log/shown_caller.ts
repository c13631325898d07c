import { formatNumberForDisplay } from '../../core/phone_numbers';
import type { CallLogEntry } from '../../domain/entities/call_log_entry';
import { useContactsProvider, useHandsetRegion } from '../holders';

/**
 * Who a call row names: its contact, or for a row without one the saved
 * contact holding its number in another written form ("+1 212 555 0101" for
 * a contact saved as "555-0101"); otherwise its number laid out for the
 * region. For display only: the row keeps its number and its missing contact,
 * so a tap still opens the action sheet.
 */
export function useShownCaller(entry: CallLogEntry): { name: string | null; title: string } {
  const contacts = useContactsProvider();
  const region = useHandsetRegion({ read: false });
  const name =
    entry.contactDisplayName ??
    (entry.contactId === null ? (contacts.callerFor(entry.number)?.displayName ?? null) : null);
  return { name, title: name ?? formatNumberForDisplay(entry.number, region) };
}
