import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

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
  ])('%s', (direction, glyph, color) => {
    render(
      <PaperProvider theme={appTheme} settings={paperSettings}>
        {buildCallDirectionIcon(direction, 20)}
      </PaperProvider>,
    );
    const icon = screen.UNSAFE_getByProps({ name: glyph });
    expect(icon.props.color).toBe(color);
    expect(icon.props.size).toBe(20);
  });
});
