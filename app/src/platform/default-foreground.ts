import type { Foreground } from './types';

// A page put in the background (another tab, another app, a locked phone) is hidden.

export const defaultForeground: Foreground = {
  isForeground: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  subscribe(listener) {
    if (typeof document === 'undefined') return () => undefined;
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};
