import { defaultConnectivity } from './default-connectivity';
import { defaultFetch } from './default-fetch';
import { defaultForeground } from './default-foreground';
import { createDefaultStore } from './default-store';
import type { Connectivity, Fetch, Foreground, KeyValueStore } from './types';

export type { Connectivity, Fetch, Foreground, KeyValueStore } from './types';

export interface Platform {
  store: KeyValueStore;
  fetch: Fetch;
  connectivity: Connectivity;
  foreground: Foreground;
}

let current: Platform | undefined;

export function platform(): Platform {
  current ??= {
    store: createDefaultStore(),
    fetch: defaultFetch,
    connectivity: defaultConnectivity,
    foreground: defaultForeground,
  };
  return current;
}

/** Swaps device services, for tests and for hosts that bring their own. */
export function setPlatform(overrides: Partial<Platform>): void {
  current = { ...platform(), ...overrides };
}

/** The connectivity of the platform in force, read afresh at each call. */
export const connectivity: Connectivity = {
  isOffline: () => platform().connectivity.isOffline(),
  subscribe: (listener) => platform().connectivity.subscribe(listener),
};
