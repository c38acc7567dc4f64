import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import 'vitest';
import type { TestProject } from 'vitest/node';
import { createServer, type ViteDevServer } from 'vite';
import { loadFirestoreRules } from '../scripts/lib/emulators/data.ts';
import { startEmulators, type RunningEmulators } from '../scripts/lib/emulators/launch.ts';
import { authAnswers, firestoreAnswers, freePort } from '../scripts/lib/emulators/ports.ts';
import { settings } from '../scripts/lib/emulators/settings.ts';
import { buildApp } from '../e2e/support/build';
import { TEST_PAGES, warmUp } from '../e2e/support/devServer';
import { makeNamespace, type Namespace, type NamespaceAddresses } from '../e2e/support/namespace';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app and the test pages under e2e/, served by a Vite dev server, e.g. http://127.0.0.1:5273 */
    appUrl: string;
    /** The Auth emulator, "127.0.0.1:PORT" */
    authEmulator: string;
    /** The Cloud Firestore emulator, "127.0.0.1:PORT", with firestore.rules loaded for `projectId` */
    firestoreEmulator: string;
    /** The Firebase project id the app and the tests use, "demo-spyglee" */
    projectId: string;
    /**
     * The folder of the production build against these emulators, made once for the run: the
     * tests serve it and read it, none changes it (e2e/support/testBuild.ts)
     */
    testBuild: string;
    /**
     * Another machine for the local-network tests, and a stand-in of this one on its network
     * (e2e/support/namespace.ts), both apart from this machine's own network: an interface that
     * appeared there would fail the pending loads of every Chromium running (ERR_NETWORK_CHANGED),
     * this run's and any other's. Or why none could be made.
     */
    testNamespace: NamespaceAddresses | { problem: string };
  }
}

let server: ViteDevServer | undefined;
let emulators: RunningEmulators | undefined;
let testBuild: string | undefined;
let namespace: Namespace | undefined;

/**
 * The emulators of this run. A pair already answering on the test ports (SPYGLEE_TEST_AUTH_PORT,
 * SPYGLEE_TEST_FIRESTORE_PORT, default 9199 and 8188) is reused:
 * `node --import tsx scripts/emulators.ts --test` keeps one running. Otherwise this run starts its
 * own, without persistence, on those ports when they were set and on free ports when not (so that
 * runs side by side never share or stop each other's emulators), and stops them at teardown.
 */
async function emulatorHosts(): Promise<{ auth: string; firestore: string; projectId: string }> {
  const s = settings('test');
  const [authUp, firestoreUp] = await Promise.all([
    authAnswers(s.host, s.authPort),
    firestoreAnswers(s.host, s.firestorePort),
  ]);
  let { authPort, firestorePort } = s;
  if (!authUp || !firestoreUp) {
    if (s.portsSet) {
      emulators = await startEmulators({
        ...s,
        kind: 'test',
        startAuth: !authUp,
        startFirestore: !firestoreUp,
      });
    } else {
      authPort = await freePort(s.host);
      do firestorePort = await freePort(s.host);
      while (firestorePort === authPort);
      emulators = await startEmulators({ ...s, authPort, firestorePort, kind: 'test' });
    }
  }
  // a reused emulator may hold older rules
  await loadFirestoreRules(s.host, firestorePort, s.projectId);
  return {
    auth: `127.0.0.1:${authPort}`,
    firestore: `127.0.0.1:${firestorePort}`,
    projectId: s.projectId,
  };
}

async function appServer(): Promise<string> {
  server = await createServer({
    configFile: 'vite.config.ts',
    // the test pages (e2e/harness, e2e/fixtures) besides the app
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: ['e2e'] } },
    logLevel: 'error',
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the test app server has no port');
  await warmUp(server, ['/index.html', ...TEST_PAGES]);
  return `http://127.0.0.1:${address.port}`;
}

export async function setup(project: TestProject): Promise<void> {
  const made = makeNamespace();
  if ('problem' in made) project.provide('testNamespace', made);
  else {
    namespace = made;
    const { name, hostName, hostAddress, otherAddress } = made;
    project.provide('testNamespace', { name, hostName, hostAddress, otherAddress });
  }
  const hosts = await emulatorHosts();
  // the app served to the browser tests, and the SDK in node-side tests, use these emulators
  process.env.VITE_AUTH_EMULATOR_URL = `http://${hosts.auth}`;
  process.env.VITE_FIRESTORE_EMULATOR_HOST = hosts.firestore;
  process.env.VITE_FIREBASE_PROJECT_ID = hosts.projectId;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = hosts.auth;
  process.env.FIRESTORE_EMULATOR_HOST = hosts.firestore;
  project.provide('authEmulator', hosts.auth);
  project.provide('firestoreEmulator', hosts.firestore);
  project.provide('projectId', hosts.projectId);
  // one build for every test that needs the production build, made beside the dev server's
  // preparation: made by each of them, they would all build at once at the start of the run
  testBuild = await mkdtemp(join(tmpdir(), 'spyglee-build-'));
  const [appUrl] = await Promise.all([
    appServer(),
    buildApp(testBuild, {
      VITE_AUTH_EMULATOR_URL: `http://${hosts.auth}`,
      VITE_FIRESTORE_EMULATOR_HOST: hosts.firestore,
      VITE_FIREBASE_PROJECT_ID: hosts.projectId,
    }),
  ]);
  project.provide('appUrl', appUrl);
  project.provide('testBuild', testBuild);
}

export async function teardown(): Promise<void> {
  await Promise.all([
    server?.close(),
    emulators?.stop(),
    testBuild && rm(testBuild, { recursive: true, force: true }),
  ]);
  namespace?.remove();
}
