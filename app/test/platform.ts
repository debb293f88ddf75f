import { createServer } from 'node:net';

import { setApiBaseUrl } from '../src/config';
import { setPlatform } from '../src/platform';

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
