import { useReanimatedKeyboardAnimation } from 'react-native-keyboard-controller';

/** The library's keyboard values as its context holds them: a height that runs from 0 down. */
function keyboardValues(height: number, progress: number) {
  const value = <T>(current: T) => ({ value: current, get: () => current, set: jest.fn() });
  return { height: value(-height), progress: value(progress) } as unknown as ReturnType<
    typeof useReanimatedKeyboardAnimation
  >;
}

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
  jest.mocked(useReanimatedKeyboardAnimation).mockReturnValue(keyboardValues(height, progress));
}
