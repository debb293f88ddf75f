import { AppState } from 'react-native';

import type { Foreground } from './types';

// "inactive" (a call, the app switcher, iOS on its way out) still counts as in front: only the
// background suspends the app and its sockets.

export const defaultForeground: Foreground = {
  isForeground: () => AppState.currentState !== 'background',
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};
