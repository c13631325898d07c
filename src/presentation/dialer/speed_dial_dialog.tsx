/*
 * Renders a modal picker that binds one keypad digit to a phone number, in one or two steps. Typed
 * text narrows the contacts by name; pressing a contact either assigns its sole number at once or
 * swaps the list for that contact's numbers. Both routes end in the same assign step, which starts
 * the save and reports true through `onDone`, while dismissing or cancelling reports false. The
 * dialog is drawn as visible whenever it is rendered, so the parent closes it by no longer
 * rendering it.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, List, Portal, TextInput } from 'react-native-paper';

import { Log, stackOf } from '../../core/log';
import { foldForSearch } from '../../core/text_fold';
import type { SpeedDialDigit } from '../../providers/keypad_settings_provider';
import type { Contact, PhoneNumber } from '../../domain/entities/contact';
import { useContactsProvider, useKeypadSettingsProvider } from '../holders';

/** Contacts listed at most while picking: typing a name narrows them. */
const shownContacts = 50;

/**
 * A missing or blank label leaves the bare number, with no dangling separator: "555" labelled "
 * Work " gives "555 · Work", labelled "  " it gives "555".
 */
function phoneText(phone: PhoneNumber): string {
  const label = (phone.label ?? '').trim();
  return label === '' ? phone.number : `${phone.number} \u00b7 ${label}`;
}

/**
 * Assigns a speed dial to `digit`: pick a contact (a name typed narrows the
 * list), then one of its numbers when it has several. `onDone` runs when the
 * dialog closes, with whether a number was assigned.
 */
export function SpeedDialDialog({
  digit,
  onDone,
}: {
  digit: SpeedDialDigit;
  onDone: (assigned: boolean) => void;
}): React.JSX.Element {
  // Neither holder is subscribed to, so a change in the contacts shows up here only at the next
  // render, for instance after a keystroke.
  const contacts = useContactsProvider({ listen: false });
  const settings = useKeypadSettingsProvider({ listen: false });
  const [query, setQuery] = useState('');
  const [picked, setPicked] = useState<Contact | null>(null);

  // Closes without waiting for the save; a rejection arrives later and goes to the log.
  const assign = (contact: Contact, phone: PhoneNumber) => {
    settings.assignSpeedDial(digit, contact, phone.number).catch((error: unknown) => {
      Log.e('SpeedDialDialog.assign failed', error, { stackTrace: stackOf(error) });
    });
    onDone(true);
  };

  const pick = (contact: Contact) => {
    // Candidates have at least one number, so the other branch means two or more.
    if (contact.phones.length === 1) assign(contact, contact.phones[0]);
    else setPicked(contact);
  };

  const folded = foldForSearch(query.trim());
  // The cap comes after both filters, so it counts matches: the 120th contact is still found once
  // the query fits its name.
  const candidates = contacts.allContacts
    .filter((c) => c.id !== null && c.phones.length > 0)
    .filter((c) => folded === '' || foldForSearch(c.displayName).includes(folded))
    .slice(0, shownContacts);

  return (
    <Portal>
      <Dialog visible onDismiss={() => onDone(false)} testID="speed_dial_dialog">
        <Dialog.Title>{`Speed dial ${digit}`}</Dialog.Title>
        <Dialog.Content>
          {picked === null ? (
            <TextInput
              mode="outlined"
              dense
              label="Search contacts"
              value={query}
              onChangeText={setQuery}
              testID="speed_dial_search"
            />
          ) : null}
        </Dialog.Content>
        <Dialog.ScrollArea style={styles.area}>
          <ScrollView>
            {picked === null
              ? candidates.map((c) => (
                  <List.Item
                    key={c.id ?? c.displayName}
                    title={c.displayName}
                    description={c.phones.length === 1 ? phoneText(c.phones[0]) : null}
                    onPress={() => pick(c)}
                    accessibilityRole="button"
                  />
                ))
              : picked.phones.map((p, i) => (
                  <List.Item
                    key={`${p.number}-${i}`}
                    title={phoneText(p)}
                    onPress={() => assign(picked, p)}
                    accessibilityRole="button"
                  />
                ))}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={() => onDone(false)}>Cancel</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({ area: { maxHeight: 320, paddingHorizontal: 0 } });
