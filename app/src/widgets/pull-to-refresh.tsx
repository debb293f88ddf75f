import { useRef } from 'react';
import type { GestureResponderEvent, ScrollViewProps, ViewProps } from 'react-native';

import { scaled } from '../theme/scale';

/** How far a finger pulls the list's top down before letting go reloads it. */
const PULL_DISTANCE = scaled(72);

/**
 * A list's pull-down-to-reload: react-native-web has no refresh control, so a finger that starts
 * on the list while it shows its top and comes down far enough reloads it when lifted. Spread
 * `list` on the list and `area` on a view around it, which hears the touches.
 */
export function usePullToRefresh(onRefresh: () => void): {
  list: ScrollViewProps;
  area: ViewProps;
} {
  const atTop = useRef(true);
  const startY = useRef<number>(undefined);
  const pulled = useRef(false);
  const end = (lifted: boolean) => {
    if (lifted && pulled.current) onRefresh();
    startY.current = undefined;
    pulled.current = false;
  };
  return {
    list: {
      scrollEventThrottle: 16,
      onScroll: (event) => {
        atTop.current = event.nativeEvent.contentOffset.y <= 0;
      },
    },
    area: {
      // The browser's own events: their touches have the place, not the events themselves.
      onTouchStart: (event: GestureResponderEvent) => {
        const { touches } = event.nativeEvent;
        startY.current = atTop.current && touches.length === 1 ? touches[0]?.pageY : undefined;
      },
      onTouchMove: (event: GestureResponderEvent) => {
        const { touches } = event.nativeEvent;
        if (startY.current === undefined) return;
        if (touches.length !== 1) startY.current = undefined;
        else pulled.current ||= (touches[0]?.pageY ?? 0) - startY.current >= PULL_DISTANCE;
      },
      onTouchEnd: () => end(true),
      onTouchCancel: () => end(false),
    },
  };
}
