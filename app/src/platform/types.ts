export type Fetch = typeof globalThis.fetch;

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /**
   * Where others can write the same store (the web's tabs share it): calls the listener with the
   * changed key, or null when everything was cleared, and returns the way to stop.
   */
  watchOutsideChanges?(listener: (key: string | null) => void): () => void;
}

/** Whether the device has a network: a quiet "offline" where it can tell, and when it changes. */
export interface Connectivity {
  /** True only while the device knows it has no network at all. */
  isOffline: () => boolean;
  /** Calls the listener on each change; returns the way to stop. */
  subscribe: (listener: () => void) => () => void;
}

/** Whether the app is in front of the user: a page that shows, an app that is not in the background. */
export interface Foreground {
  isForeground: () => boolean;
  /** Calls the listener on each change; returns the way to stop. */
  subscribe: (listener: () => void) => () => void;
}
