import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Animated,
  PanResponder,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { Icon } from '@/core/ui/Icon';
import { colors, fontSizes, fontWeights, radii } from '@/core/ui/theme';

export const SWIPE_KNOB_SIZE = 52;
/** Share of the travel the knob must reach, on release, to confirm. */
export const SWIPE_CONFIRM_THRESHOLD = 0.85;
/** Knob travel after which the label is fully gone. */
export const SWIPE_LABEL_FADE_DISTANCE = 80;

const RUN_TO_END_MS = 120;
const HOLD_AT_END_MS = 400;
const RETURN_MS = 200;
// JS-driven: the responder sets the offset from JS on every move anyway, and the short
// release animations gain nothing from the native driver.
const NATIVE = false;

/** How far the knob can move on a track of the given width (never 0, so ratios stay finite). */
export function swipeTravel(trackWidth: number): number {
  return Math.max(1, trackWidth - SWIPE_KNOB_SIZE);
}

/** The knob follows the finger but never leaves the track. */
export function clampKnobOffset(dx: number, travel: number): number {
  return Math.min(Math.max(dx, 0), travel);
}

/** Judged on the gesture's own displacement, so a fling past the end still confirms. */
export function shouldConfirmSwipe(dx: number, travel: number): boolean {
  return dx >= SWIPE_CONFIRM_THRESHOLD * travel;
}

export interface SwipeToConfirmProps {
  label: string;
  onConfirm: () => void;
  accentColor?: string;
  /** A long label may take two smaller lines instead of being cut. */
  labelLines?: 1 | 2;
}

export function SwipeToConfirm({
  label,
  onConfirm,
  accentColor = colors.swipeFinish,
  labelLines = 1,
}: SwipeToConfirmProps) {
  const [offset] = useState(() => new Animated.Value(0));
  const [labelOpacity] = useState(() =>
    offset.interpolate({
      inputRange: [0, SWIPE_LABEL_FADE_DISTANCE],
      outputRange: [1, 0],
      extrapolate: 'clamp',
    }),
  );
  const travelRef = useRef(swipeTravel(0));
  const animationRef = useRef<Animated.CompositeAnimation | null>(null);
  // The responder is created once; it must still call the latest callback.
  const onConfirmRef = useRef(onConfirm);
  useLayoutEffect(() => {
    onConfirmRef.current = onConfirm;
  });

  const [responder] = useState(() => {
    const run = (animation: Animated.CompositeAnimation) => {
      animationRef.current?.stop();
      animationRef.current = animation;
      animation.start(() => {
        if (animationRef.current === animation) animationRef.current = null;
      });
    };
    const springBack = () =>
      run(
        Animated.spring(offset, { toValue: 0, overshootClamping: true, useNativeDriver: NATIVE }),
      );

    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // A surrounding scroll view must not steal a swipe that has begun.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => {
        animationRef.current?.stop();
        animationRef.current = null;
      },
      onPanResponderMove: (_event, gesture) => {
        offset.setValue(clampKnobOffset(gesture.dx, travelRef.current));
      },
      onPanResponderRelease: (_event, gesture) => {
        const travel = travelRef.current;
        if (!shouldConfirmSwipe(gesture.dx, travel)) {
          springBack();
          return;
        }
        run(
          Animated.sequence([
            Animated.timing(offset, {
              toValue: travel,
              duration: RUN_TO_END_MS,
              useNativeDriver: NATIVE,
            }),
            Animated.delay(HOLD_AT_END_MS),
            Animated.timing(offset, { toValue: 0, duration: RETURN_MS, useNativeDriver: NATIVE }),
          ]),
        );
        onConfirmRef.current();
      },
      onPanResponderTerminate: () => springBack(),
    });
  });

  useEffect(() => () => animationRef.current?.stop(), []);

  const onTrackLayout = (event: LayoutChangeEvent) => {
    travelRef.current = swipeTravel(event.nativeEvent.layout.width);
  };

  return (
    <View testID="swipe-to-confirm-track" style={styles.track} onLayout={onTrackLayout}>
      <Animated.Text
        numberOfLines={labelLines}
        style={[styles.label, labelLines === 2 && styles.labelTwoLines, { opacity: labelOpacity }]}
      >
        {label}
      </Animated.Text>
      <Animated.View
        testID="swipe-to-confirm-knob"
        {...responder.panHandlers}
        style={[styles.knob, { backgroundColor: accentColor, transform: [{ translateX: offset }] }]}
      >
        <Icon name="chevron-forward" size={30} color={colors.white} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    alignSelf: 'stretch',
    height: SWIPE_KNOB_SIZE,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceMuted,
    justifyContent: 'center',
  },
  label: {
    position: 'absolute',
    left: SWIPE_KNOB_SIZE,
    right: SWIPE_KNOB_SIZE,
    textAlign: 'center',
    color: colors.grey,
    fontSize: fontSizes.md,
    fontWeight: fontWeights.semibold,
  },
  labelTwoLines: { fontSize: fontSizes.sm, lineHeight: 18 },
  knob: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: SWIPE_KNOB_SIZE,
    height: SWIPE_KNOB_SIZE,
    borderRadius: SWIPE_KNOB_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
