/*
 * Shows a label as an outlined field and lets the person replace it from a menu or with a typed
 * text. The label itself stays with the parent: state here covers just the open menu, the custom
 * label dialog and the text being typed, and a choice goes out through `onChanged` and comes back
 * as `value`. Picking a kind closes the menu and reports at once. "Custom…" closes the menu, then
 * opens the dialog, which reports the trimmed text, or null when it is cancelled or dismissed.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Menu, Portal, Text, TextInput, useTheme } from 'react-native-paper';

import { customLabelEntry, menuPhoneLabels, phoneLabelText } from '../../providers/phone_labels';
import { AnchoredMenu } from '../../shared/anchored_menu';

export interface LabelDropdownProps {
  /** The row's label: a kind name or a custom label, shown as it is. */
  value: string;
  /** Called with the chosen value, or null when the menu closes without a choice of value. */
  onChanged: (value: string | null) => void;
  /**
   * The field takes this id as it is and the dialog's input adds "-custom" to it:
   * "phone_row_1-label" gives "phone_row_1-label-custom".
   */
  testID?: string;
}

/**
 * An outlined field showing the label; a tap opens the book's common kinds and
 * "Custom…" as a menu under it. "Custom…" asks for a text of the person's own.
 */
export function LabelDropdown({ value, onChanged, testID }: LabelDropdownProps) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const [asking, setAsking] = useState(false);
  const [custom, setCustom] = useState('');
  // Text for the eye only: "main" reads as "Main", while `onChanged` passes on the stored value.
  const shown = phoneLabelText(value);

  // Both ways out of the dialog end here, so `asking` is reset before the parent hears of the
  // answer; null means that the label stays as it was.
  const closeDialog = (label: string | null) => {
    setAsking(false);
    onChanged(label);
  };

  return (
    <>
      <AnchoredMenu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        anchor={
          <Pressable
            onPress={() => setOpen(true)}
            accessibilityRole="button"
            accessibilityLabel={`Label ${shown}`}
            testID={testID}
            style={[styles.field, { borderColor: theme.colors.outline }]}
          >
            <Text variant="bodyLarge" style={styles.text} numberOfLines={1}>
              {shown}
            </Text>
            <View>
              <Icon source={open ? 'menu-up' : 'menu-down'} size={24} />
            </View>
          </Pressable>
        }
      >
        {menuPhoneLabels.map((v) => (
          <Menu.Item
            key={v}
            title={phoneLabelText(v)}
            onPress={() => {
              setOpen(false);
              // Passes the kind name, not the menu text, which is what the form stores.
              onChanged(v);
            }}
          />
        ))}
        <Menu.Item
          title={customLabelEntry}
          onPress={() => {
            setOpen(false);
            // The typed text outlives the dialog, so without this a text cancelled earlier would
            // show up again.
            setCustom('');
            setAsking(true);
          }}
        />
      </AnchoredMenu>
      {asking && (
        <Portal>
          <Dialog visible onDismiss={() => closeDialog(null)}>
            <Dialog.Title>Custom label</Dialog.Title>
            <Dialog.Content>
              <TextInput
                mode="outlined"
                label="Label name"
                value={custom}
                onChangeText={setCustom}
                autoFocus
                testID={testID ? `${testID}-custom` : undefined}
              />
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => closeDialog(null)}>Cancel</Button>
              <Button disabled={custom.trim() === ''} onPress={() => closeDialog(custom.trim())}>
                OK
              </Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 4,
    minHeight: 56,
    marginTop: 6,
    paddingLeft: 12,
    paddingRight: 4,
  },
  text: { flex: 1 },
});
