/**
 * Prerequisite checks of `npm start` and `npm test`. Each check answers undefined when all is
 * well, or one line saying what is missing and how to get it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { xSync } from 'tinyexec';
import { findChromium } from './chromium';
import { ROOT } from './root';

const NODE_MINIMUM = [20, 19];

export function checkNode(version = process.versions.node): string | undefined {
  const [major, minor] = version.split('.').map(Number);
  if (major > NODE_MINIMUM[0] || (major === NODE_MINIMUM[0] && minor >= NODE_MINIMUM[1]))
    return undefined;
  return `Node ${version} is too old: Spyglee needs Node ${NODE_MINIMUM.join('.')} or newer (https://nodejs.org, or your system's nodejs package).`;
}

/** Whether `npm install` has run: the tools the scripts start are in node_modules. */
export function checkInstalled(): string | undefined {
  const missing = ['vite', 'vitest', 'firebase-tools', 'typescript', 'eslint'].filter(
    (name) => !existsSync(join(ROOT, 'node_modules', name, 'package.json')),
  );
  if (missing.length === 0) return undefined;
  return `The project's packages are not installed (${missing.join(', ')} missing): run npm install first.`;
}

/** Java and a Cloud Firestore emulator that runs on it. */
export async function checkFirestoreEmulator(): Promise<string | undefined> {
  const { findFirestoreEmulator } = await import('./emulators/find.ts');
  return findFirestoreEmulator().problem;
}

export function checkChromium(): string | undefined {
  if (findChromium()) return undefined;
  if (process.env.CHROMIUM_PATH) {
    return `CHROMIUM_PATH is ${process.env.CHROMIUM_PATH}, which is not an executable: point it at Chromium or Chrome.`;
  }
  return 'Chromium was not found for the browser tests: install it (Debian/Ubuntu: apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome.';
}

/**
 * The classifier's model files in public/ (scripts/fetch-model.ts --if-missing): what it put back
 * is printed in its one line, and nothing when all was in place. The models are
 * taken from SPYGLEE_MODEL_SOURCE, else from ../shared/models beside the project when it is there,
 * else downloaded: fetch-model chooses, as it does for `npm install`.
 */
export function ensureModelAssets(): string | undefined {
  const script = join(ROOT, 'scripts', 'fetch-model.ts');
  if (!existsSync(script)) return undefined;
  const result = xSync(process.execPath, ['--import', 'tsx', script, '--if-missing', '--quiet'], {
    nodePath: false,
    nodeOptions: { cwd: ROOT },
  });
  if (result.exitCode === 0) {
    // files put back (a model deleted since the install) are said in one line, as the install does
    const said = result.stdout.trim();
    if (said) console.log(said);
    return undefined;
  }
  const said = `${result.stderr}\n${result.stdout}`
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  return `The classifier's model files could not be put in place: ${said.at(-1) ?? `fetch-model exited with ${result.exitCode ?? result.signalCode}`}`;
}

type Check = () => string | undefined | Promise<string | undefined>;

/** Runs the checks in order and prints each problem on a line of its own; answers how many failed. */
export async function runChecks(checks: Check[]): Promise<number> {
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
