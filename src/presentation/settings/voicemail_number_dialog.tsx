/*
 * Edits a draft of the voicemail number in local state and hands it to the keypad settings holder
 * on Save, or null on Clear. Cancel and dismissal call `onDone` without writing. The parent owns
 * visibility: the dialog is drawn as visible for as long as it is mounted.
 */
import React, { useState } from 'react';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import { Log, stackOf } from '../../core/log';
import { useKeypadSettingsProvider } from '../holders';

/** Sets or clears the person's own voicemail number; it comes before the handset's. */
export function VoicemailNumberDialog({ onDone }: { onDone: () => void }): React.JSX.Element {
  const settings = useKeypadSettingsProvider({ listen: false });
  // The stored number is only the starting text; a later change in the holder doesn't replace what
  // is being typed.
  const [text, setText] = useState(settings.ownVoicemailNumber ?? '');
  const save = (value: string | null) => {
    // The text is passed on as typed; nothing here trims or checks it.
    settings.setOwnVoicemailNumber(value).catch((error: unknown) => {
      Log.e('VoicemailNumberDialog.save failed', error, { stackTrace: stackOf(error) });
    });
    // Runs without waiting for the write, so the dialog closes even if the write later fails; that
    // failure appears only in the log.
    onDone();
  };
  return (
    <Portal>
      <Dialog visible onDismiss={onDone} testID="voicemail_number_dialog">
        <Dialog.Title>Voicemail number</Dialog.Title>
        <Dialog.Content>
          <TextInput
            mode="outlined"
            label="Number"
            keyboardType="phone-pad"
            value={text}
            onChangeText={setText}
            testID="voicemail_number_input"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => save(null)}>Clear</Button>
          <Button onPress={onDone}>Cancel</Button>
          <Button onPress={() => save(text)}>Save</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
