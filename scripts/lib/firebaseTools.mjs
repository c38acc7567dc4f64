// firebase-tools (a dev dependency) for the deploy script and the Hosting emulator of the tests.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../emulators.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The path of firebase-tools' command-line script. */
export function firebaseCli() {
  const require = createRequire(path.join(ROOT, 'package.json'));
  let pkgPath;
  try {
    pkgPath = require.resolve('firebase-tools/package.json');
  } catch {
    throw new Error('firebase-tools is not installed: run npm install first');
  }
  const pkg = JSON.parse(readFileSync(pkgPath, 'utf8'));
  return path.join(path.dirname(pkgPath), typeof pkg.bin === 'string' ? pkg.bin : pkg.bin.firebase);
}

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * @param {number} pid
 * @param {NodeJS.Signals} signal
 */
function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false; // gone already
  }
}

/** @type {Set<number>} */
const running = new Set();
process.on('exit', () => {
  for (const pid of running) signalGroup(pid, 'SIGKILL');
});

/**
 * @typedef {object} HostingEmulator
 * @property {string} origin e.g. http://127.0.0.1:5123
 * @property {() => Promise<void>} stop
 */

/** Starts of the Hosting emulator tried when the free ports it was given are taken meanwhile. */
const HOSTING_ATTEMPTS = 3;

/**
 * Serves `hosting` (a firebase.json hosting section, with its public folder) with firebase-tools'
 * Hosting emulator on a free port of 127.0.0.1, from a configuration of its own in a temporary
 * folder. Resolves once the emulator says it is ready and answers, to its origin and a `stop`
 * that ends it. A port found free can be taken by another program before the emulator binds it
 * (then the emulator stops at once): the start is tried again on other ports.
 * @param {{ hosting: { public: string }; projectId?: string; timeoutMs?: number }} options
 * @returns {Promise<HostingEmulator>}
 */
export async function startHostingEmulator(options) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startHostingOnce(options);
    } catch (error) {
      if (!(error instanceof PortTakenError) || attempt >= HOSTING_ATTEMPTS) throw error;
    }
  }
}

class PortTakenError extends Error {}

/**
 * One start of the Hosting emulator on free ports.
 * @param {{ hosting: { public: string }; projectId?: string; timeoutMs?: number }} options
 * @returns {Promise<HostingEmulator>}
 */
async function startHostingOnce({ hosting, projectId = 'demo-spyglee', timeoutMs = 60_000 }) {
  const host = '127.0.0.1';
  const workDir = mkdtempSync(path.join(tmpdir(), 'spyglee-hosting-'));
  const [port, hub, logging] = [await freePort(host), await freePort(host), await freePort(host)];
  const config = path.join(workDir, 'firebase.json');
  writeFileSync(
    config,
    JSON.stringify({
      // firebase-tools takes the public folder relative to the configuration's folder, always
      hosting: { ...hosting, public: path.relative(workDir, path.resolve(ROOT, hosting.public)) },
      emulators: {
        hosting: { host, port },
        // firebase-tools' helper servers on free ports too, so that suites side by side never meet
        hub: { host, port: hub },
        logging: { host, port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const child = spawn(
    process.execPath,
    [
      firebaseCli(),
      'emulators:start',
      '--only',
      'hosting',
      '--project',
      projectId,
      '--config',
      config,
    ],
    {
      cwd: workDir,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      // firebase-tools finds other emulator suites through files in TMPDIR
      env: { ...process.env, TMPDIR: workDir, NO_UPDATE_NOTIFIER: '1' },
    },
  );
  const { pid } = child;
  if (pid === undefined) {
    rmSync(workDir, { recursive: true, force: true });
    throw new Error('The Hosting emulator could not be started (no process)');
  }
  running.add(pid);
  /** @type {string[]} */
  const output = [];
  // Only the emulator's own answer counts (another program on the port would answer too): it
  // is awaited once the emulator has said it is ready.
  let saidReady = false;
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk) => {
      if (chunk.includes('All emulators ready')) saidReady = true;
      output.push(...chunk.split('\n').filter(Boolean));
      output.splice(0, output.length - 20);
    });
  }
  let exited = false;
  const ended = new Promise((resolve) => child.once('exit', () => resolve((exited = true))));

  const stop = async () => {
    if (!exited && signalGroup(pid, 'SIGTERM')) {
      await Promise.race([ended, sleep(5000)]);
      if (!exited) signalGroup(pid, 'SIGKILL');
      await Promise.race([ended, sleep(5000)]);
    }
    running.delete(pid);
    rmSync(workDir, { recursive: true, force: true });
  };

  const origin = `http://${host}:${port}`;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const answer =
      !exited && saidReady ? await fetch(`${origin}/`).catch(() => undefined) : undefined;
    if (answer && !exited) {
      await answer.body?.cancel();
      return { origin, stop };
    }
    await answer?.body?.cancel();
    if (exited || Date.now() > deadline) {
      await stop();
      const said = output.slice(-6).join(' | ') || 'no output';
      if (exited && /port/i.test(said) && /taken|in use|not open|unavailable/i.test(said))
        throw new PortTakenError(`The Hosting emulator found its port taken: ${said}`);
      const why = exited ? 'stopped while starting' : `did not answer within ${timeoutMs / 1000} s`;
      throw new Error(`The Hosting emulator ${why}: ${said}`);
    }
    await sleep(200);
  }
}
