/*
 * Shows the details page of one number and runs the actions offered on it. The page owns a paged
 * list of that number's calls, created with the screen and disposed with it, while contacts,
 * blocked numbers and the call state come from shared providers. The loaded calls also help to
 * decide which contact heads the page. Each action is an async function started through runLogged,
 * and each checks that the screen is still mounted before it shows a message or navigates after a
 * wait.
 */
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, List, Text, useTheme } from 'react-native-paper';

import { Log } from '../../core/log';
import { formatNumberForDisplay } from '../../core/phone_numbers';
import { CallDirection, type CallLogEntry } from '../../domain/entities/call_log_entry';
import { CallPlacement, DialerLauncher } from '../../providers/dialer_launcher';
import { callsOfNumberReader, PagedCallsProvider } from '../../providers/paged_calls_provider';
import { BackAction } from '../../shared/back_action';
import { ContactAvatar } from '../../shared/contact_avatar';
import { EmptyState } from '../../shared/empty_state';
import { useCallFailureMessage } from '../call_failure';
import { useConfirmDialog } from '../contacts/confirm_dialog';
import { runLogged } from '../contacts/run_logged';
import {
  useBlockedNumbersProvider,
  useCallLogProvider,
  useCallStateProvider,
  useContactsProvider,
  useHandsetRegion,
  useIsMounted,
  useNotifier,
} from '../holders';
import { useMessages } from '../messages';
import { useAppNavigation } from '../navigation';
import { useBlockNumber } from './block_number';
import { buildCallDirectionIcon } from './call_direction_icon';
import { _clockTime, _fullDate, callDurationText } from './call_log_format';
import { useClipboard } from './clipboard';
import { numberCopiedMessage } from './call_log_tile';

/**
 * Typed as a full record, so a new call direction does not compile until it has words here.
 */
export const kindWords: Record<CallDirection, string> = {
  [CallDirection.incoming]: 'Incoming call',
  [CallDirection.outgoing]: 'Outgoing call',
  [CallDirection.missed]: 'Missed call',
  [CallDirection.declined]: 'Declined call',
};

/** How near the end of the list (in row heights) the next page is read. */
const loadAheadRows = 3;

/**
 * One number's own history: the contact or the number, every call with that
 * number in any written form (newest first, paged as the history is) and what
 * can be done with the number.
 */
export function CallDetailsScreen({ number }: { number: string }) {
  const theme = useTheme();
  const region = useHandsetRegion();
  const contacts = useContactsProvider();
  const blocked = useBlockedNumbersProvider();
  const callLog = useCallLogProvider({ listen: false });
  const callState = useCallStateProvider({ listen: false });
  const navigation = useAppNavigation();
  const messages = useMessages();
  const clipboard = useClipboard();
  const tellCallFailure = useCallFailureMessage();
  const isMounted = useIsMounted();
  // This dialog and the one from useBlockNumber are separate elements, and both have to be
  // rendered below for their questions to appear.
  const [dialog, confirm] = useConfirmDialog();
  const [blockDialog, blockNumber] = useBlockNumber();
  // The initializer function runs on the first render only, so the loaded pages survive later
  // renders. Passing a new provider directly would build one on each render and throw it away.
  const [calls] = useState(
    () => new PagedCallsProvider(callsOfNumberReader(number, region), 'CallDetailsProvider'),
  );
  useNotifier(calls);
  // Nothing happens on mount; the returned function disposes the list when the screen goes away.
  // The list keeps its identity for as long as the screen lives, so a normal render does not
  // dispose it.
  useEffect(() => () => calls.dispose(), [calls]);
  // The region decides which written forms are this number; read again once it is known.
  const [readFor, setReadFor] = useState(region);
  // On mount both values are equal and the reader from the constructor stands. If the region goes
  // from null to 'US', readFor becomes 'US' and the reader is replaced once; the run caused by
  // that update finds them equal and stops.
  useEffect(() => {
    if (region === readFor) return;
    setReadFor(region);
    calls.setReader(callsOfNumberReader(number, region));
  }, [calls, number, region, readFor]);
  // Asks for the block list on entry, as the Blocked mark and the Block or Unblock button both
  // depend on it.
  useEffect(() => {
    runLogged(blocked.reload(), 'BlockedNumbersProvider.reload');
  }, [blocked]);

  // The entries run newest first, so this is the most recent loaded call that is linked to a
  // contact.
  const linked = calls.entries.find((e) => e.contactId !== null);
  // The loose comparison covers both no linked call (undefined) and a null id. The number is
  // looked up only when no loaded call has a contact id; an id whose contact is not found does not
  // fall back to it.
  const contact =
    linked?.contactId != null ? contacts.contactById(linked.contactId) : contacts.callerFor(number);
  // For display only: calling, copying and blocking work with the number as it was passed in.
  const shownNumber = formatNumberForDisplay(number, region);
  // This is the entry as the block list holds it, and unblocking passes it on instead of this
  // page's number, since the two may be written differently.
  const blockEntry = blocked.entryFor(number, region);

  const _call = async () => {
    Log.i(`CallDetailsScreen._call(number: ${number})`);
    const outcome = await DialerLauncher.callBestTierOutcome(callState, number);
    // An outcome of alreadyPlacing gets through this check too, but the failure message ignores
    // it, so a double tap stays silent.
    if (outcome !== CallPlacement.placed && isMounted()) tellCallFailure(outcome);
  };

  const _copy = async () => {
    Log.i(`CallDetailsScreen._copy(number: ${number})`);
    // If the copy fails, the rejection goes to runLogged and the message below is skipped, so
    // "copied" is not shown for a failed copy.
    await clipboard.setText(number);
    if (isMounted()) messages.show(numberCopiedMessage);
  };

  const _block = async () => {
    // Blocking asks and reports inside useBlockNumber, so nothing is left to do here. Unblocking
    // goes ahead without a question and shows its own message.
    if (blockEntry === null) {
      await blockNumber(number);
      return;
    }
    Log.i(`CallDetailsScreen._unblock(number: ${blockEntry})`);
    const done = await blocked.unblock(blockEntry);
    if (isMounted()) {
      messages.show(done ? `${shownNumber} unblocked` : "Couldn't unblock this number.");
    }
  };

  const _deleteAll = async () => {
    Log.i(`CallDetailsScreen._deleteAll(number: ${number})`);
    const answer = await confirm({
      title: 'Delete all calls?',
      text: "This removes every call with this number from your call log. This can't be undone.",
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
    });
    // Leaving the page while the question is open counts as a no, so nothing is deleted after the
    // screen has gone.
    if (answer !== true || !isMounted()) return;
    // The call log gets the number and region rather than the loaded rows, so the request does not
    // depend on how far the list has been paged.
    const done = await callLog.deleteCallsOfNumber(number, region);
    if (!isMounted()) return;
    // A failure keeps the page open with its calls. On success the page closes, provided there is
    // a screen to go back to.
    if (!done) messages.show("Couldn't delete these calls.");
    else if (navigation.canGoBack()) navigation.goBack();
  };

  // Built as an element rather than an inline component, since a new component function on each
  // render would make React mount the header afresh. As the list's header it scrolls with the
  // calls and stays visible when there are none.
  const header = (
    <View>
      <View style={styles.head}>
        <ContactAvatar
          name={contact?.displayName ?? ''}
          photoUri={contact?.photoUri ?? null}
          radius={40}
          isUnknown={contact === null}
        />
        <Text variant="headlineSmall" style={styles.centredText} testID="call_details_title">
          {contact?.displayName ?? shownNumber}
        </Text>
        {contact !== null && (
          <Text
            variant="bodyLarge"
            style={[styles.centredText, { color: theme.colors.onSurfaceVariant }]}
          >
            {shownNumber}
          </Text>
        )}
        {blockEntry !== null && (
          <Text variant="labelLarge" style={[styles.centredText, { color: theme.colors.error }]}>
            Blocked
          </Text>
        )}
      </View>
      <View style={styles.actions}>
        <Button
          mode="contained"
          icon="phone"
          onPress={() => runLogged(_call(), 'CallDetailsScreen._call')}
        >
          Call
        </Button>
        {contact === null ? (
          <Button
            mode="outlined"
            icon="account-plus-outline"
            onPress={() => navigation.navigate('/save-edit-contact', { prefillNumber: number })}
          >
            Add to contacts
          </Button>
        ) : (
          <Button
            mode="outlined"
            icon="account-outline"
            onPress={() =>
              navigation.navigate('/contact-detail', { contactId: contact.id as number })
            }
          >
            Open contact
          </Button>
        )}
        <Button
          mode="outlined"
          icon="content-copy"
          onPress={() => runLogged(_copy(), 'CallDetailsScreen._copy')}
        >
          Copy number
        </Button>
        <Button
          mode="outlined"
          icon={blockEntry === null ? 'block-helper' : 'check-circle-outline'}
          onPress={() => runLogged(_block(), 'CallDetailsScreen._block')}
        >
          {blockEntry === null ? 'Block number' : 'Unblock number'}
        </Button>
        <Button
          mode="outlined"
          icon="delete-outline"
          disabled={calls.entries.length === 0}
          onPress={() => runLogged(_deleteAll(), 'CallDetailsScreen._deleteAll')}
        >
          Delete all
        </Button>
      </View>
      <Text variant="titleMedium" style={styles.callsTitle}>
        Calls
      </Text>
    </View>
  );

  // FlatList measures the end threshold in visible list heights: 3 / 10 is 0.3, so a list 800 high
  // asks for more when 240 remain. An empty list shows a spinner until the first read is done and
  // only then says there are no calls, while the small footer spinner appears only below rows
  // already loaded.
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <BackAction onPress={() => navigation.goBack()} />
        <Appbar.Content title="Call details" />
      </Appbar.Header>
      <FlatList<CallLogEntry>
        testID="call_details_list"
        data={calls.entries}
        keyExtractor={(e) => String(e.id)}
        ListHeaderComponent={header}
        renderItem={({ item }) => <CallLine entry={item} />}
        onEndReached={() => runLogged(calls.loadMore(), 'CallDetailsProvider.loadMore')}
        onEndReachedThreshold={loadAheadRows / 10}
        ListEmptyComponent={
          calls.hasLoaded ? (
            <EmptyState icon="history" title="No calls with this number" />
          ) : (
            <ActivityIndicator style={styles.busy} />
          )
        }
        ListFooterComponent={
          calls.isLoading && calls.entries.length > 0 ? (
            <ActivityIndicator size={16} style={styles.busy} />
          ) : undefined
        }
      />
      {dialog}
      {blockDialog}
    </View>
  );
}

/** One call: its kind, date and time, and talk time. */
function CallLine({ entry }: { entry: CallLogEntry }) {
  const theme = useTheme();
  return (
    <List.Item
      testID={`call_line_${entry.id}`}
      title={kindWords[entry.direction]}
      description={`${_fullDate(entry.timestamp)}, ${_clockTime(entry.timestamp)}`}
      left={() => (
        <View style={styles.lineIcon}>{buildCallDirectionIcon(entry.direction, 20)}</View>
      )}
      right={() => (
        <Text
          variant="bodySmall"
          style={[styles.lineDuration, { color: theme.colors.onSurfaceVariant }]}
        >
          {callDurationText(entry)}
        </Text>
      )}
    />
  );
}

/**
 * The action row wraps, so its five buttons run on to further lines on a narrow screen.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  head: { alignItems: 'center', paddingTop: 16, gap: 4 },
  centredText: { textAlign: 'center' },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  callsTitle: { paddingHorizontal: 16, paddingTop: 8 },
  lineIcon: { justifyContent: 'center', paddingLeft: 8 },
  lineDuration: { alignSelf: 'center' },
  busy: { padding: 16 },
});
