// The local back end's settings: which ports, project id and data folder to use.

import { join, resolve } from 'node:path';
import { ROOT } from '../root.ts';

export const RULES_FILE = join(ROOT, 'firestore.rules');
const DATA_DIR = join(ROOT, '.emulator-data');

/** A problem worth one line to the user: no stack trace is printed for it. */
export class EmulatorError extends Error {
  override name = 'EmulatorError';
}

function portSetting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new EmulatorError(`${name}=${text} is not a port number (1-65535).`);
  }
  return port;
}

export interface Settings {
  host: string;
  projectId: string;
  authPort: number;
  firestorePort: number;
  appPort: number;
  /** whether the emulator ports were set rather than defaulted */
  portsSet: boolean;
  authPortSetting: string;
  firestorePortSetting: string;
}

export type RunKind = 'start' | 'test';

/**
 * The settings of one kind of run, from the environment.
 * 'start': SPYGLEE_AUTH_PORT (9099), SPYGLEE_FIRESTORE_PORT (8080), SPYGLEE_APP_PORT (5173).
 * 'test': SPYGLEE_TEST_AUTH_PORT (9199), SPYGLEE_TEST_FIRESTORE_PORT (8188), so that the tests
 * run while `npm start` does. Both: SPYGLEE_HOST (127.0.0.1), SPYGLEE_PROJECT_ID (demo-spyglee).
 */
export function settings(kind: RunKind = 'start'): Settings {
  const test = kind === 'test';
  return {
    host: process.env.SPYGLEE_HOST || '127.0.0.1',
    projectId: process.env.SPYGLEE_PROJECT_ID || 'demo-spyglee',
    authPort: test
      ? portSetting('SPYGLEE_TEST_AUTH_PORT', 9199)
      : portSetting('SPYGLEE_AUTH_PORT', 9099),
    firestorePort: test
      ? portSetting('SPYGLEE_TEST_FIRESTORE_PORT', 8188)
      : portSetting('SPYGLEE_FIRESTORE_PORT', 8080),
    appPort: portSetting('SPYGLEE_APP_PORT', 5173),
    portsSet: test
      ? Boolean(process.env.SPYGLEE_TEST_AUTH_PORT || process.env.SPYGLEE_TEST_FIRESTORE_PORT)
      : Boolean(process.env.SPYGLEE_AUTH_PORT || process.env.SPYGLEE_FIRESTORE_PORT),
    authPortSetting: test ? 'SPYGLEE_TEST_AUTH_PORT' : 'SPYGLEE_AUTH_PORT',
    firestorePortSetting: test ? 'SPYGLEE_TEST_FIRESTORE_PORT' : 'SPYGLEE_FIRESTORE_PORT',
  };
}

/** Where `npm start` keeps the emulators' data: SPYGLEE_DATA_DIR, by default .emulator-data/. */
export function dataDirSetting(): string {
  return resolve(process.env.SPYGLEE_DATA_DIR || DATA_DIR);
}

/** How often the running emulators' data is saved: SPYGLEE_SAVE_INTERVAL seconds (2). */
export function saveIntervalSetting(): number {
  const text = process.env.SPYGLEE_SAVE_INTERVAL;
  if (text === undefined || text === '') return 2000;
  const seconds = Number(text);
  if (!(seconds > 0)) {
    throw new EmulatorError(`SPYGLEE_SAVE_INTERVAL=${text} is not a number of seconds above 0.`);
  }
  return Math.round(seconds * 1000);
}

/** The address to reach a server bound to `host` from this machine. */
export function reachable(host: string): string {
  return host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
}

/** Whether `host` (SPYGLEE_HOST) is this machine's loopback, which no other machine reaches. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}
