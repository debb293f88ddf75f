/**
 * A production web build registers the service worker that keeps the app shell, so the next
 * visit starts without waiting on the network. It registers once the page has loaded, not to
 * compete with the first screen for the connection.
 */
export function keepAppShell(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
