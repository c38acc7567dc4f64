import { inject } from 'vitest';

/**
 * The local emulators the adaptor tests run against: provided by the global setup, or taken from
 * FIREBASE_AUTH_EMULATOR_HOST / FIRESTORE_EMULATOR_HOST when emulators were started by hand.
 */
interface EmulatorHosts {
  /** "host:port" of the Auth emulator. */
  auth: string;
  /** "host:port" of the Firestore emulator. */
  firestore: string;
  projectId: string;
}

function provided(key: 'authEmulator' | 'firestoreEmulator' | 'projectId'): string | undefined {
  return inject(key) || undefined;
}

export function emulatorHosts(): EmulatorHosts {
  const auth = provided('authEmulator') ?? process.env.FIREBASE_AUTH_EMULATOR_HOST;
  const firestore = provided('firestoreEmulator') ?? process.env.FIRESTORE_EMULATOR_HOST;
  const projectId = provided('projectId') ?? process.env.GCLOUD_PROJECT ?? 'demo-spyglee';
  if (!auth || !firestore) {
    throw new Error(
      'no emulators: the global setup provides them, or set FIREBASE_AUTH_EMULATOR_HOST and FIRESTORE_EMULATOR_HOST',
    );
  }
  return { auth, firestore, projectId };
}

/** A fresh e-mail address per call, so parallel test files never share an account. */
export function uniqueEmail(tag: string): string {
  return `${tag}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/** The back-end options of a test run: only the project id matters to the emulators. */
export function testOptions(projectId: string) {
  return {
    apiKey: 'test-api-key',
    appId: '1:000000000000:web:0000000000000000000000',
    messagingSenderId: '000000000000',
    projectId,
    storageBucket: `${projectId}.appspot.com`,
  };
}
