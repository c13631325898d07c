/*
 * Lays out one phone number of the contact form: its input, its label drop-down and its remove
 * button. The row keeps no rules of its own: the parent decides whether the number passes and
 * whether the row may go, and carries out label changes and removal. The number's text runs
 * through the row's controller instead of a callback.
 */
import { StyleSheet, View } from 'react-native';
import { HelperText, IconButton, TextInput, Tooltip } from 'react-native-paper';

import { Log } from '../../core/log';
import type { ContactFormPhoneRow } from '../../providers/contact_form_provider';
import { useControllerText } from './use_controller_text';
import { LabelDropdown } from './label_dropdown';

export interface PhoneNumberRowProps {
  row: ContactFormPhoneRow;
  /**
   * When false, the input is marked and the hint appears under it. The form passes
   * `!row.blocksSave`, so an emptied row does not count as wrong.
   */
  numberLooksValid: boolean;
  /**
   * The form gives true from two rows up, which keeps the last remaining row in place.
   */
  canRemove: boolean;
  onLabelChanged: (label: string) => void;
  onRemove: () => void;
  /** The row's place among the numbers, from 1: its fields are named by it. */
  position: number;
  testID?: string;
}

/** One phone row of the form: the number, its label and the remove control. */
export function PhoneNumberRow({
  row,
  numberLooksValid,
  canRemove,
  onLabelChanged,
  onRemove,
  position,
  testID,
}: PhoneNumberRowProps) {
  // The controller belongs to the form's row object, so the typed text follows that object when
  // its place in the list changes.
  const [text, setText] = useControllerText(row.controller);

  // Filters the drop-down's null (custom label dialog left without an answer), since the form's
  // callback takes a string only; the row then keeps its label.
  const _onLabelChanged = (value: string | null) => {
    Log.i(`PhoneNumberRow._onLabelChanged(value: ${value})`);
    if (value === null) {
      Log.d('PhoneNumberRow._onLabelChanged: no-op, null value from dropdown');
      return;
    }
    onLabelChanged(value);
  };

  return (
    <View style={styles.line} testID={testID}>
      <View style={styles.number}>
        <TextInput
          mode="outlined"
          value={text}
          onChangeText={setText}
          placeholder="Phone number"
          accessibilityLabel={`Phone number ${position}`}
          keyboardType="phone-pad"
          error={!numberLooksValid}
          testID={testID ? `${testID}-number` : undefined}
        />
        {!numberLooksValid && (
          <HelperText type="error" visible>
            {"Doesn't look like a phone number"}
          </HelperText>
        )}
      </View>
      <View style={styles.label}>
        <LabelDropdown
          value={row.label}
          onChanged={_onLabelChanged}
          testID={testID ? `${testID}-label` : undefined}
        />
      </View>
      <Tooltip title="Remove number">
        <IconButton
          icon="minus-circle-outline"
          disabled={!canRemove}
          onPress={onRemove}
          accessibilityLabel={`Remove number ${position}`}
          testID={testID ? `${testID}-remove` : undefined}
        />
      </Tooltip>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  number: { flex: 3 },
  label: { flex: 2 },
});
