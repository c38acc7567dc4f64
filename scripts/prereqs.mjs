// Prerequisite checks of `npm start` and `npm test`. Each check answers undefined when all is well,
// or one line saying what is missing and how to get it. This file uses nothing but Node itself, so
// that it runs (and can say so) on an old Node and before `npm install`.

import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const NODE_MINIMUM = [20, 19];

export function checkNode(version = process.versions.node) {
  const [major, minor] = version.split('.').map(Number);
  if (major > NODE_MINIMUM[0] || (major === NODE_MINIMUM[0] && minor >= NODE_MINIMUM[1]))
    return undefined;
  return `Node ${version} is too old: Spyglee needs Node ${NODE_MINIMUM.join('.')} or newer (https://nodejs.org, or your system's nodejs package).`;
}

/** Whether `npm install` has run: the tools the scripts start are in node_modules. */
export function checkInstalled() {
  const missing = ['vite', 'vitest', 'firebase-tools', 'typescript', 'eslint'].filter(
    (name) => !existsSync(join(ROOT, 'node_modules', name, 'package.json')),
  );
  if (missing.length === 0) return undefined;
  return `The project's packages are not installed (${missing.join(', ')} missing): run npm install first.`;
}

/** Java and a Cloud Firestore emulator that runs on it. */
export async function checkFirestoreEmulator() {
  const { findFirestoreEmulator } = await import('./emulators.mjs');
  return findFirestoreEmulator().problem;
}

/** @param {string} file */
function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The switches every Chromium started by the tests and the benchmark gets: no background
 * connections, updates, sync or QUIC (this machine's network is closed, and a test talks only to
 * its own servers), no first-run pages.
 */
export const QUIET_CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/**
 * The full path of the program `name` on PATH, or undefined.
 * @param {string} name
 */
export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** CHROMIUM_PATH, else chromium or a Chrome on PATH. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return executable(configured) ? configured : undefined;
  for (const name of [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'chrome',
  ]) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

export function checkChromium() {
  if (findChromium()) return undefined;
  if (process.env.CHROMIUM_PATH) {
    return `CHROMIUM_PATH is ${process.env.CHROMIUM_PATH}, which is not an executable: point it at Chromium or Chrome.`;
  }
  return 'Chromium was not found for the browser tests: install it (Debian/Ubuntu: apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome.';
}

/**
 * The classifier's model files in public/ (scripts/fetch-model.mjs --if-missing). The models are
 * taken from SPYGLEE_MODEL_SOURCE, else from ../shared/models beside the project when it is there,
 * else downloaded: fetch-model.mjs chooses, as it does for `npm install`.
 */
export function ensureModelAssets() {
  const script = join(ROOT, 'scripts', 'fetch-model.mjs');
  if (!existsSync(script)) return undefined;
  const result = spawnSync(process.execPath, [script, '--if-missing'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (result.status === 0) return undefined;
  const said = `${result.stderr ?? ''}\n${result.stdout ?? ''}`
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  return `The classifier's model files could not be put in place: ${said.at(-1) ?? `fetch-model exited with ${result.status ?? result.signal}`}`;
}

/**
 * Runs the checks in order and prints each problem on a line of its own; answers how many failed.
 * @param {Array<() => string | undefined | Promise<string | undefined>>} checks
 */
export async function runChecks(checks) {
  let failed = 0;
  for (const check of checks) {
    const problem = await check();
    if (problem) {
      console.error(problem);
      failed++;
    }
  }
  return failed;
}
