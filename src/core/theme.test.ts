import { MD3LightTheme } from 'react-native-paper';

import { appTheme } from './theme';

// The generated scheme replaces every colour of Paper's own light theme, and the derived
// colours keep the forms Paper relies on.
describe('appTheme', () => {
  it('leaves none of the toolkit default colours behind', () => {
    const { elevation, ...colours } = appTheme.colors;
    const defaults = MD3LightTheme.colors as unknown as Record<string, unknown>;
    const leftovers = Object.entries(colours).filter(([key, value]) => defaults[key] === value);
    expect(leftovers).toEqual([]);
    expect(elevation.level0).toBe('transparent');
    for (const level of [elevation.level1, elevation.level3, elevation.level5]) {
      // Opaque: a translucent surface passes its shadow on to its children.
      expect(level).toMatch(/^#[0-9a-f]{6}$/i);
      expect(level).not.toBe(MD3LightTheme.colors.elevation.level1);
    }
  });

  it('is a light Material 3 theme with a teal primary and translucent disabled colours', () => {
    expect(appTheme.isV3).toBe(true);
    expect(appTheme.dark).toBe(false);
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(appTheme.colors.primary.slice(i, i + 2), 16));
    // Teal: green and blue well above red.
    expect(g).toBeGreaterThan(r + 40);
    expect(b).toBeGreaterThan(r + 40);
    expect(appTheme.colors.onSurfaceDisabled).toMatch(/^rgba\(.*, 0\.38\)$/);
    expect(appTheme.colors.surfaceDisabled).toMatch(/^rgba\(.*, 0\.12\)$/);
    expect(appTheme.colors.backdrop).toMatch(/^rgba\(.*, 0\.4\)$/);
  });
});
