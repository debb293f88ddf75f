import 'react-native-gesture-handler/jestSetup';

// Reanimated's mock still loads the worklets runtime, which has no native module under Jest.
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
// Its animated ref is a plain object there; the real one is a function the ref hands the view to.
jest.mock('react-native-reanimated', () => ({
  ...require('react-native-reanimated/mock'),
  useAnimatedRef: () => Object.assign(() => null, { current: null }),
}));
jest.mock('react-native-keyboard-controller', () =>
  require('./keyboard-views').withKeyboardViews(require('react-native-keyboard-controller/jest')),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@gorhom/bottom-sheet', () => require('./bottom-sheet'));
// Its entry extends classes of the native module, which Jest has not.
jest.mock('expo-media-library', () => ({
  Asset: { create: jest.fn() },
  requestPermissionsAsync: jest.fn(),
}));
