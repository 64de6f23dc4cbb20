// Registers the service worker that the release build of the web version ships (`npm run build:web`
// generates it with Workbox), so that the app opens and works with no network.

const WORKER_URL = '/sw.js';

export function registerServiceWorker(): void {
  if (typeof window === 'undefined' || !('serviceWorker' in navigator)) return;
  if (__DEV__) {
    // The development server has no worker, and one left by a release build served on the same
    // origin would keep answering with that build's files instead of the bundler's.
    void navigator.serviceWorker
      .getRegistrations()
      .then((registrations) => Promise.all(registrations.map((registration) => registration.unregister())))
      .catch(() => {});
    return;
  }
  const register = () => {
    navigator.serviceWorker.register(WORKER_URL).catch((error: unknown) => {
      console.warn('[ServiceWorker] Registration failed:', error);
    });
  };
  // Registering after the load keeps the worker's downloads from competing with the first paint.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
