// Starting and stopping the Auth and Firestore emulators together.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firestoreImportFile, readMetadata, recoverData, saveData } from './data.mjs';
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

/** Fails with one line when the Firestore emulator cannot run here or a port is taken. */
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
  const config = { emulators };
  if (withFirestore) {
    emulators.firestore = { host, port: firestorePort, websocketPort: await freePort(host) };
    config.firestore = { rules: RULES_FILE };
  }
  const file = join(workDir, 'firebase.json');
  writeFileSync(file, JSON.stringify(config, null, 2));
  return file;
}

/** firebase-tools running the Auth emulator, and the Firestore emulator when `withFirestore`. */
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

/** The Google Cloud SDK's Firestore emulator, with the rules and the saved documents. */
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

const clock = (date) => date.toTimeString().slice(0, 8);

/**
 * Saves the emulators' data every `intervalMs` while they run (a save is whole or not at all,
 * see data.mjs), so that a crash of an emulator or of this process loses at most that interval.
 * `finish` waits for a save under way, then makes the last one.
 */
function periodicSaves(target, intervalMs, onSave) {
  let timer;
  let current = Promise.resolve();
  let finished = false;
  let lastSave; // the time of the last save that succeeded, changed or not
  const saveOnce = async () => {
    const started = new Date();
    try {
      const changed = await saveData(target);
      lastSave = started;
      onSave?.({ changed });
      return undefined;
    } catch (error) {
      onSave?.({ error: error.message });
      return error.message;
    }
  };
  const schedule = () => {
    timer = setTimeout(() => {
      current = saveOnce().then(() => {
        if (!finished) schedule();
      });
    }, intervalMs);
    timer.unref?.();
  };
  return {
    start: schedule,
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
 */
export async function startEmulators(options) {
  const { host, projectId, firestorePort, authPort, dataDir } = options;
  const startAuth = options.startAuth !== false;
  const startFirestore = options.startFirestore !== false;
  const timeoutMs = options.timeoutMs ?? Number(process.env.SPYGLEE_EMULATOR_TIMEOUT || 120) * 1000;
  const saveIntervalMs = options.saveIntervalMs ?? saveIntervalSetting();

  const firestore = await checkBeforeStart(options, { startAuth, startFirestore });
  if (dataDir) recoverData(dataDir);

  // firebase-tools writes its debug log into its working folder and finds other running emulator
  // suites of the same project through files in TMPDIR: a private folder keeps runs apart
  const workDir = mkdtempSync(join(tmpdir(), 'spyglee-emulators-'));
  const children = [];
  const firebaseToolsFirestore = startFirestore && firestore.kind === 'firebase-tools';
  let auth; // the firebase-tools process (Auth, and Firestore when it runs it)
  let sdkFirestore; // the SDK launcher's process
  const saves =
    dataDir &&
    periodicSaves(
      { host, authPort, firestorePort, projectId, dataDir },
      saveIntervalMs,
      options.onSave,
    );
  let ready = false;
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
    if (startFirestore && firestore.kind === 'sdk') {
      sdkFirestore = startSdkFirestore(workDir, firestore.launcher, options);
      children.push(sdkFirestore);
    }
    await Promise.all([
      startAuth &&
        waitUntilReady(
          auth,
          async () => auth.allReady() && (await authAnswers(host, authPort)),
          'Auth emulator',
          timeoutMs,
        ),
      startFirestore &&
        waitUntilReady(
          sdkFirestore ?? auth,
          async () =>
            (sdkFirestore !== undefined || auth.allReady()) &&
            (await firestoreAnswers(host, firestorePort)),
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
