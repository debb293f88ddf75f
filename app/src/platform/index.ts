import { defaultFetch } from './default-fetch';
import { createDefaultStore } from './default-store';
import type { Fetch, KeyValueStore } from './types';

export type { Fetch, KeyValueStore } from './types';

export interface Platform {
  store: KeyValueStore;
  fetch: Fetch;
}

let current: Platform | undefined;

export function platform(): Platform {
  current ??= { store: createDefaultStore(), fetch: defaultFetch };
  return current;
}

/** Swaps device services, for tests and for hosts that bring their own. */
export function setPlatform(overrides: Partial<Platform>): void {
  current = { ...platform(), ...overrides };
}
