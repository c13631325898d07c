/*
 * Draws the page of one contact and starts every action offered on it: calling, editing, starring,
 * blocking a number and deleting. The contact is looked up by id on each render, while its recent
 * calls are fetched in an effect and kept in local state. When the lookup gives null the render
 * stops early with the pending-or-gone view, so the handlers and the layout after it can count on
 * a contact. Call and delete are asynchronous: they check that the page is still mounted after
 * each wait before they show a message or navigate.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Button,
  IconButton,
  List,
  Menu,
  Text,
  Tooltip,
  useTheme,
} from 'react-native-paper';

import { Log, stackOf } from '../../core/log';
import { formatNumberForDisplay } from '../../core/phone_numbers';
import type { CallLogEntry } from '../../domain/entities/call_log_entry';
import type { Contact, PhoneNumber } from '../../domain/entities/contact';
import { CallPlacement, DialerLauncher } from '../../providers/dialer_launcher';
import { AnchoredMenu } from '../../shared/anchored_menu';
import { ContactAvatar } from '../../shared/contact_avatar';
import { callDurationText, relativeOrAbsoluteTime } from '../call_log/call_log_format';
import { buildCallDirectionIcon } from '../call_log/call_direction_icon';
import {
  useCallLogProvider,
  useCallStateProvider,
  useContactsProvider,
  useFavouritesProvider,
  useHandsetRegion,
  useIsMounted,
} from '../holders';
import { useMessages } from '../messages';
import { ContactPendingOrGone } from './contact_gone_view';
import { useAppNavigation } from '../navigation';
import { useConfirmDialog } from './confirm_dialog';
import { messagingPlaceholder } from './contact_list_screen';
import { useCallFailureMessage } from '../call_failure';
import { runLogged } from './run_logged';
import { BackAction } from '../../shared/back_action';
import { blockNumberLabel, useBlockNumber } from '../call_log/block_number';
import { phoneLabelText } from '../../providers/phone_labels';

/** The label of a number as the page shows it: a kind in words, "Other" when blank. */
export function labelText(phone: PhoneNumber): string {
  return phoneLabelText(phone.label);
}

/** The page of one contact: its numbers, its recent calls, the star, edit and delete. */
export function ContactDetailScreen({ contactId }: { contactId: number }) {
  const theme = useTheme();
  const contacts = useContactsProvider();
  // The star drawn on this page comes from the contact in the contacts holder, not from this one,
  // which is used only to toggle. The star therefore turns when the contacts holder delivers a
  // changed contact.
  const favourites = useFavouritesProvider({ listen: false });
  const callLog = useCallLogProvider({ listen: false });
  const callState = useCallStateProvider({ listen: false });
  const messages = useMessages();
  const tellCallFailure = useCallFailureMessage();
  const navigation = useAppNavigation();
  const isMounted = useIsMounted();
  const [menuOpen, setMenuOpen] = useState(false);
  // Both dialog hooks return an element and a function that asks. The elements have to stay in the
  // tree at the end of the page, or the question would have nowhere to appear.
  const [dialog, confirm] = useConfirmDialog();
  const [blockDialog, blockNumber] = useBlockNumber();
  const [recent, setRecent] = useState<readonly CallLogEntry[]>([]);
  const region = useHandsetRegion();

  // Looked up in the whole cache: the list's search must not hide the contact from this page.
  const contact = contacts.contactById(contactId);
  // Serves only as a dependency of the effect below: a new count makes it fetch the recent calls
  // again, even when the contact id is the same.
  const buildCount = contacts.notificationCount;

  // Runs after the first render and again when the contact or the notification count changes. It
  // stands above the early return for a missing contact because React needs the same hooks in the
  // same order on every render.
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup sets it to false, so a slow answer for
    // an earlier contact or count cannot overwrite a newer one, nor set state after the page has
    // gone.
    let current = true;
    callLog.recentCallsFor(contactId).then(
      (calls: readonly CallLogEntry[]) => {
        if (current) setRecent(calls);
      },
      (error: unknown) => {
        Log.e('ContactDetailScreen._buildRecentCallsSection failed', error, {
          stackTrace: stackOf(error),
        });
        // After a failed fetch the list is emptied, which removes the whole section, rather than
        // keeping rows from an earlier fetch.
        if (current) setRecent([]);
      },
    );
    return () => {
      current = false;
    };
  }, [callLog, contactId, buildCount]);

  // From here on the contact is known to exist. A hook added below this return would be skipped
  // whenever the contact is missing, and React would fail on the changed hook count.
  if (contact === null) {
    return (
      // A contact missing while a synchronisation runs may be on its way: wait for it.
      <ContactPendingOrGone
        hasLoaded={contacts.hasLoaded && !contacts.isSyncing}
        loadingTestID="contact_detail_loading"
      />
    );
  }

  // Tries to place the call and reports only what went wrong: a placed call needs no message, and
  // any other outcome is passed on so that the text can fit it.
  const _call = async (phone: PhoneNumber) => {
    Log.i(`ContactDetailScreen._call(number: ${phone.number})`);
    const outcome = await DialerLauncher.callBestTierOutcome(callState, phone.number);
    // The user may have left while the call was being placed, so the page is checked again before
    // it shows anything.
    if (outcome !== CallPlacement.placed && isMounted()) {
      Log.d('ContactDetailScreen._call: no dialer available, showing SnackBar');
      tellCallFailure(outcome);
    }
  };

  // A press handler does not wait for a promise, so the call is handed to runLogged together with
  // the name to log it under. The buttons and the number rows all go through here.
  const callNumber = (p: PhoneNumber) => runLogged(_call(p), 'ContactDetailScreen._call');

  const _placeholder = () => {
    Log.i('ContactDetailScreen._placeholder(feature: Messaging)');
    messages.show(messagingPlaceholder);
  };

  const _message = () => {
    Log.i('ContactDetailScreen._message()');
    _placeholder();
  };

  const _edit = (c: Contact) => {
    Log.i(`ContactDetailScreen._edit(contactId: ${c.id})`);
    navigation.navigate('/save-edit-contact', { contactId: c.id as number });
  };

  // Asks first, then deletes, then leaves the page. Each step waits for the one before, and each
  // wait is followed by a check that the page is still there.
  const _confirmDelete = async (c: Contact) => {
    const id = c.id as number;
    Log.i(`ContactDetailScreen._confirmDelete(contactId: ${id})`);
    const answer = await confirm({
      title: 'Delete contact?',
      text: `This removes ${c.displayName} from your device contacts and this app. This can't be undone.`,
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
      onCancel: () => Log.d('ContactDetailScreen._confirmDelete: cancelled'),
      onConfirm: () => Log.d('ContactDetailScreen._confirmDelete: confirmed'),
    });
    // Only a strict true deletes; any other answer counts as no. If the page went away while the
    // question was open, nothing is deleted either.
    if (answer !== true || !isMounted()) {
      Log.d('ContactDetailScreen._confirmDelete: not deleting (cancelled or unmounted)');
      return;
    }
    Log.d(`ContactDetailScreen._confirmDelete: deleting contact ${id}`);
    // Awaited before leaving: if the deletion rejects, the lines below are not reached and the
    // user stays on the page.
    await contacts.deleteContact(id);
    // If the user left during the deletion, going back now would close some other page. If this
    // page is the first in the stack, there is nothing to go back to.
    if (!isMounted() || !navigation.canGoBack()) {
      Log.d('ContactDetailScreen._confirmDelete: not popping (unmounted or nothing to pop)');
      return;
    }
    navigation.goBack();
  };

  // Takes 'delete' or 'block:' followed by an index into the contact's numbers. The menu is closed
  // first, so it does not stay open beside the dialog that follows.
  const _onMenuSelected = (value: string) => {
    Log.i(`ContactDetailScreen._onMenuSelected(value: ${value})`);
    setMenuOpen(false);
    if (value === 'delete') {
      Log.d('ContactDetailScreen._onMenuSelected: delete selected');
      runLogged(_confirmDelete(contact), 'ContactDetailScreen._confirmDelete');
    } else if (value.startsWith('block:')) {
      // For 'block:1' the slice leaves '1', which picks the second number. An index without a
      // number gives undefined, and the next line then does nothing.
      const phone = contact.phones[Number(value.slice('block:'.length))];
      if (phone !== undefined) runLogged(blockNumber(phone.number), 'ContactDetailScreen._block');
    } else {
      Log.d('ContactDetailScreen._onMenuSelected: unrecognized value, no-op');
    }
  };

  // Gives null both before the first answer arrives and when there are no calls, so the heading
  // never stands without rows.
  const _buildRecentCallsSection = () => {
    if (recent.length === 0) return null;
    return (
      <View style={styles.recent} testID="recent_calls">
        <Text variant="titleMedium" style={styles.recentTitle}>
          Recent calls
        </Text>
        {recent.map((call) => (
          <List.Item
            key={call.id}
            title={relativeOrAbsoluteTime(call.timestamp)}
            left={() => (
              <View style={styles.recentIcon}>{buildCallDirectionIcon(call.direction)}</View>
            )}
            right={() => (
              <Text variant="bodySmall" style={styles.recentDuration}>
                {callDurationText(call)}
              </Text>
            )}
            style={styles.compact}
          />
        ))}
      </View>
    );
  };

  const phones = contact.phones;
  // Names what a press will do, while the icon shows the present state: a filled star goes with
  // 'Remove from favourites'. The same text is the tooltip and the accessibility label.
  const starTip = contact.isFavourite ? 'Remove from favourites' : 'Add to favourites';

  return (
    <View style={styles.page}>
      <Appbar.Header>
        <BackAction onPress={() => navigation.goBack()} />
        {/* The contact's name below is the page's heading: no empty title for a reader to find. */}
        <View style={styles.barSpace} />
        <AnchoredMenu
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={
            <Appbar.Action
              icon="dots-vertical"
              onPress={() => setMenuOpen(true)}
              accessibilityLabel="More options"
            />
          }
        >
          {phones.map((p, i) => (
            <Menu.Item
              key={`block-${i}`}
              title={phones.length === 1 ? blockNumberLabel : `Block ${labelText(p)} number`}
              onPress={() => _onMenuSelected(`block:${i}`)}
            />
          ))}
          <Menu.Item title="Delete contact" onPress={() => _onMenuSelected('delete')} />
        </AnchoredMenu>
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.head}>
          <ContactAvatar name={contact.displayName} photoUri={contact.photoUri} radius={48} />
          <View style={styles.nameRow}>
            <Text variant="headlineSmall" style={styles.name} accessibilityRole="header">
              {contact.displayName}
            </Text>
            <Tooltip title={starTip}>
              <IconButton
                icon={contact.isFavourite ? 'star' : 'star-outline'}
                iconColor={contact.isFavourite ? theme.colors.primary : undefined}
                accessibilityLabel={starTip}
                onPress={() =>
                  runLogged(
                    favourites.toggleFavourite(contact.id as number),
                    'FavouritesProvider.toggleFavourite',
                  )
                }
              />
            </Tooltip>
          </View>
        </View>
        <View style={styles.actions}>
          {phones.length > 1 &&
            phones.map((p, i) => (
              <Button key={`call-${i}`} mode="contained" icon="phone" onPress={() => callNumber(p)}>
                {`Call ${labelText(p)}`}
              </Button>
            ))}
          {phones.length === 1 && (
            <Button mode="contained" icon="phone" onPress={() => callNumber(phones[0])}>
              Call
            </Button>
          )}
          <Button mode="outlined" icon="message-outline" onPress={_message}>
            Message
          </Button>
          <Button mode="outlined" icon="pencil-outline" onPress={() => _edit(contact)}>
            Edit
          </Button>
        </View>
        {phones.length === 0 ? (
          <Text variant="bodyMedium" style={styles.noNumbers}>
            No phone numbers saved for this contact.
          </Text>
        ) : (
          phones.map((p, i) => (
            <List.Item
              key={`number-${i}`}
              title={formatNumberForDisplay(p.number, region)}
              description={labelText(p)}
              // A row without an action would be drawn and read as disabled.
              onPress={() => callNumber(p)}
              right={() => (
                <Tooltip title={`Call ${labelText(p)}`}>
                  <IconButton
                    icon="phone-outline"
                    accessibilityLabel={`Call ${labelText(p)}`}
                    onPress={() => callNumber(p)}
                  />
                </Tooltip>
              )}
            />
          ))
        )}
        {_buildRecentCallsSection()}
      </ScrollView>
      {dialog}
      {blockDialog}
    </View>
  );
}

/**
 * The flexible barSpace takes the room a title would have, which pushes the menu button to the far
 * end of the bar.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  barSpace: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingBottom: 24 },
  head: { alignItems: 'center', paddingTop: 16 },
  nameRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  name: { textAlign: 'center' },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  noNumbers: { paddingHorizontal: 16, paddingVertical: 12 },
  recent: { alignItems: 'stretch', paddingHorizontal: 16, paddingTop: 16 },
  recentTitle: { marginBottom: 4 },
  recentIcon: { justifyContent: 'center', paddingLeft: 8 },
  recentDuration: { alignSelf: 'center' },
  compact: { paddingVertical: 2 },
});
