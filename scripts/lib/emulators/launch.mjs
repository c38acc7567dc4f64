// Starting and stopping the Auth and Firestore emulators together.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firestoreImportFile, readMetadata, recoverData, saveData } from './data.mjs';
import { lockData } from './lock.mjs';
import { firebaseCli, findFirestoreEmulator } from './find.mjs';
import { authAnswers, firestoreAnswers, freePort, portProblem, waitUntilReady } from './ports.mjs';
import { Child } from './processes.mjs';
import {
  EmulatorError,
  ROOT,
  RULES_FILE,
  reachable,
  saveIntervalSetting,
  settings,
} from './settings.mjs';
/** @import { SaveTarget } from './data.mjs' */
/** @import { Settings } from './settings.mjs' */

/**
 * @typedef {{ changed: boolean; error?: undefined } | { error: string; changed?: undefined }} SaveResult
 * after a save: whether anything had changed, or why it failed
 */

/**
 * @typedef {Partial<Settings> & {
 *   host: string;
 *   projectId: string;
 *   authPort: number;
 *   firestorePort: number;
 *   kind?: 'start' | 'test';
 *   dataDir?: string;
 *   saveIntervalMs?: number;
 *   onSave?: (result: SaveResult) => void;
 *   startAuth?: boolean;
 *   startFirestore?: boolean;
 *   onLine?: (name: string, text: string) => void;
 *   timeoutMs?: number;
 * }} StartOptions what `startEmulators` takes (see there)
 */

/**
 * @typedef {object} RunningEmulators
 * @property {string} authHost "host:port" of the Auth emulator
 * @property {string} firestoreHost "host:port" of the Firestore emulator
 * @property {'sdk' | 'firebase-tools' | undefined} firestoreKind
 * @property {{ auth: number | undefined; firestore: number | undefined }} processGroups the
 *   process group of each emulator's guard (the same one when firebase-tools runs both)
 * @property {Promise<string>} ended settles with a one-line message when an emulator ends
 *   before `stop` was called
 * @property {() => Promise<void>} stop
 */

/**
 * Fails with one line when the Firestore emulator cannot run here or a port is taken.
 * @param {StartOptions} options
 * @param {{ startAuth: boolean; startFirestore: boolean }} which
 */
async function checkBeforeStart(options, { startAuth, startFirestore }) {
  const { host, authPort, firestorePort } = options;
  const names = settings(options.kind);
  let firestore;
  if (startFirestore) {
    firestore = findFirestoreEmulator();
    if (firestore.problem) throw new EmulatorError(firestore.problem);
  }
  const checks = [];
  if (startAuth) {
    const setting = options.authPortSetting ?? names.authPortSetting;
    checks.push(portProblem(host, authPort, 'Auth emulator', setting));
  }
  if (startFirestore) {
    const setting = options.firestorePortSetting ?? names.firestorePortSetting;
    checks.push(portProblem(host, firestorePort, 'Firestore emulator', setting));
  }
  const problems = (await Promise.all(checks)).filter(Boolean);
  if (problems.length) throw new EmulatorError(problems.join(' '));
  return firestore;
}

/**
 * Writes the firebase.json of this run into `workDir`; resolves to its path.
 * @param {string} workDir
 * @param {{ host: string; authPort: number; firestorePort: number; withFirestore: boolean }} run
 */
async function firebaseConfig(workDir, { host, authPort, firestorePort, withFirestore }) {
  const base = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8'));
  // firebase-tools' helper servers are given free ports: left to choose, two suites starting at
  // the same moment can pick the same one, and one of them then fails
  const emulators = {
    ...base.emulators,
    auth: { host, port: authPort },
    hub: { host: reachable(host), port: await freePort(reachable(host)) },
    logging: { host: reachable(host), port: await freePort(reachable(host)) },
    ui: { enabled: false },
  };
  delete emulators.firestore;
  /** @type {{ emulators: Record<string, unknown>; firestore?: { rules: string } }} */
  const config = { emulators };
  if (withFirestore) {
    emulators.firestore = { host, port: firestorePort, websocketPort: await freePort(host) };
    config.firestore = { rules: RULES_FILE };
  }
  const file = join(workDir, 'firebase.json');
  writeFileSync(file, JSON.stringify(config, null, 2));
  return file;
}

/**
 * firebase-tools running the Auth emulator, and the Firestore emulator when `withFirestore`.
 * @param {string} workDir
 * @param {StartOptions} options
 * @param {{ withAuth: boolean; withFirestore: boolean }} which
 */
async function startFirebaseTools(workDir, options, { withAuth, withFirestore }) {
  const { host, projectId, authPort, firestorePort, dataDir, onLine } = options;
  const only = [withAuth && 'auth', withFirestore && 'firestore'].filter(Boolean).join(',');
  const config = await firebaseConfig(workDir, { host, authPort, firestorePort, withFirestore });
  const args = [firebaseCli(), 'emulators:start', '--only', only, '--project', projectId];
  args.push('--config', config);
  // the data is saved while it runs (below), not by firebase-tools on exit
  if (dataDir && readMetadata(dataDir)) args.push('--import', dataDir);
  let allReady = false;
  const child = new Child(
    withFirestore ? 'Auth and Firestore' : 'Auth',
    process.execPath,
    args,
    { cwd: workDir, env: { ...process.env, TMPDIR: workDir, NO_UPDATE_NOTIFIER: '1' } },
    (text) => {
      if (ALL_READY.test(text)) allReady = true;
      onLine?.(withFirestore ? 'emulators' : 'auth', text);
    },
    workDir,
  );
  // The Auth emulator answers before it has imported the saved accounts: firebase-tools says when
  // everything, the import included, is done. Until then a save would save no accounts.
  child.allReady = () => allReady;
  return child;
}

const ALL_READY = /All emulators ready/;

/**
 * The Google Cloud SDK's Firestore emulator, with the rules and the saved documents.
 * @param {string} workDir
 * @param {string} launcher
 * @param {StartOptions} options
 */
function startSdkFirestore(workDir, launcher, options) {
  const { host, projectId, firestorePort, dataDir, onLine } = options;
  const args = [
    'start',
    `--host=${host}`,
    `--port=${firestorePort}`,
    `--project_id=${projectId}`,
    `--rules=${RULES_FILE}`,
  ];
  const importFile = dataDir && firestoreImportFile(dataDir);
  if (importFile) args.push(`--import-data=${importFile}`);
  return new Child(
    'Firestore',
    launcher,
    args,
    { cwd: workDir, env: process.env },
    (text) => onLine?.('firestore', text),
    workDir,
  );
}

/** @param {Date} date */
const clock = (date) => date.toTimeString().slice(0, 8);

/**
 * Saves the emulators' data every `intervalMs` while they run (a save is whole or not at all,
 * see data.mjs), each save starting `intervalMs` after the one before started (at once when that
 * one took longer). A write is therefore in the export of a save that starts at most `intervalMs`
 * after it, and a crash of an emulator or of this process loses at most the writes of the last
 * `intervalMs` plus the time one save takes. `finish` waits for a save under way, then makes the
 * last one.
 * @param {SaveTarget} target
 * @param {number} intervalMs
 * @param {StartOptions['onSave']} onSave
 */
function periodicSaves(target, intervalMs, onSave) {
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  /** @type {Promise<void>} */
  let current = Promise.resolve();
  let finished = false;
  /** @type {Date | undefined} the time of the last save that succeeded, changed or not */
  let lastSave;
  const saveOnce = async () => {
    const started = new Date();
    try {
      const changed = await saveData(target);
      lastSave = started;
      onSave?.({ changed });
      return undefined;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      onSave?.({ error: message });
      return message;
    }
  };
  /** @param {number} delayMs */
  const schedule = (delayMs) => {
    timer = setTimeout(() => {
      const started = Date.now();
      current = saveOnce().then(() => {
        if (!finished) schedule(Math.max(0, started + intervalMs - Date.now()));
      });
    }, delayMs);
    timer.unref?.();
  };
  return {
    start: () => schedule(intervalMs),
    /** Resolves to a one-line problem when the last save failed, else undefined. */
    async finish() {
      finished = true;
      clearTimeout(timer);
      await current;
      const problem = await saveOnce();
      if (!problem) return undefined;
      const kept = lastSave
        ? `the save of ${clock(lastSave)} is kept`
        : 'the data saved before is kept';
      return `The data could not be saved (${problem}); ${kept}.`;
    },
  };
}

/**
 * Starts the Auth and Firestore emulators and resolves when both answer.
 *
 * options: host, projectId, authPort, firestorePort (as from `settings()`), and
 *   dataDir     import from it on start, save into it while running and on stop (omit for none),
 *   saveIntervalMs  how often to save (SPYGLEE_SAVE_INTERVAL seconds, default 2),
 *   onSave({ changed } | { error })   after each save,
 *   startAuth / startFirestore   false to leave one out (it is already running),
 *   onLine(name, text)           each output line of an emulator,
 *   timeoutMs   how long to wait for both to answer (SPYGLEE_EMULATOR_TIMEOUT seconds, default 120).
 *
 * Resolves to { authHost, firestoreHost, firestoreKind, processGroups, ended, stop() }; `stop`
 * saves (with a dataDir) and ends every process it started; `ended` settles with a message when
 * an emulator ends on its own. On failure to start, everything started is stopped first. Should
 * this process die without stopping, the emulators' guards end them.
 * @param {StartOptions} options
 * @returns {Promise<RunningEmulators>}
 */
export async function startEmulators(options) {
  const { host, projectId, firestorePort, authPort, dataDir } = options;
  const startAuth = options.startAuth !== false;
  const startFirestore = options.startFirestore !== false;
  const timeoutMs = options.timeoutMs ?? Number(process.env.SPYGLEE_EMULATOR_TIMEOUT || 120) * 1000;
  const saveIntervalMs = options.saveIntervalMs ?? saveIntervalSetting();

  const firestore = await checkBeforeStart(options, { startAuth, startFirestore });
  // one run per data folder; then the folder as the last run left it, checked whole
  const unlockData = dataDir ? lockData(dataDir) : undefined;
  try {
    if (dataDir) recoverData(dataDir);
  } catch (error) {
    unlockData?.();
    throw error;
  }

  // firebase-tools writes its debug log into its working folder and finds other running emulator
  // suites of the same project through files in TMPDIR: a private folder keeps runs apart
  const workDir = mkdtempSync(join(tmpdir(), 'spyglee-emulators-'));
  /** @type {Child[]} */
  const children = [];
  const firebaseToolsFirestore = firestore?.kind === 'firebase-tools';
  /** @type {Child | undefined} the firebase-tools process (Auth, and Firestore when it runs it) */
  let auth;
  /** @type {Child | undefined} the SDK launcher's process */
  let sdkFirestore;
  const saves = dataDir
    ? periodicSaves(
        { host, authPort, firestorePort, projectId, dataDir },
        saveIntervalMs,
        options.onSave,
      )
    : undefined;
  let ready = false;
  /** @type {Promise<void> | undefined} */
  let stopping;

  const stop = () => {
    stopping ??= (async () => {
      const problem = ready && saves ? await saves.finish() : undefined;
      // with nothing to keep, a kill is quickest; java under firebase-tools is found and killed too
      await Promise.all([
        auth?.stop(ready ? 'SIGTERM' : 'SIGKILL', 10_000),
        sdkFirestore?.stop(ready ? 'SIGTERM' : 'SIGKILL', 5000),
      ]);
      rmSync(workDir, { recursive: true, force: true });
      unlockData?.();
      if (problem) throw new EmulatorError(problem);
    })();
    return stopping;
  };

  try {
    if (startAuth || firebaseToolsFirestore) {
      auth = await startFirebaseTools(workDir, options, {
        withAuth: startAuth,
        withFirestore: firebaseToolsFirestore,
      });
      children.push(auth);
    }
    if (firestore?.kind === 'sdk') {
      sdkFirestore = startSdkFirestore(workDir, firestore.launcher, options);
      children.push(sdkFirestore);
    }
    const authChild = startAuth ? auth : undefined;
    const firestoreChild = sdkFirestore ?? (firebaseToolsFirestore ? auth : undefined);
    await Promise.all([
      authChild &&
        waitUntilReady(
          authChild,
          async () => authChild.allReady() && (await authAnswers(host, authPort)),
          'Auth emulator',
          timeoutMs,
        ),
      firestoreChild &&
        waitUntilReady(
          firestoreChild,
          async () => firestoreChild.allReady() && (await firestoreAnswers(host, firestorePort)),
          'Firestore emulator',
          timeoutMs,
        ),
    ]);
    ready = true;
    saves?.start();
  } catch (error) {
    await stop().catch(() => {});
    throw error;
  }

  return {
    authHost: `${reachable(host)}:${authPort}`,
    firestoreHost: `${reachable(host)}:${firestorePort}`,
    firestoreKind: firestore?.kind,
    /** the process group of each emulator's guard (the same one when firebase-tools runs both) */
    processGroups: {
      auth: auth?.pid,
      firestore: (sdkFirestore ?? (firebaseToolsFirestore ? auth : undefined))?.pid,
    },
    // settles with a one-line description when an emulator ends before `stop` was called
    ended: Promise.race(children.map((child) => child.exited.then(() => child))).then((child) =>
      stopping
        ? new Promise(() => {})
        : `The ${child.name} emulator ended (exit ${child.exitCode}): ${child.lastOutput() || 'no output'}`,
    ),
    stop,
  };
}
