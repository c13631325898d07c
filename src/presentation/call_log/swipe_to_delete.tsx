import React, { forwardRef, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import {
  GestureDetector,
  type PanGestureConfig,
  usePanGesture,
} from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

export interface SwipeToDeleteHandle {
  /** Slides the row back into place. */
  close(): void;
  /**
   * A drag is under way, or ended without the row settling yet. A pointer lifted at the
   * end of a drag also reads as a press on some platforms (the web), which must not count.
   */
  isDragging(): boolean;
}

const settleMs = 180;
/** Horizontal travel before the pan takes the touch from the row's own press. */
const activeOffset = 10;

/**
 * A row that a swipe from the end edge towards the start slides open over
 * `behind`; released beyond `threshold` it stays open and `onSwipedOpen`
 * runs, otherwise it slides back. All the gesture's callbacks run on the
 * JavaScript thread, next to the state they touch, so none of them is a
 * worklet and the gesture never mixes the two; only the slide itself runs
 * on the UI thread. The drag flag lives with the
 * row: a row mounted again (after a failed delete brings it back) starts
 * without one.
 */
export const SwipeToDelete = forwardRef<
  SwipeToDeleteHandle,
  {
    testID?: string;
    threshold: number;
    behind: React.ReactNode;
    onSwipedOpen: () => void;
    children: React.ReactNode;
  }
>(function SwipeToDelete({ testID, threshold, behind, onSwipedOpen, children }, ref) {
  const translateX = useSharedValue(0);
  const slide = useAnimatedStyle(() => ({ transform: [{ translateX: translateX.value }] }));
  // A row spans the window: sliding it that far takes it off the screen. Measuring each row
  // instead would make every row mounted while a long list scrolls force a layout.
  const { width } = useWindowDimensions();
  const dragging = useRef(false);
  // What the slide uncovers is made on the first drag: a long list mounts rows by the dozen
  // while it scrolls, and almost none of them is ever swiped.
  const [uncovered, setUncovered] = useState(false);
  // The latest callback, so the gesture is built once per row.
  const onOpen = useRef(onSwipedOpen);
  onOpen.current = onSwipedOpen;

  const handle = useMemo<SwipeToDeleteHandle>(
    () => ({
      close: () => {
        dragging.current = false;
        translateX.value = withTiming(0, { duration: settleMs });
      },
      isDragging: () => dragging.current,
    }),
    [translateX],
  );
  useImperativeHandle(ref, () => handle, [handle]);

  // Built once per row: the gesture takes its settings again whenever this object changes.
  // Its callbacks are not written inside the hook's argument, which would make them worklets.
  const config = useMemo<PanGestureConfig>(() => {
    const settled = () => {
      dragging.current = false;
    };
    return {
      // Tests find a row's drag by this id (the gesture has no view of its own).
      testID: testID === undefined ? undefined : `${testID}_swipe`,
      runOnJS: true,
      activeOffsetX: [-activeOffset, activeOffset],
      onActivate: () => {
        dragging.current = true;
        setUncovered(true);
      },
      onUpdate: (event) => {
        translateX.value = Math.min(0, event.translationX);
      },
      // A drag the system took over (canceled) slides back like a short one.
      onDeactivate: (event) => {
        if (!event.canceled && event.translationX <= -threshold) {
          translateX.value = withTiming(-Math.max(width, threshold), {
            duration: settleMs,
          });
          onOpen.current();
          return;
        }
        translateX.value = withTiming(0, { duration: settleMs }, (finished) => {
          'worklet';
          if (finished === true) scheduleOnRN(settled);
        });
      },
    };
  }, [testID, threshold, translateX, width]);
  const pan = usePanGesture(config);

  return (
    <View testID={testID}>
      {uncovered && <View style={styles.behind}>{behind}</View>}
      <GestureDetector gesture={pan}>
        <Animated.View style={slide}>{children}</Animated.View>
      </GestureDetector>
    </View>
  );
});

const styles = StyleSheet.create({
  behind: { ...StyleSheet.absoluteFill, flexDirection: 'row', justifyContent: 'flex-end' },
});
