import { useKeyboardHandler, useKeyboardState } from 'react-native-keyboard-controller';

/**
 * Puts the mocked keyboard where a device would report it: `settled` is where it is going (0:
 * hidden), `height` and `progress` where it is in the frame being drawn (by default, arrived).
 */
export function mockKeyboard({
  settled,
  height = settled,
  progress = settled > 0 ? 1 : 0,
}: {
  settled: number;
  height?: number;
  progress?: number;
}): void {
  jest
    .mocked(useKeyboardState)
    .mockImplementation((selector) =>
      selector!({ isVisible: settled > 0, height: settled } as never),
    );
  jest
    .mocked(useKeyboardHandler)
    .mockImplementation((handler) =>
      handler.onMove?.({ height, progress, duration: 250, target: -1 }),
    );
}
