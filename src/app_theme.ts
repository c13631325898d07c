import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { useEffect, useState } from 'react';
import type { MD3Theme } from 'react-native-paper';

import { Log } from './core/log';
import { appDarkTheme, appTheme, themeFor } from './core/theme';
import { platform } from './platform/platform';
import type { ColorScheme } from './platform/window';

function navigationThemeOf(theme: MD3Theme, base: NavigationTheme): NavigationTheme {
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
    },
  };
}

const navigationThemes: Record<ColorScheme, NavigationTheme> = {
  light: navigationThemeOf(appTheme, NavigationDefaultTheme),
  dark: navigationThemeOf(appDarkTheme, NavigationDarkTheme),
};

/** The scheme last heard in this instance, so a root built again starts on it without a flash. */
let lastKnownScheme: ColorScheme = 'light';

/** The handset's light or dark setting, followed while the calling view is shown. */
export function useHandsetColorScheme(): ColorScheme {
  const [scheme, setScheme] = useState<ColorScheme>(lastKnownScheme);
  useEffect(() => {
    let live = true;
    let changed = false;
    const take = (next: ColorScheme) => {
      lastKnownScheme = next;
      if (live) setScheme(next);
    };
    const window = platform().window;
    const unsubscribe = window.subscribeColorScheme((next) => {
      changed = true;
      take(next);
    });
    window.colorScheme().then(
      // A change heard meanwhile is newer than this answer.
      (current) => {
        if (!changed) take(current);
      },
      (error: unknown) => Log.e('useHandsetColorScheme: reading the colour scheme failed', error),
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return scheme;
}

/** The Paper and navigation themes of the app for the handset's current light or dark setting. */
export function useAppTheme(): { theme: MD3Theme; navigationTheme: NavigationTheme } {
  const scheme = useHandsetColorScheme();
  return { theme: themeFor(scheme), navigationTheme: navigationThemes[scheme] };
}
