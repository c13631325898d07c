import {
  argbFromRgb,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  redFromArgb,
  themeFromSourceColor,
} from '@material/material-color-utilities';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme, type PaperProvider } from 'react-native-paper';

import type { ColorScheme } from '../platform/window';

type Settings = NonNullable<React.ComponentProps<typeof PaperProvider>['settings']>;

/** The standard Material teal (teal 500), the seed of the whole colour scheme. */
export const seedColor = 0xff009688;

/** `argb` as a CSS colour with the given opacity. */
export function withAlpha(argb: number, alpha: number): string {
  return `rgba(${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}, ${alpha})`;
}

/**
 * `overlay` laid over `base` at `alpha`, as one opaque colour: Paper's surfaces carry their
 * elevation tint as a solid colour because a translucent background passes shadows to children.
 */
export function blendOpaque(base: number, overlay: number, alpha: number): string {
  const mix = (b: number, o: number) => Math.round(b + (o - b) * alpha);
  return hexFromArgb(
    argbFromRgb(
      mix(redFromArgb(base), redFromArgb(overlay)),
      mix(greenFromArgb(base), greenFromArgb(overlay)),
      mix(blueFromArgb(base), blueFromArgb(overlay)),
    ),
  );
}

/** Material 3 elevation tint opacities of levels 1 to 5. */
const elevationOpacities = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

function buildAppTheme(scheme: ColorScheme): MD3Theme {
  const generated = themeFromSourceColor(seedColor);
  const dark = scheme === 'dark';
  const s = dark ? generated.schemes.dark : generated.schemes.light;
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const hex = hexFromArgb;
  const [level1, level2, level3, level4, level5] = elevationOpacities.map((a) =>
    blendOpaque(s.surface, s.primary, a),
  );
  return {
    ...base,
    dark,
    colors: {
      ...base.colors,
      primary: hex(s.primary),
      onPrimary: hex(s.onPrimary),
      primaryContainer: hex(s.primaryContainer),
      onPrimaryContainer: hex(s.onPrimaryContainer),
      secondary: hex(s.secondary),
      onSecondary: hex(s.onSecondary),
      secondaryContainer: hex(s.secondaryContainer),
      onSecondaryContainer: hex(s.onSecondaryContainer),
      tertiary: hex(s.tertiary),
      onTertiary: hex(s.onTertiary),
      tertiaryContainer: hex(s.tertiaryContainer),
      onTertiaryContainer: hex(s.onTertiaryContainer),
      error: hex(s.error),
      onError: hex(s.onError),
      errorContainer: hex(s.errorContainer),
      onErrorContainer: hex(s.onErrorContainer),
      background: hex(s.background),
      onBackground: hex(s.onBackground),
      surface: hex(s.surface),
      onSurface: hex(s.onSurface),
      surfaceVariant: hex(s.surfaceVariant),
      onSurfaceVariant: hex(s.onSurfaceVariant),
      outline: hex(s.outline),
      outlineVariant: hex(s.outlineVariant),
      shadow: hex(s.shadow),
      scrim: hex(s.scrim),
      inverseSurface: hex(s.inverseSurface),
      inverseOnSurface: hex(s.inverseOnSurface),
      inversePrimary: hex(s.inversePrimary),
      // The same opacities Paper's own themes use for these three.
      surfaceDisabled: withAlpha(s.onSurface, 0.12),
      onSurfaceDisabled: withAlpha(s.onSurface, 0.38),
      backdrop: withAlpha(generated.palettes.neutralVariant.tone(20), 0.4),
      elevation: { level0: 'transparent', level1, level2, level3, level4, level5 },
    },
  };
}

/** The light theme of the app, from the teal seed. */
export const appTheme: MD3Theme = buildAppTheme('light');

/** The dark theme of the app, from the same seed: Material's dark scheme of its palettes. */
export const appDarkTheme: MD3Theme = buildAppTheme('dark');

/** The app's theme for the handset's light or dark setting. */
export function themeFor(scheme: ColorScheme): MD3Theme {
  return scheme === 'dark' ? appDarkTheme : appTheme;
}

/** Top bars align their titles to the start, as Material 3's small top app bar does. */
export const appBarMode = 'small' as const;

/**
 * Glyphs of the Material Community set that the screens name. Paper draws every icon given
 * by name through `paperSettings.icon`, so these names are all a view passes.
 */
export const icons = {
  contacts: 'contacts',
  contactsOutline: 'contacts-outline',
  dialpad: 'dialpad',
  history: 'history',
  phoneSettings: 'cellphone-cog',
  settings: 'cog',
  call: 'phone',
  callEnd: 'phone-hangup',
  microphone: 'microphone',
  microphoneOff: 'microphone-off',
  volumeUp: 'volume-high',
  volumeDown: 'volume-medium',
  pause: 'pause',
  record: 'record',
  backspaceOutline: 'backspace-outline',
  paste: 'content-paste',
  close: 'close',
  personOutline: 'account-outline',
  swap: 'swap-vertical',
  merge: 'call-merge',
  addCall: 'phone-plus',
  resume: 'play',
  callPaused: 'phone-paused',
  split: 'call-split',
  people: 'account-multiple',
} as const;

/**
 * Paper's provider settings: icons come from the Material Community set of vector icons, and
 * are hidden from screen readers.
 */
export const paperSettings: Settings = {
  icon: ({ name, color, size, direction, testID }) =>
    React.createElement(MaterialCommunityIcons, {
      name: name as React.ComponentProps<typeof MaterialCommunityIcons>['name'],
      color,
      size,
      testID,
      style: direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined,
      // A glyph is a character of the icon font: a screen reader would read it out as such.
      // Every control names itself with words instead.
      'aria-hidden': true,
      accessibilityElementsHidden: true,
      importantForAccessibility: 'no-hide-descendants',
    }),
};
