// The app shell for the next visit. The build writes BUILD (a digest of this build's files) and
// SHELL (what the first screen loads) above this code, so every build installs a new worker,
// which takes over at once and drops the shell of the build before.
/* global BUILD, SHELL */

const CACHE = `shell-${BUILD}`;
// The server's API and its uploaded files always come from the network.
const API = /^\/(user|chat|file|files)(\/|$)/;
// Bundles and assets carry a digest of their content in their names: they never change.
const HASHED = /^\/(_expo\/static|assets)\//;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))),
      ),
  );
});

/** Served from the shell; a hashed file first loaded later (a part fetched on demand) joins it. */
async function fromShell(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok && HASHED.test(new URL(request.url).pathname)) {
    await cache.put(request, response.clone());
  }
  return response;
}

/** The page itself asks the server first, so a new build shows on the next visit. */
async function page(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await caches.match('/', { cacheName: CACHE });
    if (kept) return kept;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || API.test(url.pathname)) {
    return;
  }
  event.respondWith(request.mode === 'navigate' ? page(request) : fromShell(request));
});
