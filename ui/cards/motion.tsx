// The small loops that say a reflection is being written. Each runs while its card
// is on screen and stops when the card goes.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { TarnGlyph } from '../kit/Icons';
import { usePalette } from '../kit/ThemeProvider';

const nativeDriver = Platform.OS !== 'web';

/** Runs the animation in a loop while the component lives; a new `make` (memoised by the caller) restarts it. */
function useLoop(make: () => Animated.CompositeAnimation): void {
  useEffect(() => {
    const loop = Animated.loop(make());
    loop.start();
    return () => loop.stop();
  }, [make]);
}

export function PulsingGlyph({ size = 18 }: { size?: number }) {
  const palette = usePalette();
  const opacity = useRef(new Animated.Value(0.4)).current;
  useLoop(
    useCallback(
      () =>
        Animated.sequence([
          Animated.timing(opacity, {
            toValue: 1,
            duration: 1400,
            easing: Easing.linear,
            useNativeDriver: nativeDriver,
          }),
          Animated.timing(opacity, {
            toValue: 0.4,
            duration: 1400,
            easing: Easing.linear,
            useNativeDriver: nativeDriver,
          }),
        ]),
      [opacity],
    ),
  );
  return (
    <Animated.View style={{ opacity }}>
      <TarnGlyph color={palette.accent} size={size} />
    </Animated.View>
  );
}

const OUTER = 22;
const INSET = 6;
const RING = 2;

function useTurn(period: number): Animated.Value {
  const turn = useRef(new Animated.Value(0)).current;
  useLoop(
    useCallback(
      () =>
        Animated.timing(turn, {
          toValue: 1,
          duration: period,
          easing: Easing.linear,
          useNativeDriver: nativeDriver,
        }),
      [turn, period],
    ),
  );
  return turn;
}

/** Two rings turning against each other: the outer one clockwise, the inner one back. */
export function Spinner() {
  const palette = usePalette();
  const outer = useTurn(2400);
  const inner = useTurn(1600);
  const clockwise = outer.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const counter = inner.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '-360deg'] });
  const ring = { borderWidth: RING, borderColor: palette.accentSoftBorder };
  return (
    <View style={styles.spinner} accessible={false}>
      <Animated.View
        style={[styles.outer, ring, { borderTopColor: palette.accent, transform: [{ rotate: clockwise }] }]}
      />
      <Animated.View
        style={[styles.inner, ring, { borderBottomColor: palette.accent, transform: [{ rotate: counter }] }]}
      />
    </View>
  );
}

/** Where the rail's bar runs for a track of the given width: wholly left of it to wholly right. */
export function railTravel(width: number): { barWidth: number; from: number; to: number } {
  const barWidth = 0.42 * width;
  return { barWidth, from: -barWidth, to: width };
}

function RailBar({ width, color }: { width: number; color: string }) {
  const x = useRef(new Animated.Value(0)).current;
  const { barWidth, from, to } = railTravel(width);
  useLoop(
    useCallback(() => {
      x.setValue(from);
      return Animated.timing(x, {
        toValue: to,
        duration: 1900,
        easing: Easing.inOut(Easing.cubic),
        useNativeDriver: nativeDriver,
      });
    }, [x, from, to]),
  );
  return (
    <Animated.View
      style={[styles.bar, { width: barWidth, backgroundColor: color, transform: [{ translateX: x }] }]}
    />
  );
}

/** A thin track with a bar sweeping across it; the bar starts once the track's width is known. */
export function Rail() {
  const palette = usePalette();
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  return (
    <View style={[styles.track, { backgroundColor: palette.accentSoftBorder }]} onLayout={onLayout}>
      {width > 0 && <RailBar key={width} width={width} color={palette.accent} />}
    </View>
  );
}

const styles = StyleSheet.create({
  spinner: { width: OUTER, height: OUTER },
  outer: { position: 'absolute', width: OUTER, height: OUTER, borderRadius: OUTER / 2 },
  inner: {
    position: 'absolute',
    top: INSET,
    left: INSET,
    width: OUTER - 2 * INSET,
    height: OUTER - 2 * INSET,
    borderRadius: (OUTER - 2 * INSET) / 2,
  },
  track: { height: 3, borderRadius: 1.5, overflow: 'hidden', marginTop: 12 },
  bar: { position: 'absolute', left: 0, top: 0, bottom: 0, borderRadius: 1.5 },
});
