import { memo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, List, Text, useTheme } from 'react-native-paper';

import { Log, stackOf } from '../../core/log';
import { CallDirection } from '../../domain/entities/call_log_entry';
import type { CallGroup } from './call_groups';
import { blockNumberLabel, useBlockNumber } from './block_number';
import { CallPlacement, DialerLauncher } from '../../providers/dialer_launcher';
import { ContactAvatar } from '../../shared/contact_avatar';
import { useListLineHeights } from '../../shared/list_metrics';
import { BottomSheet, SheetAction } from '../contacts/bottom_sheet';
import { useConfirmDialog } from '../contacts/confirm_dialog';
import { useCallFailureMessage } from '../call_failure';
import { useCallLogProvider, useCallStateProvider, useIsMounted } from '../holders';
import { useMessages } from '../messages';
import { useAppNavigation } from '../navigation';
import { buildCallDirectionIcon } from './call_direction_icon';
import { callDurationText } from './call_log_format';
import { useRelativeTime } from './relative_time';
import { SwipeToDelete, type SwipeToDeleteHandle } from './swipe_to_delete';
import { useClipboard } from './clipboard';
import { useShownCaller } from './shown_caller';
import { runLogged } from '../contacts/run_logged';

export const numberCopiedMessage = 'Number copied';

/** How far the row must travel towards the start edge before letting go asks to delete. */
const deleteThreshold = 72;

/** Direction glyphs a group row shows at most, one per call, newest first. */
const maxGlyphs = 3;

/** The confirmation a swipe asks: one call, or all calls of a group. */
export function deleteQuestion(count: number): { title: string; text: string } {
  return count === 1
    ? {
        title: 'Delete this call?',
        text: "This removes it from your call log. This can't be undone.",
      }
    : {
        title: `Delete ${count} calls?`,
        text: "This removes them from your call log. This can't be undone.",
      };
}

/**
 * One history row: a call, or consecutive calls with one number on one day
 * (named with their count, the latest time, a glyph per call). A swipe from
 * the end edge asks to delete all of them; a tap opens the number's own
 * history; a long press opens the actions; the trailing button calls back.
 * The row re-renders only when its group changes.
 */
export const CallLogTile = memo(function CallLogTile({ group }: { group: CallGroup }) {
  const entry = group.latest;
  const count = group.entries.length;
  const theme = useTheme();
  const callLog = useCallLogProvider({ listen: false });
  const callState = useCallStateProvider({ listen: false });
  const messages = useMessages();
  const tellCallFailure = useCallFailureMessage();
  const navigation = useAppNavigation();
  const clipboard = useClipboard();
  const isMounted = useIsMounted();
  const [dialog, confirm] = useConfirmDialog();
  const [blockDialog, blockNumber] = useBlockNumber();
  // Ages while the history is shown; the row's spoken name carries it too.
  const time = useRelativeTime(entry.timestamp);
  const [sheetOpen, setSheetOpen] = useState(false);
  const { row } = useListLineHeights();
  const swipeable = useRef<SwipeToDeleteHandle>(null);
  const dragging = () => swipeable.current?.isDragging() === true;
  /** The row is off the screen while its delete runs; it comes back if the delete fails. */
  const [dismissed, setDismissed] = useState(false);

  const _openContactDetail = (contactId: number) => {
    Log.i(`CallLogTile._openContactDetail(contactId: ${contactId})`);
    navigation.navigate('/contact-detail', { contactId });
  };

  const _showActionSheet = () => {
    Log.i(`CallLogTile._showActionSheet(number: ${entry.number})`);
    setSheetOpen(true);
  };

  const _handleTap = () => {
    if (dragging()) return;
    Log.i(`CallLogTile._handleTap(entryId: ${entry.id})`);
    navigation.navigate('/call-details', { number: entry.number });
  };

  const _handleLongPress = () => {
    if (dragging()) return;
    _showActionSheet();
  };

  const _callBack = async () => {
    Log.i(`CallLogTile._callBack(number: ${entry.number})`);
    // The in-app path, as every other call control: the link path would hand the call to
    // whichever dialer takes tel: links, which can be this app again.
    const outcome = await DialerLauncher.callBestTierOutcome(callState, entry.number);
    if (outcome !== CallPlacement.placed && isMounted()) {
      Log.d('CallLogTile._callBack: no dialer available, showing SnackBar');
      tellCallFailure(outcome);
    }
  };

  const _saveAsNewContact = () => {
    Log.i(`CallLogTile._saveAsNewContact(number: ${entry.number})`);
    navigation.navigate('/save-edit-contact', { prefillNumber: entry.number });
  };

  const _copyNumber = async () => {
    Log.i(`CallLogTile._copyNumber(number: ${entry.number})`);
    await clipboard.setText(entry.number);
    if (isMounted()) messages.show(numberCopiedMessage);
  };

  const _confirmDelete = async (): Promise<boolean> => {
    Log.i(`CallLogTile._confirmDelete(entryId: ${entry.id}, count: ${count})`);
    const answer = await confirm({
      ...deleteQuestion(count),
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
      onCancel: () => Log.d('CallLogTile._confirmDelete: cancelled'),
      onConfirm: () => Log.d('CallLogTile._confirmDelete: confirmed'),
    });
    return answer === true;
  };

  const _onDismissed = () => {
    Log.i(`CallLogTile._onDismissed(entryId: ${entry.id})`);
    setDismissed(true);
    const showAgain = () => {
      if (!isMounted()) return;
      setDismissed(false);
      swipeable.current?.close();
    };
    const ids = group.entries.map((e) => e.id);
    (ids.length === 1 ? callLog.delete(entry.id) : callLog.deleteMany(ids)).then(
      (deleted) => {
        if (deleted) return;
        Log.d(`CallLogTile: entry ${entry.id} was not deleted, showing it again`);
        showAgain();
      },
      (error: unknown) => {
        Log.e('CallLogTile._onDismissed failed', error, { stackTrace: stackOf(error) });
        showAgain();
      },
    );
  };

  const onSwipedOpen = async () => {
    const confirmed = await _confirmDelete();
    if (!isMounted()) return;
    if (confirmed) _onDismissed();
    else swipeable.current?.close();
  };

  const closeThen = (action: () => Promise<void>, name: string) => () => {
    setSheetOpen(false);
    runLogged(action(), `CallLogTile.${name}`);
  };

  const { name, title: caller } = useShownCaller(entry);
  const title = count === 1 ? caller : `${caller} (${count})`;
  if (dismissed) {
    return (
      <View style={{ height: row }} testID={`call_tile_${entry.id}_dismissed`}>
        {dialog}
      </View>
    );
  }

  return (
    <>
      <SwipeToDelete
        ref={swipeable}
        testID={`call_tile_${entry.id}`}
        threshold={deleteThreshold}
        behind={
          <View style={[styles.behind, { backgroundColor: theme.colors.errorContainer }]}>
            <Icon source="delete-outline" size={24} color={theme.colors.onErrorContainer} />
          </View>
        }
        onSwipedOpen={() => runLogged(onSwipedOpen(), 'CallLogTile._confirmDelete')}
      >
        <View style={[styles.row, { height: row, backgroundColor: theme.colors.background }]}>
          <List.Item
            title={title}
            style={styles.item}
            left={() => (
              <ContactAvatar name={name ?? ''} radius={20} isUnknown={entry.contactId === null} />
            )}
            description={() => <CallSubtitle group={group} time={time} />}
            onPress={_handleTap}
            onLongPress={_handleLongPress}
            accessibilityRole="button"
            accessibilityLabel={[
              title,
              ...(name === null ? [] : [entry.number]),
              ...group.entries.slice(0, maxGlyphs).map((e) => directionWords[e.direction]),
              time,
              callDurationText(entry),
            ].join(', ')}
          />
          {/* Beside the row, not in it: a button inside a button is no button to a screen reader. */}
          {/* A plain pressable, not the toolkit's icon button: a fling mounts rows by the dozen,
              and that button brings a surface and a ripple with its own theme to each. */}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Call back ${caller}`}
            android_ripple={{ borderless: true, radius: 20, color: theme.colors.surfaceVariant }}
            style={styles.callBack}
            onPress={() => {
              if (!dragging()) runLogged(_callBack(), 'CallLogTile._callBack');
            }}
            testID={`call_back_${entry.id}`}
          >
            <Icon source="phone-outline" size={24} color={theme.colors.onSurfaceVariant} />
          </Pressable>
        </View>
      </SwipeToDelete>
      {sheetOpen && (
        <BottomSheet visible onDismiss={() => setSheetOpen(false)} testID="call_actions">
          <SheetAction
            icon="phone-outline"
            label="Call back"
            onPress={closeThen(_callBack, '_callBack')}
          />
          {entry.contactId === null ? (
            <SheetAction
              icon="account-plus-outline"
              label="Save as new contact"
              onPress={() => {
                setSheetOpen(false);
                _saveAsNewContact();
              }}
            />
          ) : (
            <SheetAction
              icon="account-outline"
              label="Open contact"
              onPress={() => {
                setSheetOpen(false);
                _openContactDetail(entry.contactId as number);
              }}
            />
          )}
          <SheetAction
            icon="content-copy"
            label="Copy number"
            onPress={closeThen(_copyNumber, '_copyNumber')}
          />
          <SheetAction
            icon="block-helper"
            label={blockNumberLabel}
            onPress={closeThen(async () => {
              await blockNumber(entry.number);
            }, '_blockNumber')}
          />
        </BottomSheet>
      )}
      {dialog}
      {blockDialog}
    </>
  );
});

const directionWords: Record<CallDirection, string> = {
  [CallDirection.incoming]: 'Incoming call',
  [CallDirection.outgoing]: 'Outgoing call',
  [CallDirection.missed]: 'Missed call',
  [CallDirection.declined]: 'Declined call',
};

/** A glyph per call (up to three, newest first) and the latest call's "time · duration". */
function CallSubtitle({ group, time }: { group: CallGroup; time: string }) {
  const theme = useTheme();
  return (
    <View style={styles.subtitle}>
      {group.entries.slice(0, maxGlyphs).map((e) => (
        <View key={e.id}>{buildCallDirectionIcon(e.direction)}</View>
      ))}
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {`${time} \u00b7 ${callDurationText(group.latest)}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  item: { flex: 1, paddingLeft: 16 },
  behind: { width: 96, alignItems: 'flex-end', justifyContent: 'center', paddingRight: 24 },
  subtitle: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  // The toolkit's icon button's own size: a 24-point glyph in a 40-point circle, 6 around it.
  callBack: {
    width: 40,
    height: 40,
    margin: 6,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
