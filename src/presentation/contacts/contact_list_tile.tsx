/*
 * Draws one contact as a fixed-height row with its first number, and keeps the state of its
 * long-press sheet. The callbacks arrive already bound to the contact, so the row decides when
 * something happens and its parent decides what.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { List } from 'react-native-paper';

import { Log } from '../../core/log';
import { formatNumberForDisplay } from '../../core/phone_numbers';
import { useHandsetRegion } from '../holders';
import type { Contact } from '../../domain/entities/contact';
import { ContactAvatar } from '../../shared/contact_avatar';
import { useListLineHeights } from '../../shared/list_metrics';
import { BottomSheet, SheetAction } from './bottom_sheet';

/**
 * The callbacks take no arguments and return nothing; a failure in the work they start is the
 * parent's to handle.
 */
export interface ContactListTileProps {
  contact: Contact;
  onTap: () => void;
  onCall: () => void;
  onMessage: () => void;
  onToggleFavourite: () => void;
}

/** One contact row; a long press offers call, message and the favourite toggle in a sheet. */
export function ContactListTile({
  contact,
  onTap,
  onCall,
  onMessage,
  onToggleFavourite,
}: ContactListTileProps) {
  // Held per row, so a row that the list unmounts while scrolling forgets an open sheet.
  const [sheetOpen, setSheetOpen] = useState(false);
  // Must stay the height the list used for its offsets, or jumps to a letter would land beside
  // their target.
  const { row } = useListLineHeights();
  // Laid out for the region the list screen reads: a row reads nothing while scrolling.
  const region = useHandsetRegion({ read: false });
  // Also read out in the accessibility label, so a contact without phones is announced with "No
  // number".
  const _subtitle =
    contact.phones.length === 0
      ? 'No number'
      : formatNumberForDisplay(contact.phones[0].number, region);

  const _showQuickActions = () => {
    Log.i(`ContactListTile._showQuickActions(contactId: ${contact.id})`);
    setSheetOpen(true);
  };

  // Builds a press handler for a sheet entry. Closing is requested before the action runs, so an
  // action that navigates away or throws does not leave the sheet open.
  const closeThen = (action: () => void) => () => {
    setSheetOpen(false);
    action();
  };

  // The sheet is mounted only while open, which spares a long list one hidden sheet per row.
  return (
    <>
      <List.Item
        title={contact.displayName}
        description={_subtitle}
        left={() => (
          <ContactAvatar name={contact.displayName} photoUri={contact.photoUri} radius={20} />
        )}
        onPress={onTap}
        onLongPress={_showQuickActions}
        accessibilityRole="button"
        accessibilityLabel={`${contact.displayName}, ${_subtitle}`}
        style={[styles.row, { height: row }]}
        testID={`contact_tile_${contact.id}`}
      />
      {sheetOpen && (
        <BottomSheet visible onDismiss={() => setSheetOpen(false)} testID="quick_actions">
          <SheetAction icon="phone-outline" label="Call" onPress={closeThen(onCall)} />
          <SheetAction icon="message-outline" label="Message" onPress={closeThen(onMessage)} />
          <SheetAction
            icon={contact.isFavourite ? 'star' : 'star-outline'}
            label={contact.isFavourite ? 'Remove from favourites' : 'Add to favourites'}
            onPress={closeThen(onToggleFavourite)}
          />
        </BottomSheet>
      )}
    </>
  );
}

/**
 * The height is absent here because it comes from a hook at render time.
 */
const styles = StyleSheet.create({
  row: { paddingLeft: 16, justifyContent: 'center' },
});
