import { useEffect } from 'react';
import { Easing } from 'react-native';
import {
  cancelAnimation,
  type SharedValue,
  useSharedValue,
  Easing as WorkletEasing,
  withTiming,
  type WithTimingConfig,
} from 'react-native-reanimated';

import { EASE_OUT_POINTS } from './ease-out';

/** The ease-out curve as a plain function, for motion the app steps itself (scrolling). */
export const EASE_OUT = Easing.bezier(...EASE_OUT_POINTS);

/** A Reanimated timing along the ease-out curve. */
export function easeOutTiming(durationMs: number): WithTimingConfig {
  return { duration: durationMs, easing: WorkletEasing.bezier(...EASE_OUT_POINTS) };
}

/** A progress from 0 to 1 that runs once, when the caller first mounts, and stops on unmount. */
export function useEntranceProgress(durationMs: number): SharedValue<number> {
  const progress = useSharedValue(0);
  useEffect(() => {
    progress.set(withTiming(1, easeOutTiming(durationMs)));
    return () => cancelAnimation(progress);
  }, [progress, durationMs]);
  return progress;
}
