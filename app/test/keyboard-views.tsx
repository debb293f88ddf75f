import { View, type ViewProps } from 'react-native';
import type { KeyboardStickyViewProps } from 'react-native-keyboard-controller';

type KeyboardMock = typeof import('react-native-keyboard-controller');

/**
 * The library's views that place themselves by the keyboard, as its documentation describes
 * them, on the mocked keyboard values: the mock draws them as plain views.
 */
export function withKeyboardViews(mock: KeyboardMock): KeyboardMock {
  function KeyboardStickyView({
    offset: { closed = 0, opened = 0 } = {},
    style,
    ...props
  }: KeyboardStickyViewProps & ViewProps) {
    const { height, progress } = mock.useReanimatedKeyboardAnimation();
    const translateY = height.get() + closed + (opened - closed) * progress.get();
    return <View {...props} style={[style, { transform: [{ translateY }] }]} />;
  }
  return { ...mock, KeyboardStickyView } as KeyboardMock;
}
