/*
 * Lays favourites out in a horizontal strip and works out how many fit a given width. The sizes
 * below feed both the styles and that sum, so they must change together.
 */
import { Pressable, ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import type { Contact } from '../../domain/entities/contact';
import { ContactAvatar } from '../../shared/contact_avatar';

export interface FavouritesQuickStripProps {
  favourites: readonly Contact[];
  onCall: (contact: Contact) => void;
}

/**
 * Includes the name, which wraps inside this width.
 */
const itemWidth = 72;
const itemGap = 8;
const stripPadding = 12;

/** How many favourites the strip shows side by side in `width` without scrolling. */
export function stripCapacity(width: number): number {
  // n items need n * 72 + (n - 1) * 8 + 24, so one gap is added before dividing. At 360: (360 - 24
  // + 8) / 80 = 4.3, so 4. The lower bound of 1 covers a width of 0.
  return Math.max(1, Math.floor((width - 2 * stripPadding + itemGap) / (itemWidth + itemGap)));
}

/** Favourites side by side; one tap calls. */
export function FavouritesQuickStrip({ favourites, onCall }: FavouritesQuickStripProps) {
  // Without this an empty strip would still take up its vertical padding.
  if (favourites.length === 0) return null;
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.strip}
    >
      {favourites.map((c) => (
        <Pressable
          key={c.id}
          onPress={() => onCall(c)}
          style={styles.item}
          accessibilityRole="button"
          accessibilityLabel={`Call ${c.displayName}`}
          testID={`favourite_strip_${c.id}`}
        >
          <ContactAvatar name={c.displayName} photoUri={c.photoUri} radius={28} />
          <Text variant="labelSmall" numberOfLines={2} ellipsizeMode="tail" style={styles.name}>
            {c.displayName}
          </Text>
        </Pressable>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  strip: { paddingHorizontal: stripPadding, paddingVertical: 8, gap: itemGap },
  item: { width: itemWidth, alignItems: 'center' },
  name: { marginTop: 4, textAlign: 'center', width: itemWidth },
});
