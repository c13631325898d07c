import React, { memo, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';

import { firstGrapheme } from '../core/graphemes';
import { icons } from '../core/theme';

/**
 * Avatar background colours (ARGB), picked by the sum of the name's code units:
 * blue grey, brown, teal, indigo, purple, pink, cyan, green, deep orange, deep
 * purple, each dark enough that white initials on it measure at least 4.5 : 1.
 */
export const avatarPalette: readonly number[] = [
  0xff546e7a, 0xff6d4c41, 0xff00796b, 0xff3949ab, 0xff7b1fa2, 0xffd81b60, 0xff00838f, 0xff2e7d32,
  0xffbf360c, 0xff5e35b1,
];

/** The colour of the initials on every disc, in both themes. */
export const initialsColor = '#FFFFFF';

/** The no-contact disc, light on a light screen and dark on a dark one. */
const unknownColours = {
  light: { background: '#E0E0E0', foreground: '#616161' },
  dark: { background: '#3C4043', foreground: '#BDC1C6' },
} as const;

export interface ContactAvatarProps {
  name: string;
  photoUri?: string | null;
  radius: number;
  isUnknown?: boolean;
  /** Drawn on a dark screen whatever the theme (the call screens); the theme decides otherwise. */
  onDark?: boolean;
}

/** Only web pictures are loaded; handset references (content:, file:, paths) show initials. */
export function _looksLikeLoadableUri(photoUri: string | null | undefined): boolean {
  if (photoUri === null || photoUri === undefined || photoUri === '') return false;
  return photoUri.startsWith('http://') || photoUri.startsWith('https://');
}

const letter = /\p{L}/u;
/** Scripts whose names are not read as words with initials: their first character stands alone. */
const wholeCharacterScripts =
  /[\p{Script=Han}\p{Script=Hangul}\p{Script=Hiragana}\p{Script=Katakana}]/u;

/** The first letter of a word with its marks, whole; null when the word has no letter. */
function firstLetter(word: string): string | null {
  const at = word.search(letter);
  return at < 0 ? null : firstGrapheme(word.slice(at));
}

/**
 * The initials of a name, or null when it has no letter (the avatar then shows
 * the generic picture): the first letter of the first and of the last word
 * that hold one, in upper case, punctuation and symbols skipped ("#1 Auto
 * Repair" gives "AR"). A name in Han, Hangul or Kana shows its first
 * character alone. A letter is taken whole, with its combining marks.
 */
export function _initials(name: string): string | null {
  const letters = name
    .trim()
    .split(/\s+/)
    .map(firstLetter)
    .filter((l): l is string => l !== null);
  if (letters.length === 0) return null;
  if (wholeCharacterScripts.test(letters[0])) return letters[0];
  if (letters.length === 1) return letters[0].toUpperCase();
  return (letters[0] + letters[letters.length - 1]).toUpperCase();
}

/** The palette colour (ARGB) of a name; the untrimmed name counts, a blank one gets entry 0. */
export function _colorValue(name: string): number {
  let sum = 0;
  if (name.trim() !== '') {
    for (let i = 0; i < name.length; i += 1) sum += name.charCodeAt(i);
  }
  return avatarPalette[sum % avatarPalette.length];
}

export function argbToCss(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

export function _color(name: string): string {
  return argbToCss(_colorValue(name));
}

/** A contact's circle: the no-contact look, a web picture, or initials on a palette colour. */
export const ContactAvatar = memo(function ContactAvatar({
  name,
  photoUri,
  radius,
  isUnknown = false,
  onDark,
}: ContactAvatarProps): React.JSX.Element {
  const themeIsDark = useTheme().dark;
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const circle = { width: radius * 2, height: radius * 2, borderRadius: radius };
  const initials = _initials(name);

  if (isUnknown || (initials === null && !_looksLikeLoadableUri(photoUri))) {
    const colours = unknownColours[(onDark ?? themeIsDark) ? 'dark' : 'light'];
    return (
      <View
        {...decorative}
        testID="contact_avatar_unknown"
        style={[styles.circle, circle, { backgroundColor: colours.background }]}
      >
        <Icon source={icons.personOutline} size={radius * 1.2} color={colours.foreground} />
      </View>
    );
  }

  if (_looksLikeLoadableUri(photoUri)) {
    const uri = photoUri as string;
    // A picture that cannot be loaded leaves the circle empty: no picture, no initials.
    return (
      <View {...decorative} testID="contact_avatar_photo_circle" style={[styles.circle, circle]}>
        {failedUri !== uri && (
          <Image
            testID="contact_avatar_photo"
            source={{ uri }}
            style={circle}
            onError={() => setFailedUri(uri)}
          />
        )}
      </View>
    );
  }

  return (
    <View
      {...decorative}
      testID="contact_avatar_initials_circle"
      style={[styles.circle, circle, { backgroundColor: _color(name) }]}
    >
      <Text style={[styles.initials, { fontSize: radius * 0.8 }]}>{initials}</Text>
    </View>
  );
});

/** The avatar is decoration: the row or screen around it names the person in words. */
const decorative = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  initials: { color: initialsColor, fontWeight: '500' },
});
