import type { Connectivity } from './types';

// A browser is sure only of "no network at all" (navigator.onLine false); true may still mean a
// network that reaches nothing, which the requests themselves tell.

export const defaultConnectivity: Connectivity = {
  isOffline: () => typeof navigator !== 'undefined' && navigator.onLine === false,
  subscribe(listener) {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  },
};
