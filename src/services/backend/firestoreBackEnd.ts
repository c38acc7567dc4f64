/**
 * The app's Cloud Firestore instance, set up on first use (the library loads apart from the
 * start-up script). Writes and read copies are kept on the device (IndexedDB, shared by the
 * app's tabs), so a find or a new account's record made without a connection waits there, also
 * across restarts of the app, until it is sent; a default-source read without a connection
 * answers from that copy. Where IndexedDB is missing (Node, in tests) it is kept in memory.
 */
import { getApp, type FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  type Firestore,
  type FirestoreSettings,
  waitForPendingWrites,
} from 'firebase/firestore';
import { emulatorsOf, parseHostPort } from './backEnd';

const opened = new WeakMap<FirebaseApp, Firestore>();

function localCache(): FirestoreSettings['localCache'] {
  return typeof indexedDB === 'undefined'
    ? memoryLocalCache()
    : persistentLocalCache({ tabManager: persistentMultipleTabManager() });
}

/** The Firestore instance of `app` (the default app unless given), made on the first call. */
export function backEndFirestore(app: FirebaseApp = getApp()): Firestore {
  const known = opened.get(app);
  if (known) return known;
  const emulators = emulatorsOf(app);
  let firestore: Firestore;
  if (emulators.firestoreEmulatorHost && emulators.firestoreEmulatorSsl) {
    // connectFirestoreEmulator always speaks plain http; a host setting can ask for HTTPS
    firestore = initializeFirestore(app, {
      localCache: localCache(),
      host: emulators.firestoreEmulatorHost,
      ssl: true,
    });
  } else {
    firestore = initializeFirestore(app, { localCache: localCache() });
    if (emulators.firestoreEmulatorHost) {
      const { host, port } = parseHostPort(emulators.firestoreEmulatorHost);
      connectFirestoreEmulator(firestore, host, port);
    }
  }
  opened.set(app, firestore);
  return firestore;
}

/**
 * Starts the Firestore client now rather than at the first read or write, so that writes kept
 * on the device from an earlier run go out. (Waiting for the pending writes starts the client;
 * enableNetwork would not do here: on a client that is starting it opens the write stream a
 * second time, whose answers the library then takes for a write's and fails on.)
 */
export function startFirestore(app: FirebaseApp = getApp()): void {
  waitForPendingWrites(backEndFirestore(app)).catch(() => undefined);
}
