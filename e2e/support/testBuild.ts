/**
 * The production build against this run's emulators, in a temporary folder, served by
 * `vite preview` on a free port: the installed-app, persistence and search-engine tests share it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { preview } from 'vite';
import { inject } from 'vitest';
import { freePort } from '../../scripts/lib/emulators/ports.ts';
import { buildApp } from './build';

/** The build settings that point a production build at this run's emulators. */
export function testEmulatorSettings() {
  return {
    VITE_AUTH_EMULATOR_URL: `http://${inject('authEmulator')}`,
    VITE_FIRESTORE_EMULATOR_HOST: inject('firestoreEmulator'),
    VITE_FIREBASE_PROJECT_ID: inject('projectId'),
  };
}

export interface ServedBuild {
  /** The folder the build is in. */
  readonly outDir: string;
  /** Where it is served, e.g. http://127.0.0.1:41234 */
  readonly origin: string;
  /** Stops serving it, but keeps the folder (a test may serve it again). */
  stopServing(): Promise<void>;
  /** Stops serving it and removes the folder. */
  close(): Promise<void>;
}

/** Builds the app for the test emulators into a new folder named after `name`, and serves it. */
export async function serveTestBuild(name: string): Promise<ServedBuild> {
  const outDir = await mkdtemp(join(tmpdir(), `spyglee-${name}-`));
  await buildApp(outDir, testEmulatorSettings());
  const port = await freePort('127.0.0.1');
  let server: Awaited<ReturnType<typeof preview>> | undefined = await preview({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  const stopServing = async () => {
    await server?.close();
    server = undefined;
  };
  return {
    outDir,
    origin: `http://127.0.0.1:${port}`,
    stopServing,
    close: async () => {
      await stopServing();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
