import { Icon, useTheme } from 'react-native-paper';

import type { CallDirection } from '../../domain/entities/call_log_entry';

const glyphs: Record<CallDirection, string> = {
  incoming: 'call-received',
  outgoing: 'call-made',
  missed: 'call-missed',
};

export function CallDirectionIcon({
  direction,
  size = 16,
}: {
  direction: CallDirection;
  size?: number;
}) {
  const theme = useTheme();
  return (
    <Icon
      source={glyphs[direction]}
      size={size}
      color={direction === 'missed' ? theme.colors.error : theme.colors.onSurfaceVariant}
      testID={`call-direction-${direction}`}
    />
  );
}

/** The glyph of a call's direction; a missed call is drawn in the theme's error colour. */
export function buildCallDirectionIcon(direction: CallDirection, size = 16) {
  return <CallDirectionIcon direction={direction} size={size} />;
}
