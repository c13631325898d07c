/*
 * Lets the person switch ringtone and vibration, open the blocked-number and speed-dial pages, and
 * edit the voicemail number. Values shown come from two holders: one for the ringer switches, one
 * for the voicemail number. A switch change goes through a small handler that logs it, starts the
 * holder's setter and catches a rejected write, so the tap itself doesn't wait for storage. The
 * voicemail dialog is mounted from local state and writes to its holder by itself.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, List, Switch } from 'react-native-paper';

import { Log, stackOf } from '../../core/log';
import { appBarMode } from '../../core/theme';
import {
  SettingsProviderKey,
  useHolderReader,
  useKeypadSettingsProvider,
  useSettingsProvider,
} from '../holders';
import { VoicemailNumberDialog } from './voicemail_number_dialog';
import { useAppNavigation } from '../navigation';
import { BackAction } from '../../shared/back_action';

/** Runs a setter without waiting; a failed write is the holder's to report and undo. */
function fireAndLog(what: string, write: () => Promise<void>): void {
  // The promise is dropped by the callers, so this catch keeps a rejected write from becoming an
  // unhandled rejection. `what` names the handler in the log: '_onVibrateChanged' gives
  // "SettingsScreen._onVibrateChanged failed".
  write().catch((error: unknown) => {
    Log.e(`SettingsScreen.${what} failed`, error, { stackTrace: stackOf(error) });
  });
}

/** The two ringer switches; it follows the settings holder, which it also creates. */
export function SettingsScreen(): React.JSX.Element {
  const settings = useSettingsProvider();
  // The change handlers call this reader when the switch is moved, while the rendered values come
  // from `settings` above.
  const readSettings = useHolderReader(SettingsProviderKey);
  const navigation = useAppNavigation();
  const keypadSettings = useKeypadSettingsProvider();
  // The dialog is mounted only while this is true, so each opening starts with new state instead
  // of text left from a cancelled edit.
  const [editingVoicemail, setEditingVoicemail] = useState(false);

  // Reached in two ways with the same meaning: the Switch passes its new value, and a tap on the
  // row passes the opposite of the value shown. With ringtone on, both send false.
  // `_onVibrateChanged` works alike.
  const _onRingtoneChanged = (value: boolean) => {
    Log.i(`SettingsScreen._onRingtoneChanged(value: ${value})`);
    fireAndLog('_onRingtoneChanged', () => readSettings().setRingtoneEnabled(value));
  };
  const _onVibrateChanged = (value: boolean) => {
    Log.i(`SettingsScreen._onVibrateChanged(value: ${value})`);
    fireAndLog('_onVibrateChanged', () => readSettings().setVibrateEnabled(value));
  };

  // Until the settings holder has loaded, a spinner stands in for the whole list, so no switch
  // shows or negates a value that hasn't been read. The voicemail row needs no wait of its own: it
  // falls back to the handset text while its holder gives null.
  return (
    <View style={styles.fill}>
      <Appbar.Header mode={appBarMode}>
        {navigation.canGoBack() && <BackAction onPress={() => navigation.goBack()} />}
        <Appbar.Content title="Settings" />
      </Appbar.Header>
      {!settings.isLoaded ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="settings_loading" />
        </View>
      ) : (
        <ScrollView>
          <List.Item
            title="Ringtone"
            description="Play a ringtone for incoming calls"
            onPress={() => _onRingtoneChanged(!settings.ringtoneEnabled)}
            right={() => (
              <Switch
                testID="settings_ringtone_switch"
                accessibilityLabel="Ringtone"
                value={settings.ringtoneEnabled}
                onValueChange={_onRingtoneChanged}
              />
            )}
          />
          <List.Item
            title="Vibrate"
            description="Vibrate for incoming calls"
            onPress={() => _onVibrateChanged(!settings.vibrateEnabled)}
            right={() => (
              <Switch
                testID="settings_vibrate_switch"
                accessibilityLabel="Vibrate"
                value={settings.vibrateEnabled}
                onValueChange={_onVibrateChanged}
              />
            )}
          />
          <List.Item
            title="Blocked numbers"
            description="Calls from these numbers don't ring"
            left={(props) => <List.Icon {...props} icon="block-helper" />}
            onPress={() => {
              Log.i('SettingsScreen._openBlockedNumbers()');
              navigation.navigate('/blocked-numbers');
            }}
            testID="settings_blocked_numbers"
          />
          <List.Item
            title="Speed dial"
            description="Keys 2 to 9: a long press calls a contact"
            onPress={() => navigation.navigate('/speed-dial')}
            accessibilityRole="button"
            testID="settings_speed_dial"
          />
          <List.Item
            title="Voicemail number"
            description={keypadSettings.ownVoicemailNumber ?? "The handset's, when it has one"}
            onPress={() => setEditingVoicemail(true)}
            accessibilityRole="button"
            testID="settings_voicemail_number"
          />
        </ScrollView>
      )}
      {editingVoicemail && <VoicemailNumberDialog onDone={() => setEditingVoicemail(false)} />}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
