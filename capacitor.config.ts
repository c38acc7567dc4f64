import type { CapacitorConfig } from '@capacitor/cli';
import { loadEnv } from 'vite';

/**
 * The Android app: the built web app in Capacitor's WebView, which serves it from
 * https://localhost inside the app. `npm run android` builds it and syncs it in.
 *
 * - Remote debugging of the WebView (android.webContentsDebuggingEnabled) is left to Capacitor's
 *   default, which follows the build type: on in debug builds, off in release builds.
 * - A build that talks to the local Firebase emulators (the VITE_* build settings, read here at
 *   sync time as the production web build reads them, .env files included) reaches them over plain http from the https page, which
 *   the WebView blocks as mixed content unless allowed. Only such development builds allow it; a
 *   build against the real Firebase services (both emulator settings empty) does not. Plain http
 *   itself is allowed in debug builds only (app/src/debug/AndroidManifest.xml).
 */
function talksToEmulators(env: Record<string, string | undefined>): boolean {
  // config.ts: an unset setting means the emulator on the page's host; an empty one, none
  return env.VITE_AUTH_EMULATOR_URL !== '' || env.VITE_FIRESTORE_EMULATOR_HOST !== '';
}

/**
 * SPYGLEE_DEV_SERVER_URL: the pairing link `npm start -- --host` prints, for a debug build that
 * loads the app from that dev server over the local network instead of the copy inside it
 * (Capacitor's `server.url`): the app then has the dev server's origin, with its pairing cookie,
 * and reaches the emulators there as a paired phone's browser does. HTTPS only: the pairing cookie
 * is a secure one, and so is the camera's page. Never for a release build (the Android check
 * refuses a synced app that has it).
 */
function devServer(url: string | undefined): CapacitorConfig['server'] {
  if (!url) return undefined;
  if (!url.startsWith('https://'))
    throw new Error(`SPYGLEE_DEV_SERVER_URL=${url}: give the https:// pairing link of npm start`);
  return { url };
}

const config: CapacitorConfig = {
  appId: 'com.spyglee.app',
  appName: 'Spyglee',
  // SPYGLEE_WEB_DIR lets the checks sync a build made elsewhere
  webDir: process.env.SPYGLEE_WEB_DIR ?? 'dist',
  android: {
    allowMixedContent: talksToEmulators(loadEnv('production', process.cwd(), 'VITE_')),
  },
  server: devServer(process.env.SPYGLEE_DEV_SERVER_URL),
};

export default config;
