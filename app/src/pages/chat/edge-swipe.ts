import { useRef } from 'react';
import type { GestureResponderEvent, ViewProps } from 'react-native';

/** How close to the left edge a swipe that opens the drawer starts. */
const EDGE = 32;
/** How far right it must travel, more than it goes up or down. */
const TRAVEL = 40;

/**
 * The web's drawer has no gestures of its own: a finger that starts at the left edge and moves
 * right opens it (`open`), as the drawer's own swipe does on a phone. Spread on a view around
 * the screens; touches still reach what lies under the finger.
 */
export function useEdgeSwipe(open: () => void): ViewProps {
  // The browser's own event: its touches have the place, not the event itself.
  const start = useRef<{ x: number; y: number }>(undefined);
  const forget = () => {
    start.current = undefined;
  };
  return {
    onTouchStart: (event: GestureResponderEvent) => {
      const { touches } = event.nativeEvent;
      const touch = touches.length === 1 ? touches[0] : undefined;
      start.current = touch && touch.pageX <= EDGE ? { x: touch.pageX, y: touch.pageY } : undefined;
    },
    onTouchMove: (event: GestureResponderEvent) => {
      const touch = event.nativeEvent.touches[0];
      if (start.current === undefined || touch === undefined) return;
      const dx = touch.pageX - start.current.x;
      const dy = Math.abs(touch.pageY - start.current.y);
      if (dx < TRAVEL || dx <= dy) return;
      forget();
      open();
    },
    onTouchEnd: forget,
    onTouchCancel: forget,
  };
}
