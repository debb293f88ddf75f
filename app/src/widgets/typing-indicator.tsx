import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';

import { easeOutTiming } from '../theme/motion';
import { radius, space } from '../theme/scale';
import { useAppTheme } from '../theme/use-app-theme';

const PULSE_MS = 1000;

/** A still dot over a ring that swells to twice its size and fades, once a second. */
function PulseDot({ color }: { color: string }) {
  const progress = useSharedValue(0);
  useEffect(() => {
    // Each round restarts from 0: the ring jumps back rather than shrinking.
    progress.set(withRepeat(withTiming(1, easeOutTiming(PULSE_MS)), -1));
    return () => cancelAnimation(progress);
  }, [progress]);
  const ring = useAnimatedStyle(() => ({
    opacity: (1 - progress.get()) * 0.6,
    transform: [{ scale: 1 + progress.get() }],
  }));
  return (
    <View style={styles.dotBox}>
      <Animated.View testID="pulse-ring" style={[styles.dot, { backgroundColor: color }, ring]} />
      <View style={[styles.dot, { backgroundColor: color }]} />
    </View>
  );
}

/** Three dots pulsing in step beside the assistant's avatar place, while no reply text has come. */
export function TypingIndicator() {
  const { palette } = useAppTheme();
  return (
    <View style={styles.row}>
      <View
        style={[
          styles.avatar,
          { backgroundColor: palette.fill.subtle, borderColor: palette.border.subtle },
        ]}
      />
      <View style={styles.dots}>
        <PulseDot color={palette.accent} />
        <PulseDot color={palette.accent} />
        <PulseDot color={palette.accent} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  avatar: {
    width: 32,
    height: 32,
    borderRadius: radius.sm,
    borderWidth: 1,
  },
  dots: { flexDirection: 'row', alignItems: 'center', gap: space.xs, marginLeft: space.md },
  dotBox: { width: 10, height: 10, alignItems: 'center', justifyContent: 'center' },
  dot: { position: 'absolute', width: 4, height: 4, borderRadius: radius.full },
});
