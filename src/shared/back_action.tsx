import { Appbar } from 'react-native-paper';

/**
 * The top bar's back arrow. The toolkit's own draws its glyph outside the app's icon settings,
 * where a screen reader reads the font character; this one is an action like the others.
 */
export function BackAction({ onPress }: { onPress: () => void }) {
  return <Appbar.Action icon="arrow-left" accessibilityLabel="Back" onPress={onPress} />;
}
