import React from 'react';
import { View } from 'react-native';
import { Menu } from 'react-native-paper';

type MenuProps = React.ComponentProps<typeof Menu>;

/**
 * The toolkit's menu, there only while it is open. The toolkit's menu runs its hide animation
 * on mount and on every close, and the end of that animation takes the items away even when
 * the menu was opened again meanwhile: a tap within the animation's time of the screen showing
 * (or of a close) left the menu open but empty for good. Mounted open, it has no hide pending;
 * closed, only its anchor is shown, in the same wrapper the menu gives it.
 */
export function AnchoredMenu({ visible, anchor, ...props }: MenuProps): React.JSX.Element {
  if (!visible) {
    const atPoint = typeof anchor === 'object' && anchor !== null && 'x' in anchor;
    return <View collapsable={false}>{atPoint ? null : anchor}</View>;
  }
  return <Menu visible anchor={anchor} {...props} />;
}
