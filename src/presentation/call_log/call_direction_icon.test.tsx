/*
 * Renders the icon for each of the four call directions inside the app's Paper theme and checks
 * the drawn glyph, colour and size. The real theme is used, so the expected colours follow it when
 * it changes.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { glyphOf } from '../../../jest/icons';

import { appTheme, paperSettings } from '../../core/theme';
import type { CallDirection } from '../../domain/entities/call_log_entry';
import { buildCallDirectionIcon } from './call_direction_icon';

// The direction glyph: which arrow, and only a missed call in the theme's error colour (not a declined one).
describe('buildCallDirectionIcon', () => {
  it.each<[CallDirection, string, string]>([
    ['incoming', 'call-received', appTheme.colors.onSurfaceVariant],
    ['outgoing', 'call-made', appTheme.colors.onSurfaceVariant],
    ['missed', 'call-missed', appTheme.colors.error],
    ['declined', 'phone-cancel', appTheme.colors.onSurfaceVariant],
  ])('%s', async (direction, glyph, color) => {
    await render(
      <PaperProvider theme={appTheme} settings={paperSettings}>
        {buildCallDirectionIcon(direction, 20)}
      </PaperProvider>,
    );
    // Paper hides its icons from accessibility, so the query has to include hidden elements to
    // find this one.
    const icon = screen.getByTestId(`call-direction-${direction}`, { includeHiddenElements: true });
    expect(icon.children).toEqual([glyphOf(glyph)]);
    // The style may be nested arrays; flattening merges them, and only the two named properties
    // are compared.
    expect(StyleSheet.flatten(icon.props.style)).toMatchObject({ color, fontSize: 20 });
  });
});
