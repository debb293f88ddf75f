import { useSharedValue } from 'react-native-reanimated';
import {
  KeyboardController,
  type NativeEvent,
  useKeyboardHandler,
  useKeyboardState,
} from 'react-native-keyboard-controller';

import type { KeyboardFrame } from './types';

/** Keyboard inset on a device: the keyboard's height while it is shown; 0 when hidden. */
export function useKeyboardInset(): number {
  return useKeyboardState((state) => (state.isVisible ? state.height : 0));
}

/** The keyboard's place frame by frame, as the system moves it (also under a dragging finger). */
export function useKeyboardFrame(): KeyboardFrame {
  const shown = KeyboardController.isVisible();
  const height = useSharedValue(shown ? KeyboardController.state().height : 0);
  const progress = useSharedValue(shown ? 1 : 0);
  const follow = (event: NativeEvent) => {
    'worklet';
    height.set(event.height);
    progress.set(event.progress);
  };
  useKeyboardHandler({ onMove: follow, onInteractive: follow, onEnd: follow }, []);
  return { height, progress };
}
