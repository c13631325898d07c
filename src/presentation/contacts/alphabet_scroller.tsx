import { memo, useMemo, useRef, useState } from 'react';
import {
  type GestureResponderEvent,
  StyleSheet,
  Text,
  View,
  type ViewInstance,
} from 'react-native';
import { useTheme } from 'react-native-paper';

/** A letter header of the list and the index of its line. */
export interface ScrollerLetter {
  readonly letter: string;
  readonly index: number;
}

/** The list's letter headers in the list's order. */
export function scrollerLetters(
  lines: readonly { readonly isHeader: boolean; readonly letter: string | null }[],
): ScrollerLetter[] {
  const letters: ScrollerLetter[] = [];
  lines.forEach((line, index) => {
    if (line.isHeader && line.letter !== null) letters.push({ letter: line.letter, index });
  });
  return letters;
}

/** Height of one letter's place in the column. */
export const letterSlotHeight = 16;

/**
 * The letters the column shows in `height`: all when they fit, else an even
 * sample that keeps the first and the last.
 */
export function shownLetters(
  letters: readonly ScrollerLetter[],
  height: number | null,
): readonly ScrollerLetter[] {
  const room = height === null ? letters.length : Math.floor(height / letterSlotHeight);
  if (letters.length <= room) return letters;
  if (room < 2) return letters.slice(0, 1);
  const step = (letters.length - 1) / (room - 1);
  return Array.from({ length: room }, (_, i) => letters[Math.round(i * step)]);
}

export interface AlphabetScrollerProps {
  letters: readonly ScrollerLetter[];
  /** Called with the line index of the letter touched; again whenever a drag reaches another. */
  onJump: (index: number) => void;
}

/**
 * The column of letters along the list's edge: a tap on a letter, or a drag along the column,
 * brings that letter's header to the top of the list. Where the headers do not all fit, the
 * column shows an even sample of them, and a drag still passes through every one.
 */
export const AlphabetScroller = memo(function AlphabetScroller({
  letters,
  onJump,
}: AlphabetScrollerProps) {
  const theme = useTheme();
  const column = useRef<ViewInstance>(null);
  /** The column's top on the screen and its height, measured when a touch starts. */
  const frame = useRef({ top: 0, height: 0 });
  const last = useRef<number | null>(null);
  const [height, setHeight] = useState<number | null>(null);
  const shown = useMemo(() => shownLetters(letters, height), [letters, height]);

  const jumpTo = (position: number) => {
    const { top, height } = frame.current;
    if (height <= 0 || letters.length === 0) return;
    const slot = Math.floor(((position - top) / height) * letters.length);
    const target = letters[Math.min(letters.length - 1, Math.max(0, slot))];
    if (target.index === last.current) return;
    last.current = target.index;
    onJump(target.index);
  };

  const onGrant = (event: GestureResponderEvent) => {
    const { pageY } = event.nativeEvent;
    last.current = null;
    const node = column.current;
    if (node === null) return;
    node.measure((_x, _y, _width, height, _pageX, top) => {
      frame.current = { top, height };
      jumpTo(pageY);
    });
  };

  if (letters.length < 2) return null;
  return (
    <View
      ref={column}
      style={styles.column}
      testID="alphabet_scroller"
      // The column takes every touch that starts on it, so a drag over the letters is one gesture.
      onStartShouldSetResponderCapture={() => true}
      onMoveShouldSetResponderCapture={() => true}
      onResponderGrant={onGrant}
      onResponderMove={(event) => jumpTo(event.nativeEvent.pageY)}
      onResponderTerminationRequest={() => false}
      onLayout={(event) => setHeight(event.nativeEvent.layout.height)}
    >
      {shown.map(({ letter, index }) => (
        <Text
          key={index}
          style={[styles.letter, { color: theme.colors.primary }]}
          accessibilityRole="button"
          accessibilityLabel={`Jump to ${letter}`}
          onPress={() => onJump(index)}
          testID={`alphabet_scroller_${index}`}
        >
          {letter}
        </Text>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  column: {
    position: 'absolute',
    right: 0,
    top: 4,
    // Clear of the floating add button in the corner below.
    bottom: 88,
    width: 28,
    justifyContent: 'space-evenly',
    alignItems: 'center',
  },
  letter: { fontSize: 11, fontWeight: 'bold', textAlign: 'center', minWidth: 24 },
});
