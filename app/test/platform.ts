import { createServer } from 'node:net';

import { setApiBaseUrl } from '../src/config';
import { type Connectivity, type Foreground, setPlatform } from '../src/platform';

import { createMemoryStore } from './memory-store';

/** Points the app's services at a test server with an in-memory store and Node's real fetch. */
export function pointServicesAt(baseUrl: string, stored: Record<string, string> = {}) {
  const store = createMemoryStore(stored);
  setPlatform({ store, fetch: globalThis.fetch.bind(globalThis) });
  setApiBaseUrl(baseUrl);
  return store;
}

/** A local port that nothing listens on, so connecting to it is refused. */
export function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A switch the test flips, telling its listeners of each flip. */
function fakeSwitch(initial: boolean) {
  const listeners = new Set<() => void>();
  let current = initial;
  return {
    get: () => current,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(value: boolean) {
      current = value;
      for (const listener of [...listeners]) listener();
    },
  };
}

/** The device's network as the test switches it; listeners hear of each switch. */
export function fakeConnectivity(offline = false) {
  const { get, subscribe, set } = fakeSwitch(offline);
  return { isOffline: get, subscribe, set } satisfies Connectivity & {
    set(offline: boolean): void;
  };
}

/** The app in front of the user or in the background, as the test switches it. */
export function fakeForeground(inFront = true) {
  const { get, subscribe, set } = fakeSwitch(inFront);
  return { isForeground: get, subscribe, set } satisfies Foreground & {
    set(inFront: boolean): void;
  };
}
