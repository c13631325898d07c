import { useState } from 'react';
import { AnchoredMenu } from '../../shared/anchored_menu';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Menu, Text, useTheme } from 'react-native-paper';

export const phoneLabelValues = ['mobile', 'home', 'work', 'other'] as const;

/** The value with its first letter upper-cased, as the drop-down shows it. */
export function phoneLabelText(value: string): string {
  return value.charAt(0).toUpperCase() + value.slice(1);
}

export interface LabelDropdownProps {
  value: string;
  /** Called with the chosen value, or null when the menu closes without a choice of value. */
  onChanged: (value: string | null) => void;
  testID?: string;
}

/** An outlined field showing the label; a tap opens the four labels as a menu under it. */
export function LabelDropdown({ value, onChanged, testID }: LabelDropdownProps) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  return (
    <AnchoredMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <Pressable
          onPress={() => setOpen(true)}
          accessibilityRole="button"
          accessibilityLabel={`Label ${phoneLabelText(value)}`}
          testID={testID}
          style={[styles.field, { borderColor: theme.colors.outline }]}
        >
          <Text variant="bodyLarge" style={styles.text}>
            {phoneLabelText(value)}
          </Text>
          <View>
            <Icon source={open ? 'menu-up' : 'menu-down'} size={24} />
          </View>
        </Pressable>
      }
    >
      {phoneLabelValues.map((v) => (
        <Menu.Item
          key={v}
          title={phoneLabelText(v)}
          onPress={() => {
            setOpen(false);
            onChanged(v);
          }}
        />
      ))}
    </AnchoredMenu>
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
