/*
 * Shows the blocked numbers held by the shared holder and lets the user add or remove one. Opening
 * the screen starts a reload, and the holder's notifications redraw the list. Adding and removing
 * both go through the holder, wait for its yes or no, and touch the screen afterwards only if it
 * is still mounted. The region affects just how numbers are displayed; the holder is given the
 * number as typed, trimmed, or as listed.
 */
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, IconButton, List, TextInput } from 'react-native-paper';

import { Log } from '../../core/log';
import { formatNumberForDisplay } from '../../core/phone_numbers';
import { appBarMode } from '../../core/theme';
import { BackAction } from '../../shared/back_action';
import { EmptyState } from '../../shared/empty_state';
import { blockedMessage, blockFailedMessage } from '../call_log/block_number';
import { runLogged } from '../contacts/run_logged';
import { useBlockedNumbersProvider, useHandsetRegion, useIsMounted } from '../holders';
import { useMessages } from '../messages';
import { useAppNavigation } from '../navigation';

/** Settings ▸ Blocked numbers: the system's list, unblock, and a number to add. */
export function BlockedNumbersScreen() {
  const blocked = useBlockedNumbersProvider();
  const region = useHandsetRegion();
  const navigation = useAppNavigation();
  const messages = useMessages();
  const isMounted = useIsMounted();
  const [entry, setEntry] = useState('');

  // The list is the system's; another app may have changed it since it was last read.
  useEffect(() => {
    // Runs on mount, and again only if the holder instance itself changes.
    runLogged(blocked.reload(), 'BlockedNumbersProvider.reload');
  }, [blocked]);

  const _add = async () => {
    const number = entry.trim();
    Log.i(`BlockedNumbersScreen._add(number: ${number})`);
    // The keyboard's submit key also leads here and isn't covered by the button's disabled state,
    // so a blank entry has to be stopped here.
    if (number === '') return;
    const done = await blocked.block(number);
    // The user may have left the screen while the call was pending.
    if (!isMounted()) return;
    // The field is emptied on success only; after a failure the number stays, ready for another
    // try.
    if (done) setEntry('');
    messages.show(
      done ? blockedMessage(formatNumberForDisplay(number, region)) : blockFailedMessage,
    );
  };

  // Success shows no message and edits nothing here, since the rows are drawn from
  // `blocked.numbers`; just a failure is announced.
  const _unblock = async (number: string) => {
    Log.i(`BlockedNumbersScreen._unblock(number: ${number})`);
    const done = await blocked.unblock(number);
    if (isMounted() && !done) messages.show("Couldn't unblock this number.");
  };

  // The order of the checks below matters: not loaded yet, then failed, then empty, then the list.
  // Testing for empty first could present a list that was never read as "No blocked numbers". The
  // row for adding a number stays in place in all four states. In the list each number serves as
  // its own key, which relies on the holder listing no number twice.
  return (
    <View style={styles.page}>
      <Appbar.Header mode={appBarMode}>
        <BackAction onPress={() => navigation.goBack()} />
        <Appbar.Content title="Blocked numbers" />
      </Appbar.Header>
      <View style={styles.addRow}>
        <TextInput
          mode="outlined"
          label="Add a number"
          value={entry}
          onChangeText={setEntry}
          keyboardType="phone-pad"
          maxLength={64}
          style={styles.field}
          testID="blocked_numbers_field"
          onSubmitEditing={() => runLogged(_add(), 'BlockedNumbersScreen._add')}
        />
        <Button
          mode="contained"
          disabled={entry.trim() === ''}
          onPress={() => runLogged(_add(), 'BlockedNumbersScreen._add')}
        >
          Block
        </Button>
      </View>
      {!blocked.hasLoaded ? (
        <ActivityIndicator style={styles.busy} />
      ) : blocked.loadFailed ? (
        <EmptyState
          icon="alert-circle-outline"
          title="Couldn't read the blocked numbers"
          message="Only the default phone app can block numbers."
        />
      ) : blocked.numbers.length === 0 ? (
        <EmptyState
          icon="block-helper"
          title="No blocked numbers"
          message="Calls from numbers you block won't ring."
        />
      ) : (
        <FlatList
          testID="blocked_numbers_list"
          data={blocked.numbers}
          keyExtractor={(n) => n}
          renderItem={({ item }) => (
            <List.Item
              title={formatNumberForDisplay(item, region)}
              left={(props) => <List.Icon {...props} icon="block-helper" />}
              right={() => (
                <IconButton
                  icon="close"
                  accessibilityLabel={`Unblock ${formatNumberForDisplay(item, region)}`}
                  onPress={() => runLogged(_unblock(item), 'BlockedNumbersScreen._unblock')}
                />
              )}
            />
          )}
        />
      )}
    </View>
  );
}

/**
 * `field` takes the width that the Block button leaves free in the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  addRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  field: { flex: 1 },
  busy: { padding: 24 },
});
