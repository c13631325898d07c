import { type ReactNode, useMemo } from 'react';
import { Modal, PanResponder, Pressable, StyleSheet, View } from 'react-native';
import { List, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

/** How far the handle must be pulled down before the sheet lets go. */
const dismissDragDistance = 48;

export interface BottomSheetProps {
  visible: boolean;
  /** Back button, a tap on the scrim, or a pull on the handle. */
  onDismiss: () => void;
  children: ReactNode;
  testID?: string;
}

/** A modal sheet as tall as its content, rising from the bottom edge, with a drag handle. */
export function BottomSheet({ visible, onDismiss, children, testID }: BottomSheetProps) {
  const theme = useTheme();
  const pull = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 4,
        onPanResponderRelease: (_e, g) => {
          if (g.dy > dismissDragDistance) onDismiss();
        },
      }),
    [onDismiss],
  );
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onDismiss}>
      <View style={styles.frame}>
        <Pressable
          style={[styles.scrim, { backgroundColor: theme.colors.backdrop }]}
          onPress={onDismiss}
          accessibilityLabel="Close sheet"
          testID={testID ? `${testID}-scrim` : undefined}
        />
        <View
          style={[styles.sheet, { backgroundColor: theme.colors.elevation.level1 }]}
          testID={testID}
        >
          <View style={styles.handleArea} {...pull.panHandlers} accessibilityLabel="Drag handle">
            <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
          </View>
          <SafeAreaView edges={['bottom', 'left', 'right']}>{children}</SafeAreaView>
        </View>
      </View>
    </Modal>
  );
}

export interface SheetActionProps {
  icon: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
}

/** One line of a sheet: a glyph and a label. */
export function SheetAction({ icon, label, onPress, disabled = false }: SheetActionProps) {
  return (
    <List.Item
      title={label}
      left={(p) => <List.Icon {...p} icon={icon} />}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      style={disabled ? styles.disabled : undefined}
    />
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end' },
  scrim: StyleSheet.absoluteFill,
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingBottom: 8 },
  handleArea: { alignItems: 'center', paddingVertical: 12 },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  disabled: { opacity: 0.38 },
});
