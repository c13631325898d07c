/*
 * Draws a row of joined segments, one per button, and leaves the choice itself to the caller. The
 * component holds no state: a press hands the segment's value to `onValueChange`, and the check
 * moves once the parent renders again with the new `value`. The type parameter ties the value, the
 * buttons and the callback to one set of strings.
 */
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

export interface SegmentedChoiceButton<T extends string> {
  /**
   * Also the segment's React key, so it must be unique within the control; two equal values would
   * both be drawn as checked.
   */
  value: T;
  icon: string;
  label: string;
}

export interface SegmentedChoiceProps<T extends string> {
  /**
   * A value that matches no button leaves the whole row unchecked.
   */
  value: T;
  /**
   * Called on a press of the chosen segment too, so the caller must accept an unchanged value.
   */
  onValueChange: (value: T) => void;
  buttons: readonly SegmentedChoiceButton<T>[];
  style?: StyleProp<ViewStyle>;
}

/**
 * A single-choice segmented control in the Material 3 look: the chosen segment is filled and
 * shows a check instead of its glyph. Screen readers meet a group of radio buttons named by
 * their labels, one of them checked (the toolkit's own control says nothing of the choice).
 */
export function SegmentedChoice<T extends string>({
  value,
  onValueChange,
  buttons,
  style,
}: SegmentedChoiceProps<T>) {
  const theme = useTheme();
  return (
    <View style={[styles.row, style]} accessibilityRole="radiogroup">
      {buttons.map((button, i) => {
        const checked = button.value === value;
        const colour = checked ? theme.colors.onSecondaryContainer : theme.colors.onSurface;
        return (
          <TouchableRipple
            key={button.value}
            onPress={() => onValueChange(button.value)}
            accessibilityRole="radio"
            accessibilityLabel={button.label}
            accessibilityState={{ checked }}
            aria-checked={checked}
            style={[
              styles.segment,
              { borderColor: theme.colors.outline },
              i === 0 && styles.first,
              i === buttons.length - 1 && styles.last,
              i > 0 && styles.joined,
              checked && { backgroundColor: theme.colors.secondaryContainer },
            ]}
          >
            <View style={styles.content}>
              <Icon source={checked ? 'check' : button.icon} size={18} color={colour} />
              <Text variant="labelLarge" style={{ color: colour }} numberOfLines={1}>
                {button.label}
              </Text>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

/**
 * Segments after the first drop their left border, so neighbours share one line instead of two.
 * The radius of 20 is half the height of 40, which makes the outer ends round; a lone segment
 * takes both end styles.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  segment: {
    flex: 1,
    height: 40,
    borderWidth: 1,
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  first: { borderTopLeftRadius: 20, borderBottomLeftRadius: 20 },
  last: { borderTopRightRadius: 20, borderBottomRightRadius: 20 },
  joined: { borderLeftWidth: 0 },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
});
