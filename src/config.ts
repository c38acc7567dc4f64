/**
 * Build settings (Vite `VITE_*` variables). The defaults point at the local emulators of
 * `npm start`, on the host that served the page, so a phone on the local network reaches them too.
 */
const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value === undefined ? fallback : value;
}

const page = typeof location === 'undefined' ? undefined : location;
const pageHost = page?.hostname || '127.0.0.1';

/**
 * The emulator setting "same-origin": the emulators are reached at the page's own address, whose
 * server passes their requests on (the HTTPS dev server for a phone on the local network).
 */
const SAME_ORIGIN = 'same-origin';
const pageOrigin = page?.origin ?? 'http://127.0.0.1';
const pageSecure = page?.protocol === 'https:';
const pageHostPort = `${pageHost}:${page?.port || (pageSecure ? '443' : '80')}`;

function emulatorSetting(value: string | undefined, fallback: string, sameOrigin: string): string {
  return value === SAME_ORIGIN ? sameOrigin : setting(value, fallback);
}

export const config = {
  firebase: {
    apiKey: setting(env.VITE_FIREBASE_API_KEY, 'demo-spyglee-local-emulator-api-key0000'),
    appId: setting(env.VITE_FIREBASE_APP_ID, '1:000000000000:android:0000000000000000000000'),
    messagingSenderId: setting(env.VITE_FIREBASE_MESSAGING_SENDER_ID, '000000000000'),
    projectId: setting(env.VITE_FIREBASE_PROJECT_ID, 'demo-spyglee'),
    storageBucket: setting(env.VITE_FIREBASE_STORAGE_BUCKET, 'demo-spyglee.appspot.com'),
  },
  /** Auth emulator address such as "http://127.0.0.1:9099"; empty to use the real service. */
  authEmulatorUrl: emulatorSetting(
    env.VITE_AUTH_EMULATOR_URL,
    `http://${pageHost}:9099`,
    pageOrigin,
  ),
  /** Firestore emulator "host:port"; empty to use the real service. */
  firestoreEmulatorHost: emulatorSetting(
    env.VITE_FIRESTORE_EMULATOR_HOST,
    `${pageHost}:8080`,
    pageHostPort,
  ),
  /** Whether the Firestore emulator is reached over HTTPS (only through an HTTPS page's server). */
  firestoreEmulatorSsl: env.VITE_FIRESTORE_EMULATOR_HOST === SAME_ORIGIN && pageSecure,
  /** The video page opened from the login screen. */
  websiteUrl: setting(env.VITE_WEBSITE_URL, 'https://www.youtube.com/@spyglee'),
} as const;
