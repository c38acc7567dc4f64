import { getApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import { config } from '../../config';
import { blockConnectivityProbe } from './connectivityProbe';

/** The settings that connect the application to its Firebase project. */
export interface BackEndOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

/** Where the local emulators listen; an empty text means the real service. */
interface EmulatorSettings {
  /** Auth emulator address, e.g. "http://127.0.0.1:9099". */
  readonly authEmulatorUrl: string;
  /** Firestore emulator "host:port", e.g. "127.0.0.1:8080". */
  readonly firestoreEmulatorHost: string;
  /** Reach the Firestore emulator over HTTPS (through a server that passes its requests on). */
  readonly firestoreEmulatorSsl?: boolean;
}

/** Splits "host:port" (an IPv6 host may come in brackets: "[::1]:8080"). */
export function parseHostPort(hostPort: string): { host: string; port: number } {
  const colon = hostPort.lastIndexOf(':');
  const port = Number(hostPort.slice(colon + 1));
  let host = hostPort.slice(0, colon);
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (colon <= 0 || !host || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`"${hostPort}" is not a host:port address of the Firestore emulator`);
  }
  return { host, port };
}

const emulatorsByApp = new WeakMap<FirebaseApp, EmulatorSettings>();
const authByApp = new WeakMap<FirebaseApp, Auth>();

/**
 * The default app's Auth, as `initializeBackEnd` set it up. (Firebase's own `getAuth` would
 * bring the popup/redirect helper into the start-up script with it.)
 */
export function defaultAuth(): Auth {
  const auth = authByApp.get(getApp());
  if (!auth) throw new Error('the back end is not initialised');
  return auth;
}

/** The emulator settings `app` was initialised with (firestoreBackEnd.ts reads them). */
export function emulatorsOf(app: FirebaseApp): EmulatorSettings {
  const emulators = emulatorsByApp.get(app);
  if (!emulators) throw new Error('the back end is not initialised');
  return emulators;
}

/**
 * Initialises the default Firebase application, so that every later Auth and Firestore call
 * goes to it, and points both at the local emulators when they are set. Completes once Auth has
 * restored a sign-in kept from an earlier run, so the first notification of the signed-in user
 * already reports it. Firestore is set up at its first use (firestoreBackEnd.ts), with these
 * settings.
 *
 * A sign-in is kept on the device in IndexedDB (local storage where IndexedDB is missing). Auth is
 * set up without the popup/redirect helper: the app signs in with e-mail and password only, and
 * that helper would load an auth-domain frame on phones, which this project does not configure.
 */
export async function initializeBackEnd(
  options: BackEndOptions,
  emulators: EmulatorSettings = config,
): Promise<void> {
  // an emulator address that cannot be read fails the start-up, not the first find
  if (emulators.firestoreEmulatorHost) parseHostPort(emulators.firestoreEmulatorHost);
  blockConnectivityProbe();
  const app: FirebaseApp = initializeApp({
    apiKey: options.apiKey,
    appId: options.appId,
    messagingSenderId: options.messagingSenderId,
    projectId: options.projectId,
    storageBucket: options.storageBucket,
  });

  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
  });
  if (emulators.authEmulatorUrl) {
    connectAuthEmulator(auth, emulators.authEmulatorUrl, { disableWarnings: true });
  }

  authByApp.set(app, auth);
  emulatorsByApp.set(app, {
    authEmulatorUrl: emulators.authEmulatorUrl,
    firestoreEmulatorHost: emulators.firestoreEmulatorHost,
    firestoreEmulatorSsl: emulators.firestoreEmulatorSsl,
  });

  await auth.authStateReady();
}
