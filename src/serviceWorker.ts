/**
 * The installable web app's service worker (built by vite-plugin-pwa as sw.js): registered in the
 * production build, in browsers only. The Android app has its files on the device, and the dev
 * server has no service worker.
 */
import { Capacitor } from '@capacitor/core';

/**
 * Registers the service worker. Completes once it controls the page (however long its first
 * install takes), at once where there is none, and when it cannot be registered.
 */
export function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator))
    return Promise.resolve();
  const base = import.meta.env.BASE_URL;
  const registered = navigator.serviceWorker
    .register(`${base}sw.js`, { scope: base })
    .catch((error: unknown) => {
      // the app works without it, only not offline
      console.warn(
        `The service worker could not be registered: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  if (navigator.serviceWorker.controller) return Promise.resolve();
  return new Promise<void>((resolve) => {
    navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
    void registered.then((registration) => {
      if (!registration) resolve();
    });
  });
}
