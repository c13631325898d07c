/*
 * Draws an icon and a title, then an optional message and button, centred in the space the parent
 * gives it. It keeps no state: what is drawn follows from the props and the theme alone.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

export interface EmptyStateProps {
  icon: string;
  title: string;
  /**
   * Null and undefined both leave the message out; an empty string still adds an empty line of
   * text and its gap of 12.
   */
  message?: string | null;
  actionLabel?: string | null;
  onAction?: (() => void) | null;
}

/** The centred message shown in place of an empty list; the button needs both label and action. */
export function EmptyState({
  icon,
  title,
  message,
  actionLabel,
  onAction,
}: EmptyStateProps): React.JSX.Element {
  const theme = useTheme();
  // The icon and the message share this quieter colour, so the title stands out.
  const muted = theme.colors.onSurfaceVariant;
  return (
    <View style={styles.column} testID="empty_state">
      <Icon source={icon} size={64} color={muted} />
      <Text variant="titleMedium" style={styles.centred}>
        {title}
      </Text>
      {message !== undefined && message !== null && (
        <Text variant="bodyMedium" style={[styles.centred, { color: muted }]}>
          {message}
        </Text>
      )}
      {actionLabel !== undefined && actionLabel !== null && onAction && (
        <Button mode="contained" onPress={onAction} style={styles.button}>
          {actionLabel}
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  centred: { textAlign: 'center' },
  button: { marginTop: 8 },
});
