import { Icon, useTheme } from 'react-native-paper';

import type { CallDirection } from '../../domain/entities/call_log_entry';

const glyphs: Record<CallDirection, string> = {
  incoming: 'call-received',
  outgoing: 'call-made',
  missed: 'call-missed',
  declined: 'phone-cancel',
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

/**
 * The glyph of a call's kind; a missed call is drawn in the theme's error colour, a declined
 * one (turned down on purpose, nothing to catch up on) in the plain icon colour.
 */
export function buildCallDirectionIcon(direction: CallDirection, size = 16) {
  return <CallDirectionIcon direction={direction} size={size} />;
}
