/**
 * The installable web app's service worker (built by vite-plugin-pwa as sw.js): registered in the
 * production build, in browsers only. The Android app has its files on the device, and the dev
 * server has no service worker.
 */
import { Capacitor } from '@capacitor/core';

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator))
    return;
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch((error: unknown) => {
    // the app works without it, only not offline
    console.warn(
      `The service worker could not be registered: ${error instanceof Error ? error.message : String(error)}`,
    );
  });
}
