import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';

const white = '#FFFFFF';
const neutral = 'rgba(255, 255, 255, 0.15)';

/** One control of the in-call grid: a round button with its label below. */
export function CallControlButton({
  icon,
  label,
  onTap,
  isActive,
  comingSoon = false,
}: {
  icon: string;
  label: string;
  onTap?: (() => void) | null;
  /** On or off, for a control that toggles (it then exposes its pressed state); absent otherwise. */
  isActive?: boolean;
  comingSoon?: boolean;
}): React.JSX.Element {
  const theme = useTheme();
  const on = !comingSoon && isActive === true;
  // The theme's own pair: white on the dark theme's light primary would be unreadable.
  const background = on ? theme.colors.primary : neutral;
  const foreground = on ? theme.colors.onPrimary : white;
  const text = comingSoon ? `${label} \u00b7 Coming soon` : label;
  const toggles = isActive !== undefined && !comingSoon;
  return (
    <Pressable
      onPress={comingSoon ? undefined : (onTap ?? undefined)}
      disabled={comingSoon}
      accessibilityRole="button"
      accessibilityLabel={label}
      // Android reads a toggle's state from `checked`, the web from aria-pressed.
      accessibilityState={{ checked: toggles ? on : undefined, disabled: comingSoon }}
      aria-pressed={toggles ? on : undefined}
      testID={`call_control_${label}`}
      style={[styles.control, { opacity: comingSoon ? 0.6 : 1 }]}
    >
      <View
        testID={`call_control_${label}_circle`}
        style={[styles.controlCircle, { backgroundColor: background }]}
      >
        <Icon source={icon} size={28} color={foreground} />
      </View>
      <Text style={styles.controlLabel}>{text}</Text>
    </Pressable>
  );
}

/** A large round action of the incoming screen (Accept, Decline). */
export function CallActionButton({
  icon,
  color,
  label,
  onPressed,
}: {
  icon: string;
  color: string;
  label: string;
  onPressed: () => void;
}): React.JSX.Element {
  return (
    <View style={styles.action}>
      <Pressable
        onPress={onPressed}
        accessibilityRole="button"
        accessibilityLabel={label}
        testID={`call_action_${label}`}
        style={[styles.actionCircle, { backgroundColor: color }]}
      >
        <Icon source={icon} size={36} color={white} />
      </Pressable>
      <Text style={styles.controlLabel}>{label}</Text>
    </View>
  );
}

export const callRed = '#D32F2F';
export const callGreen = '#2E7D32';

const styles = StyleSheet.create({
  control: { width: '33%', alignItems: 'center', marginVertical: 12 },
  controlCircle: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
  controlLabel: { color: white, marginTop: 6, fontSize: 13, textAlign: 'center' },
  action: { alignItems: 'center', maxWidth: 112 },
  actionCircle: {
    width: 76,
    height: 76,
    borderRadius: 38,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
