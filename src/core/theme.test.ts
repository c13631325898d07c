import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { appDarkTheme, appTheme, themeFor } from './theme';

function rgb(hex: string): [number, number, number] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

const brightness = (hex: string) => rgb(hex).reduce((sum, c) => sum + c, 0);

// Both generated schemes replace every colour of Paper's own theme of their brightness, and the
// derived colours keep the forms Paper relies on.
describe.each<[string, MD3Theme, MD3Theme, boolean]>([
  ['light', appTheme, MD3LightTheme, false],
  ['dark', appDarkTheme, MD3DarkTheme, true],
])('the %s app theme', (scheme, theme, toolkit, dark) => {
  it('leaves none of the toolkit default colours behind', () => {
    const { elevation, ...colours } = theme.colors;
    const defaults = toolkit.colors as unknown as Record<string, unknown>;
    const leftovers = Object.entries(colours).filter(([key, value]) => defaults[key] === value);
    expect(leftovers).toEqual([]);
    expect(elevation.level0).toBe('transparent');
    for (const level of [elevation.level1, elevation.level3, elevation.level5]) {
      // Opaque: a translucent surface passes its shadow on to its children.
      expect(level).toMatch(/^#[0-9a-f]{6}$/i);
      expect(level).not.toBe(toolkit.colors.elevation.level1);
    }
  });

  it('is a Material 3 theme of its brightness with a teal primary and translucent disabled colours', () => {
    expect(themeFor(scheme === 'dark' ? 'dark' : 'light')).toBe(theme);
    expect(theme.isV3).toBe(true);
    expect(theme.dark).toBe(dark);
    const [r, g, b] = rgb(theme.colors.primary);
    // Teal: green and blue well above red.
    expect(g).toBeGreaterThan(r + 40);
    expect(b).toBeGreaterThan(r + 40);
    // Text stands out from its ground the right way round.
    expect(brightness(theme.colors.background) > brightness(theme.colors.onBackground)).toBe(!dark);
    expect(brightness(theme.colors.elevation.level2) > brightness(theme.colors.surface)).toBe(dark);
    expect(theme.colors.onSurfaceDisabled).toMatch(/^rgba\(.*, 0\.38\)$/);
    expect(theme.colors.surfaceDisabled).toMatch(/^rgba\(.*, 0\.12\)$/);
    expect(theme.colors.backdrop).toMatch(/^rgba\(.*, 0\.4\)$/);
  });
});
