/*
 * Keeps the entries in a Map behind the asynchronous store interface and hands out that same Map,
 * so a test can inspect it directly. Only writeFromOutside calls the watchers; setItem and
 * removeItem change the Map without telling them.
 */
import type { KeyValueStore } from '../src/platform';

/** The key-value store in memory, for tests. */
export function createMemoryStore(initial: Record<string, string> = {}): KeyValueStore & {
  entries: Map<string, string>;
  /** Writes as another tab would: the watchers hear of it. */
  writeFromOutside(key: string, value: string | null): void;
} {
  const entries = new Map(Object.entries(initial));
  const watchers = new Set<(key: string | null) => void>();
  return {
    entries,
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
    removeItem: async (key) => {
      entries.delete(key);
    },
    watchOutsideChanges: (listener) => {
      watchers.add(listener);
      return () => watchers.delete(listener);
    },
    writeFromOutside: (key, value) => {
      if (value === null) entries.delete(key);
      else entries.set(key, value);
      // Loops over a copy, so a watcher added during the round is not called in it.
      for (const watcher of [...watchers]) watcher(key);
    },
  };
}
