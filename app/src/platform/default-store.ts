import type { KeyValueStore } from './types';

/** Web: the browser's origin-private storage, shared by every tab of the app. */
export function createDefaultStore(): KeyValueStore {
  return {
    getItem: async (key) => window.localStorage.getItem(key),
    setItem: async (key, value) => window.localStorage.setItem(key, value),
    removeItem: async (key) => window.localStorage.removeItem(key),
    watchOutsideChanges: (listener) => {
      // The browser tells every tab but the one that wrote.
      const onStorage = (event: StorageEvent) => {
        if (event.storageArea === window.localStorage) listener(event.key);
      };
      window.addEventListener('storage', onStorage);
      return () => window.removeEventListener('storage', onStorage);
    },
  };
}
