// The service worker of the web version. Phones have nothing to register: their app is installed
// whole, so this is a no-op there; `service-worker.web.ts` is the browser's.

/** Registers the worker that keeps the web version usable offline; does nothing off the web. */
export function registerServiceWorker(): void {}
