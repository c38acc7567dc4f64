// Starting and stopping the Auth and Firestore emulators together.

import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  FIRESTORE_EXPORT,
  METADATA,
  exportFirestore,
  firestoreImportFile,
  readMetadata,
} from './data.mjs';
import { firebaseCli, findFirestoreEmulator } from './find.mjs';
import { authAnswers, firestoreAnswers, freePort, portProblem, waitUntilReady } from './ports.mjs';
import { Child } from './processes.mjs';
import { EmulatorError, ROOT, RULES_FILE, reachable, settings } from './settings.mjs';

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
  if (dataDir) {
    if (readMetadata(dataDir)) args.push('--import', dataDir);
    args.push('--export-on-exit', dataDir);
  }
  return new Child(
    withFirestore ? 'Auth and Firestore' : 'Auth',
    process.execPath,
    args,
    { cwd: workDir, env: { ...process.env, TMPDIR: workDir, NO_UPDATE_NOTIFIER: '1' } },
    (text) => onLine?.(withFirestore ? 'emulators' : 'auth', text),
  );
}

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
  return new Child('Firestore', launcher, args, { cwd: workDir, env: process.env }, (text) =>
    onLine?.('firestore', text),
  );
}

/**
 * Exports the SDK emulator's documents into `staged` before the processes stop (firebase-tools
 * replaces dataDir when it exports on exit); keeps the previous ones when that fails.
 */
async function stageFirestoreData(options, workDir, staged, errors) {
  const { host, firestorePort, projectId, dataDir } = options;
  try {
    await exportFirestore(host, firestorePort, projectId, join(workDir, 'export'));
    cpSync(join(workDir, 'export', FIRESTORE_EXPORT), staged, { recursive: true });
  } catch (error) {
    errors.push(
      `the Firestore data could not be saved (${error.message}); the previous data is kept`,
    );
    const previous = join(dataDir, FIRESTORE_EXPORT);
    if (existsSync(previous)) cpSync(previous, staged, { recursive: true });
  }
}

/** Puts the staged Firestore export back into dataDir, beside firebase-tools' Auth export. */
function restoreFirestoreData(dataDir, staged, errors) {
  try {
    mkdirSync(dataDir, { recursive: true });
    rmSync(join(dataDir, FIRESTORE_EXPORT), { recursive: true, force: true });
    cpSync(staged, join(dataDir, FIRESTORE_EXPORT), { recursive: true });
    const metadata = readMetadata(dataDir) ?? { version: 'spyglee' };
    metadata.firestore = {
      version: 'cloud-sdk',
      path: FIRESTORE_EXPORT,
      metadata_file: `${FIRESTORE_EXPORT}/${FIRESTORE_EXPORT}.overall_export_metadata`,
    };
    writeFileSync(join(dataDir, METADATA), JSON.stringify(metadata, null, 2));
  } catch (error) {
    errors.push(`the Firestore data could not be saved: ${error.message}`);
  }
}

/**
 * Starts the Auth and Firestore emulators and resolves when both answer.
 *
 * options: host, projectId, authPort, firestorePort (as from `settings()`), and
 *   dataDir     import from it on start and export into it on stop (omit for none),
 *   startAuth / startFirestore   false to leave one out (it is already running),
 *   onLine(name, text)           each output line of an emulator,
 *   timeoutMs   how long to wait for both to answer (SPYGLEE_EMULATOR_TIMEOUT seconds, default 120).
 *
 * Resolves to { authHost, firestoreHost, firestoreKind, ended, stop() }; `stop` exports (with a
 * dataDir) and ends every process it started; `ended` settles with a message when an emulator
 * ends on its own. On failure to start, everything started is stopped first.
 */
export async function startEmulators(options) {
  const { host, firestorePort, authPort, dataDir } = options;
  const startAuth = options.startAuth !== false;
  const startFirestore = options.startFirestore !== false;
  const timeoutMs = options.timeoutMs ?? Number(process.env.SPYGLEE_EMULATOR_TIMEOUT || 120) * 1000;

  const firestore = await checkBeforeStart(options, { startAuth, startFirestore });

  // firebase-tools writes its debug log into its working folder and finds other running emulator
  // suites of the same project through files in TMPDIR: a private folder keeps runs apart
  const workDir = mkdtempSync(join(tmpdir(), 'spyglee-emulators-'));
  const children = [];
  const firebaseToolsFirestore = startFirestore && firestore.kind === 'firebase-tools';
  let auth; // the firebase-tools process (Auth, and Firestore when it runs it)
  let sdkFirestore; // the SDK launcher's process
  let ready = false;
  let stopping;

  const stop = () => {
    stopping ??= (async () => {
      const errors = [];
      const keep = ready && dataDir !== undefined;
      const staged = join(workDir, 'staged');
      if (keep && sdkFirestore) await stageFirestoreData(options, workDir, staged, errors);
      // firebase-tools exports on SIGINT (with --export-on-exit), then exits; a suite that never
      // got ready is killed, so that it cannot replace the saved data with nothing. The SDK's
      // emulator has been exported above already.
      // with nothing to keep, a kill is quickest; java under firebase-tools is found and killed too
      await Promise.all([
        auth?.stop(keep ? 'SIGINT' : 'SIGKILL', 30_000),
        sdkFirestore?.stop(keep ? 'SIGTERM' : 'SIGKILL', 5000),
      ]);
      if (keep && sdkFirestore && existsSync(staged)) restoreFirestoreData(dataDir, staged, errors);
      rmSync(workDir, { recursive: true, force: true });
      if (errors.length) throw new EmulatorError(errors.join('; '));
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
        waitUntilReady(auth, () => authAnswers(host, authPort), 'Auth emulator', timeoutMs),
      startFirestore &&
        waitUntilReady(
          sdkFirestore ?? auth,
          () => firestoreAnswers(host, firestorePort),
          'Firestore emulator',
          timeoutMs,
        ),
    ]);
    ready = true;
  } catch (error) {
    await stop().catch(() => {});
    throw error;
  }

  return {
    authHost: `${reachable(host)}:${authPort}`,
    firestoreHost: `${reachable(host)}:${firestorePort}`,
    firestoreKind: firestore?.kind,
    // settles with a one-line description when an emulator ends before `stop` was called
    ended: Promise.race(children.map((child) => child.exited.then(() => child))).then((child) =>
      stopping
        ? new Promise(() => {})
        : `The ${child.name} emulator ended (exit ${child.exitCode}): ${child.lastOutput() || 'no output'}`,
    ),
    stop,
  };
}
