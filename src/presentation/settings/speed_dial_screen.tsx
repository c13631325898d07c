/*
 * Draws one row per speed-dial digit from the keypad settings holder and lets the person assign or
 * clear each one. A tap on a row stores its digit in local state, which mounts the assignment
 * dialog for that digit; the dialog's `onDone` sets it back to null. Clearing skips the dialog and
 * goes straight to the holder.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, IconButton, List } from 'react-native-paper';

import { Log, stackOf } from '../../core/log';
import { appBarMode, icons } from '../../core/theme';
import { speedDialDigits, type SpeedDialDigit } from '../../providers/keypad_settings_provider';
import { BackAction } from '../../shared/back_action';
import { SpeedDialDialog } from '../dialer/speed_dial_dialog';
import { useContactsProvider, useKeypadSettingsProvider } from '../holders';
import { useAppNavigation } from '../navigation';

/** The eight speed-dial keys with their contact and number; a tap changes one, × clears it. */
export function SpeedDialScreen(): React.JSX.Element {
  const settings = useKeypadSettingsProvider();
  // Listened to, so a contact renamed or loaded late shows its name.
  useContactsProvider();
  const navigation = useAppNavigation();
  // Holds the digit being edited, and null means no dialog. One value does both jobs, so the
  // dialog can't be open without a digit.
  const [editing, setEditing] = useState<SpeedDialDigit | null>(null);

  const clear = (digit: SpeedDialDigit) => {
    // Not awaited: the row's button returns at once, and a rejected clear is only logged, with no
    // message on this screen.
    settings.clearSpeedDial(digit).catch((error: unknown) => {
      Log.e('SpeedDialScreen.clear failed', error, { stackTrace: stackOf(error) });
    });
  };

  return (
    <View style={styles.fill}>
      <Appbar.Header mode={appBarMode}>
        {navigation.canGoBack() && <BackAction onPress={() => navigation.goBack()} />}
        <Appbar.Content title="Speed dial" />
      </Appbar.Header>
      <ScrollView>
        {speedDialDigits.map((digit) => {
          // Null means the key is free, and it decides three things together: the title ("3: Not
          // assigned"), the hint to tap, and the absence of the clear button. With a contact the
          // title reads "3: " and the display name, and the description is the number.
          const dial = settings.speedDial(digit);
          return (
            <List.Item
              key={digit}
              testID={`speed_dial_row_${digit}`}
              title={
                dial === null ? `${digit}: Not assigned` : `${digit}: ${dial.contact.displayName}`
              }
              description={dial?.number ?? 'Tap to assign a contact'}
              onPress={() => setEditing(digit)}
              accessibilityRole="button"
              right={() =>
                dial === null ? null : (
                  <IconButton
                    icon={icons.close}
                    accessibilityLabel={`Clear speed dial ${digit}`}
                    onPress={() => clear(digit)}
                  />
                )
              }
            />
          );
        })}
      </ScrollView>
      {editing !== null && <SpeedDialDialog digit={editing} onDone={() => setEditing(null)} />}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
