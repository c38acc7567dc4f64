/**
 * The production build against this run's emulators, made once for the run by the global setup
 * (test/globalSetup.ts) in a temporary folder, and served by `vite preview` on a free port: the
 * installed-app, persistence, search-engine, engines and hosting tests share it.
 */
import { preview } from 'vite';
import { inject } from 'vitest';
import { freePort } from '../../scripts/lib/emulators/ports.ts';

/** The build settings that point a production build at this run's emulators. */
export function testEmulatorSettings() {
  return {
    VITE_AUTH_EMULATOR_URL: `http://${inject('authEmulator')}`,
    VITE_FIRESTORE_EMULATOR_HOST: inject('firestoreEmulator'),
    VITE_FIREBASE_PROJECT_ID: inject('projectId'),
  };
}

export interface ServedBuild {
  /** The folder the build is in: shared by the tests, never to be changed. */
  readonly outDir: string;
  /** Where it is served, e.g. http://127.0.0.1:41234 */
  readonly origin: string;
  /** Stops serving it; the folder stays (a test may serve it again). */
  close(): Promise<void>;
}

/** Serves the run's production build. */
export async function serveTestBuild(): Promise<ServedBuild> {
  const outDir = inject('testBuild');
  const port = await freePort('127.0.0.1');
  let server: Awaited<ReturnType<typeof preview>> | undefined = await preview({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  return {
    outDir,
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      await server?.close();
      server = undefined;
    },
  };
}
