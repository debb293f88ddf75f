import { StyleSheet, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';

import { useEntranceProgress } from '../theme/motion';

export interface EntranceProps extends Pick<ViewProps, 'testID' | 'pointerEvents' | 'children'> {
  durationMs: number;
  /** The opacity it comes in from; it ends at the one its style gives (1 when none). */
  fromOpacity: number;
  /** How far below its place it comes in from, as a fraction of its own height. */
  rise?: number;
  style?: StyleProp<ViewStyle>;
}

/** A view that comes in once, when it mounts: it fades and rises into place, eased out. */
export function Entrance({ durationMs, fromOpacity, rise = 0, style, ...view }: EntranceProps) {
  const progress = useEntranceProgress(durationMs);
  const height = useSharedValue(0);
  const opacity = StyleSheet.flatten(style)?.opacity;
  const toOpacity = typeof opacity === 'number' ? opacity : 1;
  const animated = useAnimatedStyle(() => ({
    opacity: fromOpacity + (toOpacity - fromOpacity) * progress.get(),
    transform: [{ translateY: (1 - progress.get()) * height.get() * rise }],
  }));
  return (
    <Animated.View
      {...view}
      onLayout={rise === 0 ? undefined : ({ nativeEvent }) => height.set(nativeEvent.layout.height)}
      style={[style, animated]}
    />
  );
}
