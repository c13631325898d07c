import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useListLineHeights } from './list_metrics';

/** Letter and day headers sit below the screen's title, which is the heading of level 1. */
const belowTitle: object = { 'aria-level': 2 };

/** The band that opens a group of a list: a letter of the contacts, a day of the history. */
export function SectionHeader({ title }: { title: string }): React.JSX.Element {
  const theme = useTheme();
  // Fixed, so lists can place their lines without measuring them.
  const { header } = useListLineHeights();
  return (
    <View style={[styles.band, { height: header, backgroundColor: theme.colors.surfaceVariant }]}>
      <Text
        variant="labelLarge"
        style={[styles.title, { color: theme.colors.primary }]}
        accessibilityRole="header"
        {...belowTitle}
      >
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  band: {
    width: '100%',
    paddingHorizontal: 16,
    justifyContent: 'center',
  },
  title: { fontWeight: 'bold' },
});
